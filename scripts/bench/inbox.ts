// Inbox: the sandbox build against a sandbox of its own, a wallet with 50 PCs of
// the sandbox's fleet pushing 200 rows in all; at 4× CPU slowdown, the time from
// the route change to the first rows and the longest task until every row is
// drawn; then one PC's push while the page is open: how many rows change in the
// page (DOM mutations grouped by row) and the longest task it causes.
import { Wallet } from 'ethers'
import { relayControl } from '../../test/support/control.ts'
import { appStore, signIn } from '../../test/e2e/termPageHelpers.ts'
import type { Figure } from './figures.ts'
import { RECORD_LONG_TASKS, launchChromium, throttleCpu } from './browser.ts'
import { builtSandboxAppUrl, spawnSandbox } from './sandboxBuild.ts'

const PCS = 50
/**
 * Has to equal the length of the list itemsOf returns: the wait for the last row expects PCS *
 * ROWS_PER_PC = 200 rows, and a larger number here would run into its timeout.
 */
const ROWS_PER_PC = 4

/** Per PC: one request that needs the user, two working sessions and an idle one. */
const itemsOf = (i: number) => [
  { kind: 'permission', sid: 1, name: `main ${i}`, agent: 'claude' },
  { kind: 'working', sid: 2, name: `tests ${i}` },
  { kind: 'working', sid: 3, name: `docs ${i}`, agent: 'codex' },
  { kind: 'working', sid: 4, name: `spare ${i}`, state: 'idle' },
]

/**
 * The shape of the reply to Profiler.stop. samples[i] is the id of the node on top of the stack,
 * and timeDeltas[i] the microseconds booked to that sample, so the two arrays are read by the same
 * index.
 */
type CpuProfile = {
  profile: {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]
    samples: number[]
    timeDeltas: number[]
  }
}

/**
 * Prints four rankings from one profile: self time by function, self time by script, time by
 * script with callees included, and the call chains that lead to getBoundingClientRect. Each
 * sample's delta is divided by 1000, so the figures are in milliseconds.
 */
function printProfile({ profile }: CpuProfile): void {
  const self = new Map<string, number>()
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame
    const k = `${f.functionName}@${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
  const byFile = new Map<string, number>()
  for (const [k, ms] of self) {
    const file = k.split('@')[1]!.split(':')[0]!
    byFile.set(file, (byFile.get(file) ?? 0) + ms)
  }
  console.log([...byFile].sort((a, b) => b[1] - a[1]).slice(0, 20))
  // time inside each file's code, its callees included
  const up = new Map<number, number>()
  // Nodes link downwards only, so this inverts the links: child id to parent id. A leaf may have
  // no children field, hence the fallback, and the root never gets an entry, which is what ends
  // the walks up the stack.
  for (const n of profile.nodes as { id: number; children?: number[] }[])
    for (const c of n.children ?? []) up.set(c, n.id)
  const inclusive = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    // A set, so that a script counts once per sample however many of its frames are on the stack.
    // With a.js calling b.js calling a.js, a 2 ms sample adds 2 ms to each of the two scripts. The
    // totals therefore overlap and do not add up to the run's length.
    const files = new Set<string>()
    for (let p: number | undefined = id; p !== undefined; p = up.get(p)) {
      const f = byId.get(p)!.callFrame
      files.add(`${f.url.split('/').pop()}${f.url.includes('.js') ? '' : ''} ${f.functionName}`.split(' ')[0]!)
    }
    for (const f of files) inclusive.set(f, (inclusive.get(f) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  console.log([...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 25))
  // who forces layout: the callers of the measuring calls, by time
  const parent = new Map<number, number>()
  for (const n of profile.nodes as { id: number; children?: number[] }[])
    for (const c of n.children ?? []) parent.set(c, n.id)
  const chains = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    if (byId.get(id)!.callFrame.functionName !== 'getBoundingClientRect') return
    const names: string[] = []
    // Starts at the caller, since the measuring call itself is the same in each chain, and stops
    // after 8 names so that deep stacks with the same near callers fall together. The nearest
    // caller comes first in the printed chain.
    for (let p = parent.get(id); p !== undefined && names.length < 8; p = parent.get(p)) {
      const f = byId.get(p)!.callFrame
      names.push(`${f.functionName}@${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`)
    }
    const k = names.join(' < ')
    chains.set(k, (chains.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  console.log([...chains].sort((a, b) => b[1] - a[1]).slice(0, 5))
}

interface FleetPc {
  deviceId: string
  key: unknown
}

export async function benchInbox(): Promise<Figure[]> {
  const url = builtSandboxAppUrl()
  const sandbox = await spawnSandbox()
  const browser = await launchChromium()
  try {
    const wallet = new Wallet(Wallet.createRandom().privateKey)
    const hosts = Array.from({ length: PCS }, (_v, i) => ({
      name: `PC ${String(i).padStart(2, '0')}`,
      os: i % 2 ? 'Windows 11' : 'Ubuntu 24.04',
      items: itemsOf(i),
    }))
    // The relay answers with a device id and a key per PC; the later steps need both, the key to
    // open that PC's snapshots in the page and the id to address its push and find its row.
    const { hosts: fleet } = await relayControl<{ hosts: FleetPc[] }>('fleet/hosts', { owner: wallet.address, hosts })
    const phone = '300009902'
    const token = await signIn(wallet, phone)
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // Init scripts run before the page's own scripts, so the long-task recorder and the signed-in
    // store must be registered before goto. Added later, they would miss this load, and the app
    // would start without its wallet.
    await page.addInitScript(RECORD_LONG_TASKS)
    await page.addInitScript((store) => localStorage.setItem('vt_app', store), appStore(wallet, phone, token))
    await page.goto(`${url}#/DeviceList`)
    await page.locator('[data-page]').first().waitFor()
    // the keys a first terminal visit to each PC would have handed over
    await page.evaluate(
      async ({ fleet, address }) => {
        type Hooks = { installAttnKey(d: string, k: unknown, w: string): Promise<boolean> }
        const h = await (window.__vtSandbox!.attention as () => Promise<Hooks>)()
        for (const pc of fleet) await h.installAttnKey(pc.deviceId, pc.key, address)
      },
      { fleet, address: wallet.address },
    )
    // the subscription and the snapshots' opening are the app's, not the screen's: let them run first
    await page.evaluate(async () => {
      type Push = { startAttnPush(): void; attnPushState: { entries: { value: Map<string, unknown> } } }
      const h = (await (window.__vtSandbox!.attention as () => Promise<unknown>)()) as Push
      h.startAttnPush()
    })
    // Opening the snapshots is work of its own, so the measurement may not begin until at least 50
    // entries are no longer marked locked. Fewer than that within a minute ends the bench with a
    // timeout.
    await page.waitForFunction(
      async (n) => {
        type Push = { attnPushState: { entries: { value: Map<string, { locked: string }> } } }
        const h = (await (window.__vtSandbox!.attention as () => Promise<unknown>)()) as Push
        return [...h.attnPushState.entries.value.values()].filter((e) => !e.locked).length >= n
      },
      PCS,
      { timeout: 60_000 },
    )
    // from a light screen, as the device list's bench does, so that only the inbox is measured
    await page.evaluate(() => (location.hash = '#/Settings'))
    await page.waitForSelector('[data-page=SettingsPage]')
    await page.waitForTimeout(1500)
    // Slowed down from here on, after the set-up has run at full speed. The throttle stays on to
    // the end, so the push further down is measured at 4× as well.
    await throttleCpu(page, 4)

    // VT_BENCH_PROFILE=1 prints where the route change spends its time
    const cdp = process.env.VT_BENCH_PROFILE ? await page.context().newCDPSession(page) : null
    if (cdp) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.start')
    }
    // VT_BENCH_TRACE=<file> writes a browser trace of the route change
    const trace = process.env.VT_BENCH_TRACE
    if (trace)
      await browser.startTracing(page, {
        path: trace,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
      })
    // Both ends of each span are read from the page's own clock. The route change only sets the
    // hash and does not reload the document, so the clock's origin stays the same and the
    // difference holds. It also contains the round trip of the evaluate calls.
    const mark = await page.evaluate(() => performance.now())
    await page.evaluate(() => (location.hash = '#/inbox'))
    await page.waitForSelector('[data-test=inbox-row]', { timeout: 60_000 })
    const firstMs = (await page.evaluate(() => performance.now())) - mark
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-test=inbox-row]').length >= n,
      PCS * ROWS_PER_PC,
      {
        timeout: 60_000,
      },
    )
    const allMs = (await page.evaluate(() => performance.now())) - mark
    // Tasks may still follow the last row, such as effects and layout; this second lets them
    // finish and be recorded before the profile is stopped and the longest task since the mark is
    // read.
    await page.waitForTimeout(1000)
    if (cdp) printProfile((await cdp.send('Profiler.stop')) as CpuProfile)
    if (trace) await browser.stopTracing()
    const longestLoad = await page.evaluate(
      (t) => (window as never as { __longestSince(t: number): number }).__longestSince(t),
      mark,
    )

    // one PC's push: its working session renamed
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      const rows = new Set<Element>()
      let records = 0
      let outside = 0
      new MutationObserver((list) => {
        for (const m of list) {
          records++
          // A text change reports the text node, which has no closest(), so its parent element
          // stands in. A row is put in a set and counts once for several records. A row added or
          // removed reports the list around it as the target and so counts as outside.
          const node = m.target instanceof Element ? m.target : m.target.parentElement
          const row = node?.closest('[data-test=inbox-row]')
          if (row) rows.add(row)
          else outside++
        }
      }).observe(document.querySelector('[data-page=TermInboxPage]')!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      })
      w.__pushMutations = () => ({ rows: rows.size, outside, records })
    })
    // Index 25, a PC from the middle of the fleet. Its sid 2 is the session itemsOf names "tests
    // 25".
    const target = fleet[Math.floor(PCS / 2)]!
    const pushMark = await page.evaluate(() => performance.now())
    await relayControl(`host/${target.deviceId}/attn/update`, { sid: 2, fields: { name: 'renamed' } })
    // Waits for the new name in exactly that device's and session's row. The time from pushMark
    // covers the control call, the relay, the app's handling and the drawing, not the drawing
    // alone.
    await page.waitForFunction(
      (id) =>
        document
          .querySelector(`[data-test=inbox-row][data-device="${id}"][data-sid="2"]`)
          ?.textContent?.includes('renamed'),
      target.deviceId,
      { timeout: 30_000 },
    )
    const pushMs = (await page.evaluate(() => performance.now())) - pushMark
    // Mutations and tasks that trail the new name must still be counted, so the totals are read a
    // second after it shows.
    await page.waitForTimeout(1000)
    const pushed = await page.evaluate(() =>
      (window as never as { __pushMutations(): { rows: number; outside: number; records: number } }).__pushMutations(),
    )
    const longestPush = await page.evaluate(
      (t) => (window as never as { __longestSince(t: number): number }).__longestSince(t),
      pushMark,
    )
    return [
      { label: 'inbox: PCs / rows', value: `${PCS} / ${PCS * ROWS_PER_PC}` },
      { id: 'I1', label: 'inbox: first rows drawn after the route change, 4x', value: Math.round(firstMs), unit: 'ms' },
      { label: 'inbox: every row drawn after the route change, 4x', value: Math.round(allMs), unit: 'ms' },
      {
        id: 'I2',
        label: 'inbox: longest task, route change to every row, 4x',
        value: Math.round(longestLoad),
        unit: 'ms',
      },
      { label: 'inbox: a push shown, from the PC to its row, 4x', value: Math.round(pushMs), unit: 'ms' },
      { id: 'I3', label: 'inbox: rows changed in the page by one PC’s push', value: pushed.rows },
      { id: 'I3 outside', label: 'inbox: DOM mutations of that push outside its row', value: pushed.outside },
      { label: 'inbox: DOM mutation records of that push in all', value: pushed.records },
      { id: 'I4', label: 'inbox: longest task of that push, 4x', value: Math.round(longestPush), unit: 'ms' },
    ]
  } finally {
    // Runs after a timeout too, so a failed wait leaves neither the browser nor the sandbox
    // process behind.
    await browser.close()
    sandbox.kill()
  }
}
