import { WebReminders } from './reminders';

describe('WebReminders: a tapped notification', () => {
  // The Angular service worker posts the tapped notification to the page; a stand-in takes its place.
  const worker = new EventTarget();
  const original = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker');
  beforeAll(() =>
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true }),
  );
  afterAll(() => {
    if (original) Object.defineProperty(navigator, 'serviceWorker', original);
    else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  const tap = (reminderFor: unknown, type = 'NOTIFICATION_CLICK') =>
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { type, data: { notification: { data: { reminderFor } } } },
      }),
    );

  it('opens the event it names, keeping the id kind, and nothing for what names no event', () => {
    const opened: unknown[] = [];
    new WebReminders().onOpened((id) => opened.push(id));
    for (const id of [7, '7', '', NaN, Infinity, null, undefined, {}, ['7']]) tap(id);
    // The id is valid here, so only the message type keeps it from the handler.
    tap(8, 'NOTIFICATION_CLOSE');
    expect(opened).toEqual([7, '7']);
  });
});
