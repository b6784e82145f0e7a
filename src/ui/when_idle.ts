/**
 * Runs `action` once the main thread is idle, or after `timeoutMs` at the latest; returns the cancel.
 * Without idle callbacks (older WebViews) it waits the whole `timeoutMs`.
 */
export function whenIdle(action: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(action, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(action, timeoutMs);
  return () => clearTimeout(timer);
}
