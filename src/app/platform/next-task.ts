/**
 * Resolves in a task of its own, ahead of other waiting work where the browser can tell
 * (`scheduler.yield`): a long start split this way lets a phone answer between the parts without
 * putting the app's start behind the network's and timers' tasks.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}
