/*
 * Checks that nextTask settles in a later task than microtasks queued right after the call, on
 * both its scheduler.yield path and its MessageChannel path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './next-task';

describe('nextTask', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with scheduler.yield', true],
    ['with a message channel in its place', false],
  ])('resolves after the work already queued as microtasks (%s)', async (_name, hasYield) => {
    const yielded = vi.fn(() => new Promise<void>((done) => setTimeout(done, 0)));
    // Stubbing undefined forces the message channel branch even where the runtime has a scheduler
    // of its own.
    vi.stubGlobal('scheduler', hasYield ? { yield: yielded } : undefined);
    const order: string[] = [];
    const waited = nextTask().then(() => order.push('task'));
    void Promise.resolve()
      .then(() => order.push('microtask'))
      .then(() => order.push('microtask after'));
    await waited;
    expect(order).toEqual(['microtask', 'microtask after', 'task']);
    expect(yielded).toHaveBeenCalledTimes(hasYield ? 1 : 0);
  });
});
