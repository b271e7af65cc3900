/**
 * Runs `run` when the page is next free (an idle callback, at most `withinMs` later), else after
 * `otherwiseAfterMs` where the browser has no idle callbacks (Safari): for work a frame just
 * painted does not need, which a tap or the next frame's own work should not wait behind.
 * Returns its cancel.
 */
export function whenFree(run: () => void, withinMs: number, otherwiseAfterMs = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(run, { timeout: withinMs });
    return () => cancelIdleCallback(idle);
  }
  const task = setTimeout(run, otherwiseAfterMs);
  return () => clearTimeout(task);
}
