/** What every sandbox service module exports from its `service.ts`. */
export interface SandboxService {
  /** printed at start-up */
  name: string
  /** the address a person or test reaches it at */
  url: string
  close(): Promise<void>
}

export interface SandboxContext {
  /** folder of the built host page that the static server serves */
  distDir: string
  /** messages of the services for the terminal */
  log: (line: string) => void
}

export type StartService = (ctx: SandboxContext) => Promise<SandboxService>
