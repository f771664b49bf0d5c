// The bench's figures: what each bench module returns, the rows the table always
// shows (with their targets, measured or not yet), and the one table printed and
// written as JSON.
import { loadavg } from 'node:os'

export interface Target {
  op: '<=' | '<' | '>=' | '>'
  value: number
}

export interface Figure {
  /** a stable id for the rows the table always shows ("A1 1x", "T4") */
  id?: string
  label: string
  value: number | string
  unit?: string
  digits?: number
  target?: Target
  /** how many runs the value is the median of */
  runs?: number
}

/** What a bench module returns: figures, or (older modules) labels to values, a target written in the label. */
export type BenchResult = Figure[] | Record<string, unknown>

/** The figures every run of `npm run bench` reports on, in the table's order. */
export const ROWS: readonly (Figure & { id: string; bench: string })[] = [
  {
    id: 'A1 1x',
    bench: 'startup',
    label: 'start-up: app / vendor floor, 1x CPU',
    value: '',
    target: { op: '<=', value: 1.25 },
  },
  { id: 'A1 4x', bench: 'startup', label: 'start-up: app / vendor floor, 4x CPU', value: '' },
  {
    id: 'A3 1x',
    bench: 'startup',
    label: 'start-up: app / app with only its first screen, 1x',
    value: '',
    target: { op: '<=', value: 1.15 },
  },
  {
    id: 'A3 4x',
    bench: 'startup',
    label: 'start-up: app / app with only its first screen, 4x',
    value: '',
    target: { op: '<=', value: 1.15 },
  },
  {
    id: 'A4',
    bench: 'startup',
    label: 'first visit to a screen not compiled yet: extra work, 1x (worst screen, after the idle compile-ahead)',
    unit: 'ms',
    value: '',
    target: { op: '<', value: 16.7 },
  },
  {
    id: 'A4 cold',
    bench: 'startup',
    label: 'the same, cold: before the idle compile-ahead of the large libraries has run',
    unit: 'ms',
    value: '',
    target: { op: '<', value: 16.7 },
  },
  {
    id: 'S1',
    bench: 'startup',
    label: 'shipped script, gzip',
    unit: 'KB',
    value: '',
    target: { op: '<=', value: 800 },
  },
  {
    id: 'T1 plain',
    bench: 'terminal',
    label: 'terminal output / raw widget write, plain text',
    value: '',
    target: { op: '>=', value: 0.9 },
  },
  {
    id: 'T1 sgr',
    bench: 'terminal',
    label: 'terminal output / raw widget write, SGR colours',
    value: '',
    target: { op: '>=', value: 0.9 },
  },
  {
    id: 'T4',
    bench: 'terminal',
    label: 'keystroke to echo p99 / Node client',
    value: '',
    target: { op: '<=', value: 1.25 },
  },
  {
    id: 'T5 1x',
    bench: 'terminal',
    label: 'longest page task during bulk output, 1x',
    unit: 'ms',
    value: '',
    target: { op: '<', value: 32 },
  },
  { id: 'T5 4x', bench: 'terminal', label: 'longest page task during bulk output, 4x', unit: 'ms', value: '' },
  {
    id: 'T6',
    bench: 'terminal',
    label: 'relay drop to first byte of the re-attached session, 1x',
    unit: 'ms',
    value: '',
    target: { op: '<=', value: 1500 },
  },
  {
    id: 'M1',
    bench: 'terminal',
    label: 'JS heap after 50 MB CJK output / widget alone',
    value: '',
    target: { op: '<=', value: 1.3 },
  },
  {
    id: 'L1',
    bench: 'wallet',
    label: 'wallet home, 500 transfers rendered: longest task, 4x',
    unit: 'ms',
    value: '',
    target: { op: '<=', value: 50 },
  },
  {
    id: 'L2',
    bench: 'wallet',
    label: 'wallet home, 500 transfers scrolled to the end: longest task, 4x',
    unit: 'ms',
    value: '',
    target: { op: '<=', value: 50 },
  },
  {
    id: 'L3',
    bench: 'devices',
    label: 'device list route change, 200 PCs + 200 rentals: longest task, 4x',
    unit: 'ms',
    value: '',
    target: { op: '<=', value: 50 },
  },
  {
    id: 'R1',
    bench: 'recordings',
    label: 'recordings: fetch and parse of 50 MiB through the loopback relay',
    unit: 'ms/MiB',
    value: '',
  },
  {
    id: 'R2',
    bench: 'recordings',
    label: 'recordings: peak JS heap during fetch and parse / file size',
    unit: '×',
    value: '',
  },
  {
    id: 'DP1',
    bench: 'dispatch',
    label: 'dispatch: unlock confirm until all 8 PCs have their job',
    unit: 'ms',
    value: '',
  },
  {
    id: 'DP2',
    bench: 'dispatch',
    label: 'dispatch: most PCs connecting at once',
    value: '',
    target: { op: '<=', value: 4 },
  },
  {
    id: 'DP3',
    bench: 'dispatch',
    label: 'dispatch: longest task while the 1 s clock and the polls run, 4x CPU',
    unit: 'ms',
    value: '',
    target: { op: '<=', value: 50 },
  },
  { id: 'R3', bench: 'recordings', label: 'recordings: parse of a one-million-event file', unit: 'ms', value: '' },
  {
    id: 'R4',
    bench: 'recordings',
    label: 'recordings: player step at event 1,000,000 / at event 1',
    value: '',
    target: { op: '<=', value: 2 },
  },
  {
    id: 'C1',
    bench: 'channels',
    label: 'channels: terminal output with every channel of the page / bare client (Node, loopback relay)',
    value: '',
    target: { op: '>=', value: 0.95 },
  },
  {
    id: 'C2 ivl',
    bench: 'channels',
    label: 'channels: 6 owner panels, 100 mounts and unmounts each: intervals left',
    value: '',
    target: { op: '<=', value: 0 },
  },
  {
    id: 'C2 lsn',
    bench: 'channels',
    label:
      'channels: 6 owner panels, 100 mounts and unmounts each: listeners left on the client (attention, key and its own)',
    value: '',
    target: { op: '<=', value: 0 },
  },
  {
    id: 'C2 url',
    bench: 'channels',
    label: 'channels: 6 owner panels, 100 mounts and unmounts each: object URLs left',
    value: '',
    target: { op: '<=', value: 0 },
  },
  { id: 'I1', bench: 'inbox', label: 'inbox: first rows drawn after the route change, 4x', unit: 'ms', value: '' },
  {
    id: 'I2',
    bench: 'inbox',
    label: 'inbox: longest task, route change to every row, 4x',
    unit: 'ms',
    value: '',
    target: { op: '<=', value: 50 },
  },
  {
    id: 'I3',
    bench: 'inbox',
    label: 'inbox: rows changed in the page by one PC’s push',
    value: '',
    target: { op: '<=', value: 1 },
  },
  {
    id: 'I3 outside',
    bench: 'inbox',
    label: 'inbox: DOM mutations of that push outside its row',
    value: '',
    target: { op: '<=', value: 0 },
  },
  {
    id: 'I4',
    bench: 'inbox',
    label: 'inbox: longest task of that push, 4x',
    unit: 'ms',
    value: '',
    target: { op: '<=', value: 50 },
  },
]

const TARGET_IN_LABEL = /\s*\(target\s*(<=|>=|<|>)\s*(-?[\d.]+)\)/

/** Figures of an older module: "x (target <= 1.25)" becomes a target; "12.3  text" a number with a note. */
export function toFigures(result: BenchResult): Figure[] {
  if (Array.isArray(result)) return result
  return Object.entries(result).map(([label, given]) => {
    const raw = typeof given === 'number' ? given : String(given)
    const m = TARGET_IN_LABEL.exec(label)
    const target = m ? { op: m[1] as Target['op'], value: Number(m[2]) } : undefined
    const clean = label.replace(TARGET_IN_LABEL, '')
    const n = typeof raw === 'number' ? raw : /^-?\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : raw
    return { label: clean, value: n, target }
  })
}

export function status(f: Figure): 'met' | 'missed' | '' {
  if (!f.target || typeof f.value !== 'number' || !Number.isFinite(f.value)) return ''
  const { op, value } = f.target
  const ok =
    op === '<=' ? f.value <= value : op === '<' ? f.value < value : op === '>=' ? f.value >= value : f.value > value
  return ok ? 'met' : 'missed'
}

export interface StoredFigure extends Figure {
  bench: string
  status: string
  /** when it was measured, and the machine's 1-minute load average then */
  at: string
  load: number
}

export interface StoredResults {
  figures: Record<string, StoredFigure>
}

const keyOf = (bench: string, f: Figure) => f.id ?? `${bench}: ${f.label}`

/** Stores one bench module's figures, stamped with the time and load, over the previous ones. */
export function record(into: StoredResults, bench: string, figures: Figure[], load = loadavg()[0]!): void {
  const at = new Date().toISOString()
  // a bench that ran again replaces all of its figures: one it no longer gives is gone
  for (const [k, f] of Object.entries(into.figures)) if (f.bench === bench) delete into.figures[k]
  for (const given of figures) {
    // a row of the table brings its target and label unless the bench gives its own
    const row = ROWS.find((r) => r.id === given.id)
    const f = { ...given, target: given.target ?? row?.target, unit: given.unit ?? row?.unit }
    into.figures[keyOf(bench, f)] = { ...f, bench, status: status(f), at, load }
  }
}

const show = (f: Figure) =>
  typeof f.value === 'number' ? f.value.toFixed(f.digits ?? (Math.abs(f.value) < 10 ? 2 : 1)) : f.value

function change(now: Figure, before: Figure | undefined): string {
  if (!before || typeof now.value !== 'number' || typeof before.value !== 'number') return ''
  const d = now.value - before.value
  const pct = before.value !== 0 ? ` (${d >= 0 ? '+' : ''}${((d / before.value) * 100).toFixed(0)} %)` : ''
  return `${d >= 0 ? '+' : ''}${d.toFixed(now.digits ?? 2)}${pct}`
}

/**
 * The one table: the rows every run reports on (those not measured yet say so),
 * then every other figure by bench; each with its target, met or missed, the
 * change from the previous results and the load average it was measured under.
 */
export function table(now: StoredResults, before: StoredResults | undefined, ran: Set<string>): string {
  const lines: string[][] = [['', 'figure', 'value', 'target', '', 'change', 'load']]
  const row = (key: string, f: StoredFigure | undefined, fallback: Figure) => {
    const shown = f ?? fallback
    const target = shown.target ? `${shown.target.op} ${shown.target.value}` : ''
    const fresh = f && ran.has(f.bench)
    lines.push([
      key.length <= 8 ? key : '',
      shown.label + (f && !fresh ? ' (earlier run)' : ''),
      f ? `${show(f)}${f.unit ? ' ' + f.unit : ''}${f.runs ? ` (median of ${f.runs})` : ''}` : 'not measured yet',
      target,
      f ? status(f) : '',
      f && fresh ? change(f, before?.figures[key]) : '',
      f ? f.load.toFixed(1) : '',
    ])
  }
  for (const r of ROWS) row(r.id, now.figures[r.id], r)
  const rest = Object.entries(now.figures).filter(([k]) => !ROWS.some((r) => r.id === k))
  let bench = ''
  for (const [k, f] of rest.sort(([, a], [, b]) => a.bench.localeCompare(b.bench))) {
    if (f.bench !== bench) lines.push(['', `-- ${(bench = f.bench)}`, '', '', '', '', ''])
    row(k.startsWith(`${f.bench}: `) ? '' : k, f, f)
  }
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)))
  return lines
    .map((l) =>
      l
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}
