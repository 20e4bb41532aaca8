/** Five failed sign-ins within 15 minutes lock that account and address pair for 15 minutes. */
const WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  locked(key: string): boolean {
    const until = this.lockedUntil.get(key);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.lockedUntil.delete(key);
    return false;
  }

  fail(key: string): void {
    const now = this.now();
    const recent = (this.failures.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
    recent.push(now);
    if (recent.length >= MAX_FAILURES) {
      this.lockedUntil.set(key, now + WINDOW_MS);
      this.failures.delete(key);
    } else {
      this.failures.set(key, recent);
    }
    // Keys of long-gone attempts are dropped so the maps never grow without bound.
    if (this.failures.size > 10_000) {
      for (const [k, times] of this.failures)
        if (times.every((t) => now - t >= WINDOW_MS)) this.failures.delete(k);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
