import { inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular';

/** How long the wait indicator stays over the new state before it closes. */
export const DISMISS_DELAY_MS = 500;

/**
 * A load fetched live under a wait indicator, shared by the notices and weather screens: the
 * indicator covers the screen (and takes every tap) while `work` runs, both frames are hidden,
 * then exactly one of them shows, and the indicator closes a little later so the visitor sees
 * the new state appear under it. Create in a field initialiser (it injects).
 */
export class LiveLoad {
  private readonly loading = inject(LoadingController);
  private runs = 0;

  readonly showDataFrame = signal(false);
  readonly showErrorFrame = signal(false);

  /** Settles when the latest load has set its outcome (tests wait on it). */
  settled: Promise<void> = Promise.resolve();

  /** Starts a load. `work` resolves for a success and rejects for any failure. */
  start(work: () => Promise<void>): void {
    const run = ++this.runs;
    const indicator = this.loading.create({ message: 'Por favor, espere...', spinner: 'crescent' });
    void indicator.then((i) => i.present()).catch(() => undefined);
    this.showDataFrame.set(false);
    this.showErrorFrame.set(false);
    this.settled = (async () => {
      let ok: boolean;
      try {
        await work();
        ok = true;
      } catch {
        ok = false;
      }
      // Only the latest load decides what shows; an older one just closes its indicator.
      if (run === this.runs) {
        this.showErrorFrame.set(!ok);
        this.showDataFrame.set(ok);
      }
      setTimeout(() => {
        void indicator.then((i) => i.dismiss()).catch(() => undefined);
      }, DISMISS_DELAY_MS);
    })();
  }
}
