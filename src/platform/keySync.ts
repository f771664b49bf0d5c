/** Merges the on-screen key layouts across the user's devices; filled in by the key-sync feature. */
export async function syncKeyLayouts(): Promise<void> {}
