// Attention pushes: the cost of one push to a wallet of 50 PCs against one of 1 PC
// (I2, target at most 2×), the stored size at 50 PCs with 60 KB snapshots, opening
// 500 sealed 1 KiB snapshots, and the longest task on the page's thread.
// Snapshots are sealed here by the reference host's own sealer, apart from the app.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sealSnapshot } from '../../sandbox/pc-host/attnSnapshots.ts'
import { keyBody, kidOf } from '../../test/support/attnSeal.ts'
import { fmt, launchChromium, median } from './browser.ts'

const root = join(import.meta.dirname, '..', '..')
const RUNS = Number(process.env.VT_BENCH_RUNS ?? 15)
const SNAPSHOT_BYTES = 60 * 1024

function buildPage(): string {
  // VT_BENCH_PAGE picks which page the build makes. A build that could not start or was killed has
  // a null status, so the check against 0 throws for it too.
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VT_BENCH_PAGE: 'attnPush' },
  })
  if (r.status !== 0) throw new Error('attnPush page build failed')
  return pathToFileURL(join(root, 'dist', 'bench', 'attnPush', 'index.html')).href
}

/** Items whose snapshot JSON is about `bytes` long: waiting agents with long details. */
function itemsOf(bytes: number): unknown[] {
  // An item takes at most 4 KiB, and 260 characters of that are left for its other fields: 60 KiB
  // gives 15 items with 3836 letters each, 1 KiB gives one item with 764. Below 260 bytes the
  // repeat count would be negative and throw.
  const per = Math.min(bytes, 4 * 1024)
  return Array.from({ length: Math.max(1, Math.round(bytes / per)) }, (_, i) => ({
    sid: i + 1,
    name: `agent ${i + 1}`,
    state: 'waiting',
    attn: randomBytes(16).toString('hex'),
    kind: 'permission',
    since: Date.now() - i * 1000,
    lines: [{ m: 'main', t: ['x'.repeat(per - 260)] }],
  }))
}

interface Pc {
  device: string
  key: Buffer
  body: Record<string, unknown>
}

function makePc(i: number): Pc {
  const key = randomBytes(32)
  // The callers' index ranges (0, 100 to 149, 1000 to 1499) do not overlap, so no device id is
  // shared between the two wallets and the 500 loose snapshots.
  const device = String(200000000 + i)
  return { device, key, body: keyBody(key, device) }
}

const sealFor = (pc: Pc, seq: bigint, items: unknown[]) =>
  sealSnapshot({ key: { raw: pc.key, kid: kidOf(pc.key), epoch: 1 }, seq, device: pc.device, items, ts: Date.now() })

export async function benchAttnPush(): Promise<Record<string, string | number>> {
  const url = buildPage()
  const browser = await launchChromium()
  const figures: Record<string, string | number> = {}
  try {
    const page = await browser.newPage()
    await page.goto(url)
    await page.waitForFunction(() => document.title === 'attnPush ready')
    // A function given to evaluate runs in the page and sees nothing of this scope, so name and
    // arguments travel as one serialisable array.
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>).__attnBench![
            n as string
          ]!(...(a as unknown[])),
        [name, args] as const,
      ) as Promise<T>

    const big = itemsOf(SNAPSHOT_BYTES)
    const one = [makePc(0)]
    const fifty = Array.from({ length: 50 }, (_, i) => makePc(100 + i))
    // Seq 1 is the starting snapshot of every PC here; the staged pushes go on from 2.
    const setup = (pcs: Pc[]) => pcs.map((pc) => ({ device: pc.device, body: pc.body, first: sealFor(pc, 1n, big) }))
    const walletOne = '0x' + '1'.repeat(40)
    const walletFifty = '0x' + '5'.repeat(40)
    await call('setup', walletOne, setup(one))
    await call('setup', walletFifty, setup(fifty))
    // Sealed once more only to be measured; decoding gives bytes, where the base64url text is a
    // third longer.
    const ctBytes = Buffer.from(sealFor(one[0]!, 1n, big), 'base64url').length

    // Sealed before the clock runs, so the sealer's cost stays out. Seq rises for each PC: with
    // one PC it goes 2, 3, 4 and so on; with fifty, the 15 default runs each hit a PC of their
    // own, and a run with index 50 would return to the first PC with seq 52.
    const pushes = (pcs: Pc[]) =>
      Array.from({ length: RUNS }, (_, i) => {
        const pc = pcs[i % pcs.length]!
        return { device: pc.device, ct: sealFor(pc, BigInt(2 + i), big) }
      })
    // The ciphertexts are moved into the page ahead of time; the timed calls then send only a
    // wallet, a set name and an index.
    await call('stage', 'one', pushes(one))
    await call('stage', 'fifty', pushes(fifty))
    // Comes after setup and staging, so that their long tasks do not count towards the pushes.
    await call('resetTasks')
    const t1: number[] = []
    const t50: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // alternating, so that load from elsewhere on the machine falls on both
      t1.push(await call<number>('push', walletOne, 'one', i))
      t50.push(await call<number>('push', walletFifty, 'fifty', i))
    }
    // Read before the opening runs below, which would otherwise be mixed into it.
    const pushLongest = await call<number>('longestTask')
    const m1 = median(t1)
    const m50 = median(t50)
    figures['snapshot size, bytes sealed'] = ctBytes
    figures[`one push at 1 PC ms (median of ${RUNS})`] = fmt(m1, 2)
    figures[`one push at 50 PCs ms (median of ${RUNS})`] = fmt(m50, 2)
    figures['I2: push at 50 PCs / at 1 PC (target <= 2)'] = fmt(m50 / m1, 2)

    const stored = await call<{ blob: number; records: number; count: number }>('stored', walletFifty)
    figures['stored at 50 PCs x 60 KB: ring blob, chars'] = stored.blob
    figures['stored at 50 PCs x 60 KB: per-PC records (count, KiB)'] =
      `${stored.count}, ${fmt(stored.records / 1024, 0)}`

    const small = itemsOf(1024)
    const many = Array.from({ length: 500 }, (_, i) => {
      const pc = makePc(1000 + i)
      return { body: pc.body, device: pc.device, ct: sealFor(pc, 1n, small) }
    })
    figures['small snapshot size, bytes sealed'] = Buffer.from(many[0]!.ct, 'base64url').length
    await call('stage', 'many', many)
    type Open = { ms: number; longest: number }
    const inTurn: Open[] = []
    const together: Open[] = []
    for (let i = 0; i < 5; i++) {
      inTurn.push(await call<Open>('openMany', 'many', false))
      together.push(await call<Open>('openMany', 'many', true))
    }
    figures['open 500 sealed 1 KiB snapshots, one after another ms (median of 5)'] = fmt(
      median(inTurn.map((o) => o.ms)),
      1,
    )
    figures['open 500 sealed 1 KiB snapshots, all at once ms (median of 5)'] = fmt(median(together.map((o) => o.ms)), 1)
    // The worst of the five rounds, where the times above are medians: one long block matters even
    // if it happens once.
    figures['longest page task while opening them ms (in turn, at once)'] =
      `${fmt(Math.max(...inTurn.map((o) => o.longest)), 0)}, ${fmt(Math.max(...together.map((o) => o.longest)), 0)}`
    figures['longest page task during the pushes ms (target <= 50; 0 = none over 50)'] = fmt(pushLongest, 0)
    await page.close()
  } finally {
    await browser.close()
  }
  return figures
}

// Importing the module runs nothing; resolve makes a relative script path absolute for the
// comparison.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = await benchAttnPush()
  const width = Math.max(...Object.keys(figures).map((k) => k.length))
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(width)}  ${v}`)
}
