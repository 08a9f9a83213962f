// Long work on the caller's thread gives it back now and then, so that a page stays responsive.

/** The longest stretch that long work keeps the thread. */
export const SLICE_MS = 25;

export function yield_thread(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resume) => setTimeout(resume, 0));
}
