// Unlock: the app's decryption of an N = 2^17 keystore against the same scrypt in a
// dedicated worker (the anchor), and the frames the page paints meanwhile against
// an idle period of the same length, at 1× and 4× CPU slowdown, alternating runs.
import { spawnSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { encryptKeystoreJson, Wallet } from 'ethers'
import { fmt, launchChromium, median, throttleCpu } from './browser.ts'

const root = join(import.meta.dirname, '..', '..')
const RUNS = Number(process.env.VT_BENCH_RUNS ?? 9)
const PASSWORD = 'bench password 1'

interface Sample {
  ms: number
  frames: number
  longestTask: number
}

function buildPage(): string {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VT_BENCH_PAGE: 'unlock' },
  })
  if (r.status !== 0) throw new Error('unlock page build failed')
  const dir = join(root, 'dist', 'bench', 'unlock')
  const scripts = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'))
  // the worker must be inside the one script, not beside it
  if (scripts.length !== 1) throw new Error(`expected one script, found ${scripts.join(', ')}`)
  if (!readFileSync(join(dir, 'assets', scripts[0]!), 'utf8').includes('Worker'))
    throw new Error('no worker in the script')
  return pathToFileURL(join(dir, 'index.html')).href
}

export async function benchUnlock(): Promise<Record<string, string | number>> {
  const url = buildPage()
  const wallet = Wallet.createRandom()
  const keystore = await encryptKeystoreJson({ address: wallet.address, privateKey: wallet.privateKey }, PASSWORD, {
    scrypt: { N: 2 ** 17, r: 8, p: 1 },
  })
  const browser = await launchChromium()
  const figures: Record<string, string | number> = {}
  try {
    for (const rate of [1, 4]) {
      const page = await browser.newPage()
      await page.goto(url)
      await page.waitForFunction(() => document.title === 'unlock ready')
      await throttleCpu(page, rate)
      const run = (what: 'unlock' | 'anchor') =>
        page.evaluate(
          ([w, ks, pw]) =>
            (window as unknown as Record<string, Record<string, (a: string, b: string) => Promise<Sample>>>)
              .__unlockBench![w]!(ks, pw),
          [what, keystore, PASSWORD] as const,
        )
      const idle = (ms: number) =>
        page.evaluate(
          (m) => (window as unknown as { __unlockBench: { idle(ms: number): Promise<Sample> } }).__unlockBench.idle(m),
          ms,
        )
      // The password dialog loads the library and fills its curve tables when it
      // opens; the first unlock follows once the user has typed. Both reported apart.
      const prepare = await page.evaluate(() =>
        (window as unknown as { __unlockBench: { prepare(): Promise<Sample> } }).__unlockBench.prepare(),
      )
      await idle(1000)
      const first = await run('unlock')
      const unlock: Sample[] = []
      const anchor: Sample[] = []
      const idleFrames: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 ? (['unlock', 'anchor'] as const) : (['anchor', 'unlock'] as const)
        for (const what of order) (what === 'unlock' ? unlock : anchor).push(await run(what))
        const u = unlock[unlock.length - 1]!
        idleFrames.push((await idle(u.ms)).frames)
      }
      const u = median(unlock.map((s) => s.ms))
      const a = median(anchor.map((s) => s.ms))
      // runs are paired (one unlock beside one anchor), so load from elsewhere on the machine falls on both
      const ratio = median(unlock.map((s, i) => s.ms / anchor[i]!.ms))
      const framesRatio = median(unlock.map((s, i) => s.frames / Math.max(1, idleFrames[i]!)))
      const longest = Math.max(...unlock.map((s) => s.longestTask))
      figures[`${rate}x unlock ms (median of ${RUNS})`] = fmt(u, 0)
      figures[`${rate}x anchor ms (scrypt in a worker)`] = fmt(a, 0)
      figures[`${rate}x unlock / anchor, median of pairs (target <= 1.15)`] = fmt(ratio, 3)
      figures[`${rate}x frames during unlock / idle (target >= 0.9)`] = fmt(framesRatio, 2)
      figures[`${rate}x longest page task during unlock ms (target <= 50; 0 = none over 50)`] = fmt(longest, 0)
      figures[`${rate}x dialog opening: longest page task ms (library loaded, curve tables filled)`] = fmt(
        prepare.longestTask,
        0,
      )
      figures[`${rate}x first unlock ms, longest task ms`] = `${fmt(first.ms, 0)}, ${fmt(first.longestTask, 0)}`
      await page.close()
    }
  } finally {
    await browser.close()
  }
  return figures
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = await benchUnlock()
  const width = Math.max(...Object.keys(figures).map((k) => k.length))
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(width)}  ${v}`)
}
