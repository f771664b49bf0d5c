type PostTask = (fn: () => void, opts?: { priority?: string }) => Promise<unknown>

/** Runs `fn` in a later task, ahead of idle work where the platform can tell. */
export function nextTask(fn: () => void): void {
  const postTask = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler?.postTask
  if (postTask) void postTask.call((globalThis as { scheduler?: unknown }).scheduler, fn, { priority: 'user-visible' })
  else setTimeout(fn, 0)
}
