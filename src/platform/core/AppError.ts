/**
 * The one base of the app's errors. `shortMessage` is the text shown or logged,
 * `kind` a stable identifier that callers switch on, and `cause` the lower error
 * this one wraps. Callers decide by class or `kind`, never by reading a message.
 */
export class AppError extends Error {
  override name = 'AppError'
  readonly shortMessage: string
  readonly kind: string

  constructor(shortMessage: string, opts: { kind: string; cause?: unknown }) {
    super(shortMessage, opts.cause === undefined ? undefined : { cause: opts.cause })
    this.shortMessage = shortMessage
    this.kind = opts.kind
  }

  /**
   * Follows the chain of causes. Without a predicate it returns the deepest
   * cause; with one, the first error in the chain (this one included) that
   * matches, or null.
   */
  walk(fn?: (e: unknown) => boolean): unknown {
    return walkCauses(this, fn)
  }
}

export function walkCauses(err: unknown, fn?: (e: unknown) => boolean): unknown {
  const seen = new Set<unknown>()
  let cur: unknown = err
  let last: unknown = err
  while (cur !== undefined && cur !== null && !seen.has(cur)) {
    seen.add(cur)
    if (fn?.(cur)) return cur
    last = cur
    cur = cur instanceof Error ? cur.cause : undefined
  }
  return fn ? null : last
}

/** The kind of an error anywhere in the chain of `err`, or undefined. */
export function findErrorKind(err: unknown, kind: string): AppError | undefined {
  const hit = walkCauses(err, (e) => e instanceof AppError && e.kind === kind)
  return hit instanceof AppError ? hit : undefined
}
