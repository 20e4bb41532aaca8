/**
 * Runs `run` when the page is idle, or after `timeout` ms at the latest. Safari has no idle
 * callbacks: a short timeout with a frame's budget stands in for one. Returns a handle for
 * `cancelIdle`.
 */
export function onIdle(run: (deadline: IdleDeadline) => void, timeout: number): number {
  if (typeof requestIdleCallback === 'function') return requestIdleCallback(run, { timeout });
  return window.setTimeout(() => {
    const end = performance.now() + 8;
    run({ didTimeout: false, timeRemaining: () => Math.max(0, end - performance.now()) });
  }, 50);
}

export function cancelIdle(handle: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else clearTimeout(handle);
}
