/**
 * One-shot outcomes that tests queue for a channel's next reply: a refusal
 * with a given code, no reply at all, the reply twice, a reply whose JSON is
 * cut short, a late reply, or extra members merged into it. Each script names
 * the request kind it waits for ("answer", "ctl", "new", "ws", "share", …) and
 * is used up by the first such request.
 */

export interface ReplyScript {
  on: string
  /** refuse with this code instead of acting */
  err?: string
  drop?: boolean
  duplicate?: boolean
  /** the reply's JSON is cut before its last character */
  malformed?: boolean
  delayMs?: number
  /** members merged into the reply (and into a refusal) */
  extra?: Record<string, unknown>
}

export class ReplyScripts {
  private queue: ReplyScript[] = []

  push(script: ReplyScript): void {
    this.queue.push(script)
  }

  take(on: string): ReplyScript | undefined {
    const at = this.queue.findIndex((s) => s.on === on)
    return at < 0 ? undefined : this.queue.splice(at, 1)[0]
  }

  pending(): ReplyScript[] {
    return [...this.queue]
  }

  clear(): void {
    this.queue = []
  }
}

export type ChannelSend = (op: number, body?: Uint8Array | object) => Promise<number>

/** Sends one JSON reply as the script says (as it stands without one). */
export async function deliver(
  send: ChannelSend,
  op: number,
  body: Record<string, unknown>,
  script?: ReplyScript,
): Promise<void> {
  if (script?.drop) return
  if (script?.delayMs) await new Promise((r) => setTimeout(r, script.delayMs))
  const full = { ...body, ...script?.extra }
  const payload = script?.malformed ? new TextEncoder().encode(JSON.stringify(full).slice(0, -1)) : full
  await send(op, payload)
  if (script?.duplicate) await send(op, payload)
}
