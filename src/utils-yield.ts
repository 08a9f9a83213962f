// Long work on the caller's thread gives it back now and then, so that a page stays responsive.

/** The longest stretch that long work keeps the thread. */
export const SLICE_MS = 25;

/**
 * A timer, not scheduler.yield(): its continuation would run ahead of the page's own timers,
 * which would then wait for the whole decode.
 */
export function yieldThread(): Promise<void> {
  return new Promise((resume) => setTimeout(resume, 0));
}
