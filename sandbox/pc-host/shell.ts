/**
 * What runs inside a host session: a deterministic fake shell for tests, or a
 * real pseudo-terminal for a person trying the sandbox.
 *
 * The fake shell echoes every input byte as a terminal in cooked mode would,
 * runs a line on CR or LF, and prints the prompt "$ ". Commands:
 *   echo ARGS      ARGS joined by one blank
 *   seq N          the numbers 1 to N, one a line (N up to 10^7)
 *   cat-bytes N    N bytes of `bulkPattern` (N up to 2^31), for bulk output
 *   cat-sgr N      N bytes of `sgrPattern`: coloured runs, as a compiler or a test runner prints
 *   exit [N]       ends the session with exit code N (default 0)
 * Backspace (0x7f) rubs out one character, Ctrl-C (0x03) stops bulk output
 * and gives a new prompt. Lines end in CR LF; anything else prints
 * "<name>: command not found". Frozen, it neither prints nor reads its input
 * (which waits, as a terminal would keep it) until it is thawed.
 */
import { SessionJobControl, type FreezeOutcome, type ThawOutcome } from './jobControl.ts'

export interface ShellBackend {
  write(data: Uint8Array): void
  resize(cols: number, rows: number): void
  /** ends the program; `onExit` is not called for a kill */
  kill(): void
  /** stops producing output until `resume` (flow control) */
  pause(): void
  resume(): void
  /** stops the session's programs until `thaw`, as a stop signal does */
  freeze(): Promise<FreezeOutcome>
  thaw(): Promise<ThawOutcome>
  onOutput(listener: (chunk: Uint8Array) => void): void
  onExit(listener: (exitCode: number) => void): void
}

export type ShellFactory = (opts: { cols: number; rows: number; shell: number; name: string }) => ShellBackend

export const PROMPT = '$ '
const BULK_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz+/'
const BULK_CHUNK = 65536

/** One period of the pattern: 63 characters of the alphabet, then a line feed. */
const BULK_PERIOD = Uint8Array.from({ length: 64 }, (_, p) => (p === 63 ? 0x0a : BULK_ALPHABET.charCodeAt(p)))
/** The pattern from offset 0 over one chunk and a period more, so that any window is one copy. */
const BULK_TILE = Uint8Array.from({ length: BULK_CHUNK + 64 }, (_, i) => BULK_PERIOD[i % 64]!)

/** Byte i of `cat-bytes` output: 63 characters of the alphabet, then a line feed, repeated. */
export function bulkPattern(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length)
  const start = offset % 64
  for (let at = 0; at < length; at += BULK_CHUNK) {
    const n = Math.min(BULK_CHUNK, length - at)
    out.set(BULK_TILE.subarray(start, start + n), at)
  }
  return out
}

/** One period of the coloured pattern: words in the eight colours, bold and plain, then CR LF. */
const SGR_PERIOD = new TextEncoder().encode(
  Array.from({ length: 8 }, (_, c) => `\x1b[${c % 2 ? '1;' : ''}3${c}mcolour${c} \x1b[0mplain ${c} `).join('') + '\r\n',
)

/** Byte i of `cat-sgr` output: the coloured period, repeated. */
export function sgrPattern(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length)
  const p = SGR_PERIOD.length
  for (let i = 0; i < length; i++) out[i] = SGR_PERIOD[(offset + i) % p]!
  return out
}

/** One period of the CJK-heavy pattern: a line of Chinese, Korean and Japanese text with a few Latin words. */
const CJK_PERIOD = new TextEncoder().encode(
  '终端输出测试 漢字とかな 한국어 출력 build 通过 ビルド完了 로그 ok 完成\r\n',
)

/** Byte i of `cat-cjk` output: the CJK line, repeated (a cut may split a character). */
export function cjkPattern(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length)
  const p = CJK_PERIOD.length
  for (let i = 0; i < length; i++) out[i] = CJK_PERIOD[(offset + i) % p]!
  return out
}

const PATTERNS: Record<string, (offset: number, length: number) => Uint8Array> = {
  'cat-bytes': bulkPattern,
  'cat-sgr': sgrPattern,
  'cat-cjk': cjkPattern,
}

const enc = new TextEncoder()
const dec = new TextDecoder()

export class FakeShell implements ShellBackend {
  private line: number[] = []
  private outputListeners: ((chunk: Uint8Array) => void)[] = []
  private exitListeners: ((code: number) => void)[] = []
  private bulk: Iterator<Uint8Array> | null = null
  private paused = false
  private frozen = false
  /** input typed while frozen */
  private held: Uint8Array[] = []
  private flushing = false
  private ended = false

  constructor() {
    // the prompt arrives after the open has been answered
    queueMicrotask(() => this.emit(enc.encode(PROMPT)))
  }

  onOutput(listener: (chunk: Uint8Array) => void): void {
    this.outputListeners.push(listener)
  }

  onExit(listener: (code: number) => void): void {
    this.exitListeners.push(listener)
  }

  resize(): void {}

  pause(): void {
    this.paused = true
  }

  resume(): void {
    this.paused = false
    this.pump()
  }

  kill(): void {
    this.ended = true
    this.bulk = null
    this.held = []
  }

  freeze(): Promise<FreezeOutcome> {
    if (this.ended) return Promise.resolve({ ok: false, err: 'gone' })
    if (this.frozen) return Promise.resolve({ ok: false, err: 'already_frozen' })
    this.frozen = true
    return Promise.resolve({ ok: true })
  }

  thaw(): Promise<ThawOutcome> {
    if (this.ended) return Promise.resolve({ ok: false, err: 'gone' })
    if (!this.frozen) return Promise.resolve({ ok: false, err: 'not_frozen' })
    this.frozen = false
    // the program it stopped in goes on first; the shell reads what was typed after it
    this.pump()
    for (const data of this.held.splice(0)) this.write(data)
    return Promise.resolve({ ok: true })
  }

  write(data: Uint8Array): void {
    if (this.ended) return
    if (this.frozen) return void this.held.push(data.slice())
    const echo: number[] = []
    for (const b of data) {
      if (b === 0x0d || b === 0x0a) {
        echo.push(0x0d, 0x0a)
        this.emit(Uint8Array.from(echo))
        echo.length = 0
        const cmd = dec.decode(Uint8Array.from(this.line))
        this.line = []
        this.run(cmd)
        if (this.ended) return
      } else if (b === 0x7f) {
        if (this.line.length > 0) {
          this.line.pop()
          echo.push(0x08, 0x20, 0x08)
        }
      } else if (b === 0x03) {
        this.bulk = null
        this.line = []
        echo.push(...enc.encode(`^C\r\n${PROMPT}`))
      } else if (b >= 0x20 || b === 0x09) {
        this.line.push(b)
        echo.push(b)
      }
    }
    if (echo.length > 0) this.emit(Uint8Array.from(echo))
  }

  private run(cmdLine: string): void {
    const [name = '', ...args] = cmdLine.trim().split(/\s+/).filter(Boolean)
    const count = (text: string | undefined, max: number) => {
      const n = Number(text)
      return Number.isInteger(n) && n >= 0 && n <= max ? n : null
    }
    if (name === '') return this.emit(enc.encode(PROMPT))
    if (name === 'echo') return this.emit(enc.encode(`${args.join(' ')}\r\n${PROMPT}`))
    if (name === 'exit') {
      const code = count(args[0] ?? '0', 0xffffffff) ?? 1
      this.ended = true
      this.bulk = null
      for (const l of this.exitListeners) l(code)
      return
    }
    if (name === 'seq' || Object.hasOwn(PATTERNS, name)) {
      const n = count(args[0], name === 'seq' ? 1e7 : 2 ** 31)
      if (n === null) return this.emit(enc.encode(`${name}: bad count\r\n${PROMPT}`))
      this.bulk = name === 'seq' ? seqChunks(n) : bulkChunks(n, PATTERNS[name]!)
      return this.pump()
    }
    this.emit(enc.encode(`${name}: command not found\r\n${PROMPT}`))
  }

  private pump(): void {
    if (this.flushing) return
    this.flushing = true
    try {
      while (this.bulk && !this.paused && !this.frozen && !this.ended) {
        const next = this.bulk.next()
        if (next.done) {
          this.bulk = null
          this.emit(enc.encode(PROMPT))
        } else this.emit(next.value)
      }
    } finally {
      this.flushing = false
    }
  }

  private emit(chunk: Uint8Array): void {
    for (const l of this.outputListeners) l(chunk)
  }
}

function* bulkChunks(n: number, pattern: (offset: number, length: number) => Uint8Array): Iterator<Uint8Array> {
  for (let at = 0; at < n; at += BULK_CHUNK) yield pattern(at, Math.min(BULK_CHUNK, n - at))
}

function* seqChunks(n: number): Iterator<Uint8Array> {
  let buf = ''
  for (let i = 1; i <= n; i++) {
    buf += `${i}\r\n`
    if (buf.length >= BULK_CHUNK) {
      yield enc.encode(buf)
      buf = ''
    }
  }
  if (buf) yield enc.encode(buf)
}

export const fakeShellFactory: ShellFactory = () => new FakeShell()

type PtyModule = typeof import('@lydell/node-pty')

/**
 * A factory of real pseudo-terminals running the user's login shell, or null
 * when no pty package is installed. Only `npm start` uses it.
 */
export async function loadPtyShellFactory(program = process.env.SHELL || '/bin/sh'): Promise<ShellFactory | null> {
  let pty: PtyModule
  try {
    const name = '@lydell/node-pty'
    const mod = (await import(/* @vite-ignore */ name)) as { default?: PtyModule } & PtyModule
    pty = mod.default ?? mod
  } catch {
    return null
  }
  return ({ cols, rows }) => {
    // no encoding: the shell's bytes reach the phone as they are, not decoded (and mangled) as UTF-8
    const proc = pty.spawn(program, [], {
      name: 'xterm-256color',
      cols: Math.max(1, cols || 80),
      rows: Math.max(1, rows || 24),
      cwd: process.env.HOME || process.cwd(),
      env: process.env,
      encoding: null,
    })
    let killed = false
    const jobs = new SessionJobControl(proc.pid)
    const output: ((c: Uint8Array) => void)[] = []
    const exits: ((code: number) => void)[] = []
    // typed as text by the package, delivered as a Buffer without an encoding
    proc.onData((d: string | Buffer) => {
      const bytes = typeof d === 'string' ? enc.encode(d) : new Uint8Array(d.buffer, d.byteOffset, d.byteLength)
      for (const l of output) l(bytes)
    })
    // the package types its writes as text; it hands a Buffer to the pty's socket as it is
    const writeBytes = proc.write.bind(proc) as (data: string | Buffer) => void
    proc.onExit((e) => {
      if (!killed) for (const l of exits) l(e.exitCode >>> 0)
    })
    return {
      write: (data) => writeBytes(Buffer.from(data)),
      resize: (c, r) => proc.resize(Math.max(1, c), Math.max(1, r)),
      kill: () => {
        killed = true
        proc.kill()
        // a stopped shell takes its hang-up only once it runs again
        jobs.continueAll()
      },
      freeze: () => (killed ? Promise.resolve({ ok: false, err: 'gone' }) : jobs.freeze()),
      thaw: () => (killed ? Promise.resolve({ ok: false, err: 'gone' }) : jobs.thaw()),
      pause: () => proc.pause(),
      resume: () => proc.resume(),
      onOutput: (l) => void output.push(l),
      onExit: (l) => void exits.push(l),
    }
  }
}
