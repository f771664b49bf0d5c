/*
 * Collects what the page's origin has stored into one newline-joined string, which a test can
 * search for a text.
 */
import type { Page } from '@playwright/test'

/** Every text the page keeps: local and session storage and every IndexedDB record. */
export async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = []
    for (const store of [localStorage, sessionStorage])
      for (let i = 0; i < store.length; i++) texts.push(`${store.key(i)}=${store.getItem(store.key(i)!)}`)
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      // Opening without a version takes the database at its current one, so no upgrade is
      // triggered.
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(name)
        req.onsuccess = () => ok(req.result)
        req.onerror = () => fail(req.error)
      })
      for (const storeName of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll()
          req.onsuccess = () => ok(req.result)
          req.onerror = () => fail(req.error)
        })
        texts.push(`${name}/${storeName}=${JSON.stringify(all)}`)
      }
      // An open connection could block a later upgrade or deletion of the database by the app.
      db.close()
    }
    return texts.join('\n')
  })
}
