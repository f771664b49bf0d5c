/**
 * The scripted coding agent of the reference host's runs: a session backend
 * that never runs a program. It prints what a coding agent would, and its
 * "work" is done by the runs channel, which writes files into the agent's
 * worktree. Input is acknowledged, never executed.
 */
import type { FreezeOutcome, ThawOutcome } from './jobControl.ts'
import type { ShellBackend } from './shell.ts'

const enc = new TextEncoder()

export class ScriptedAgent implements ShellBackend {
  private outputListeners: ((chunk: Uint8Array) => void)[] = []
  private exitListeners: ((code: number) => void)[] = []
  private ended = false
  private frozen = false
  private held: Uint8Array[] = []

  constructor(private readonly label: string) {}

  onOutput(listener: (chunk: Uint8Array) => void): void {
    this.outputListeners.push(listener)
  }

  onExit(listener: (code: number) => void): void {
    this.exitListeners.push(listener)
  }

  /** Prints lines (CR LF), as the agent's terminal output. */
  say(...lines: string[]): void {
    if (this.ended) return
    const chunk = enc.encode(lines.map((l) => `${l}\r\n`).join(''))
    if (this.frozen) this.held.push(chunk)
    else for (const l of this.outputListeners) l(chunk)
  }

  /** Stopped, it prints nothing until thawed, as a stopped program would. */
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
    for (const chunk of this.held.splice(0)) for (const l of this.outputListeners) l(chunk)
    return Promise.resolve({ ok: true })
  }

  /** The agent program ends by itself with this exit code (a crash when not 0). */
  exit(code: number): void {
    if (this.ended) return
    this.ended = true
    for (const l of this.exitListeners) l(code)
  }

  write(data: Uint8Array): void {
    if (data.some((b) => b === 0x0d || b === 0x0a)) this.say(`${this.label}: noted.`)
  }

  resize(): void {}
  pause(): void {}
  resume(): void {}

  kill(): void {
    this.ended = true
  }
}
