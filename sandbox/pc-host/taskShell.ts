/**
 * The interpreter in which the reference host runs a task's command. It never
 * starts a program of this machine: a command line either has a result a test
 * scripted for it (exact text), or is one of a few built-ins; anything else is
 * "command not found" with exit code 127.
 *
 *   echo ARGS    prints ARGS joined by one blank
 *   true, false  exit 0, exit 1
 *   exit N       exit code N
 *   sleep N      takes N seconds of the host's clock
 *   pwd          the folder the task named, else the home folder
 *   uname        "Linux"; ver (Windows hosts) the Windows version line
 */

export interface ShellResult {
  code: number
  out: string
  /** how long the command runs, by the host's clock */
  ms: number
}

export interface ScriptedCommand {
  code?: number
  out?: string
  ms?: number
}

const HOME = { posix: '/home/user', windows: 'C:\\Users\\user' }

export class TaskShell {
  private readonly scripted = new Map<string, ShellResult>()
  /** every command line the host ran, in order */
  readonly ran: { cmd: string; cwd: string; at: number }[] = []

  script(cmd: string, result: ScriptedCommand): void {
    this.scripted.set(cmd, { code: result.code ?? 0, out: result.out ?? '', ms: result.ms ?? 0 })
  }

  reset(): void {
    this.scripted.clear()
    this.ran.length = 0
  }

  run(cmd: string, cwd: string, opts: { windows: boolean; at: number }): ShellResult {
    this.ran.push({ cmd, cwd, at: opts.at })
    const scripted = this.scripted.get(cmd)
    if (scripted) return { ...scripted }
    const [name = '', ...args] = cmd.trim().split(/\s+/)
    const nl = opts.windows ? '\r\n' : '\n'
    switch (name) {
      case 'echo':
        return { code: 0, out: args.join(' ') + nl, ms: 0 }
      case 'true':
        return { code: 0, out: '', ms: 0 }
      case 'false':
        return { code: 1, out: '', ms: 0 }
      case 'exit': {
        const code = Number(args[0] ?? 0)
        return { code: Number.isInteger(code) ? code & 0xff : 2, out: '', ms: 0 }
      }
      case 'sleep': {
        const s = Number(args[0])
        return Number.isFinite(s) && s >= 0
          ? { code: 0, out: '', ms: Math.round(s * 1000) }
          : { code: 1, out: `sleep: invalid time interval '${args[0] ?? ''}'${nl}`, ms: 0 }
      }
      case 'pwd':
        return { code: 0, out: (cwd || (opts.windows ? HOME.windows : HOME.posix)) + nl, ms: 0 }
      case 'uname':
        if (!opts.windows) return { code: 0, out: `Linux${nl}`, ms: 0 }
        break
      case 'ver':
        if (opts.windows) return { code: 0, out: `Microsoft Windows [Version 10.0.22631.4602]${nl}`, ms: 0 }
        break
    }
    return opts.windows
      ? {
          code: 127,
          out: `'${name}' is not recognized as an internal or external command, operable program or batch file.${nl}`,
          ms: 0,
        }
      : { code: 127, out: `sh: 1: ${name}: not found${nl}`, ms: 0 }
  }
}
