/*
 * Tests how dialogs open when their code or their element cannot be fetched. A setup function
 * provides a loader and a controller that fail a given number of times and count or record their
 * calls. The tests then play through an early fetch, a returning connection and a connection that
 * never comes back.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ALERT_CODE, Alerts } from './alerts';

/**
 * Dialog code that cannot be fetched the first `failures` times it is asked for; the dialog's own
 * element (fetched as the dialog is made) fails the first `createFailures` times.
 */
function setup(failures: number, createFailures = 0) {
  const made: unknown[] = [];
  let creates = 0;
  const controller = {
    create: async (options: unknown) => {
      // With `createFailures` at 1 the first call throws and the second succeeds; only successful
      // calls are recorded in `made`.
      if (++creates <= createFailures) throw new TypeError('Failed to fetch ion-alert');
      made.push(options);
      return options;
    },
  };
  let asked = 0;
  const code = async () => {
    asked++;
    if (asked <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { AlertController };
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ALERT_CODE, useValue: code },
      { provide: AlertController, useValue: controller },
    ],
  });
  // `asked` is returned as a function because the plain number would stay at its value of this
  // moment, 0.
  return { alerts: TestBed.inject(Alerts), made, asked: () => asked };
}

describe('Alerts', () => {
  it('fetches the dialog code once, however many dialogs open', async () => {
    const { alerts, made, asked } = setup(0);
    alerts.preload();
    await alerts.create({ header: 'a' });
    await alerts.create({ header: 'b' });
    // The early fetch and both dialogs share one request.
    expect(asked()).toBe(1);
    expect(made).toEqual([{ header: 'a' }, { header: 'b' }]);
  });

  it('a failed early fetch is not kept: the dialog fetches again, and opens once the connection is back', async () => {
    const { alerts, made, asked } = setup(2);
    alerts.preload();
    await Promise.resolve();
    const opening = alerts.create({ header: 'Reintentar' });
    // The browser says the connection is back: no waiting out the timer.
    await new Promise((done) => setTimeout(done));
    // Sent one timer turn later, so that the failed try has settled before the event arrives.
    window.dispatchEvent(new Event('online'));
    await expect(opening).resolves.toEqual({ header: 'Reintentar' });
    // The early fetch and the dialog's first try use up the two failures; the third request
    // succeeds.
    expect(asked()).toBe(3);
    expect(made).toEqual([{ header: 'Reintentar' }]);
  });

  it('a dialog whose element cannot be fetched is tried again once the connection is back', async () => {
    // Here the code loads at once and only the first `create` fails, so the retry must cover that
    // step too.
    const { alerts, made } = setup(0, 1);
    const opening = alerts.create({ header: 'Reintentar' });
    await new Promise((done) => setTimeout(done));
    window.dispatchEvent(new Event('online'));
    await expect(opening).resolves.toEqual({ header: 'Reintentar' });
    expect(made).toEqual([{ header: 'Reintentar' }]);
  });

  it('gives up after its tries, with the fetch error', async () => {
    vi.useFakeTimers();
    try {
      const { alerts, asked } = setup(Infinity);
      const opening = alerts.create({ header: 'x' });
      // The expectation is attached before the timers run; otherwise the promise would reject with
      // nobody handling it.
      const outcome = expect(opening).rejects.toThrow('Failed to fetch');
      await vi.runAllTimersAsync();
      await outcome;
      // Five requests in all, the first one included.
      expect(asked()).toBe(5);
    } finally {
      // Restored even when the test fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });
});
