import { computed, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** How long the wait indicator stays over the new state before it closes. */
export const DISMISS_DELAY_MS = 500;

/**
 * Where a live-loaded screen stands: nothing asked yet, a load under way, the data of the latest
 * load, or its failure. Each state draws differently, the same way on every live-load screen.
 */
export type LoadState = 'idle' | 'loading' | 'data' | 'error';

/**
 * A load fetched live under a wait indicator, shared by the notices and weather screens: the
 * indicator covers the screen (and takes every tap) while `work` runs, both frames are hidden,
 * then exactly one of them shows, and the indicator closes a little later so the visitor sees
 * the new state appear under it. Create in a field initialiser (it injects).
 */
export class LiveLoad {
  private readonly loading = inject(LoadingController);
  private runs = 0;

  readonly state = signal<LoadState>('idle');
  readonly showDataFrame = computed(() => this.state() === 'data');
  readonly showErrorFrame = computed(() => this.state() === 'error');

  /** Settles when the latest load has set its outcome (tests wait on it). */
  settled: Promise<void> = Promise.resolve();

  /**
   * Starts a load. `work` resolves for a success and rejects for any failure; it keeps what it
   * fetched only while `latest()` is true, so a slow earlier answer never overwrites a newer one.
   */
  start(work: (latest: () => boolean) => Promise<void>): void {
    const run = ++this.runs;
    const latest = () => run === this.runs;
    const indicator = this.loading.create({ message: 'Por favor, espere...', spinner: 'crescent' });
    void indicator.then((i) => i.present()).catch(() => undefined);
    this.state.set('loading');
    this.settled = (async () => {
      let ok: boolean;
      try {
        await work(latest);
        ok = true;
      } catch {
        ok = false;
      }
      // Only the latest load decides what shows; an older one just closes its indicator.
      if (latest()) this.state.set(ok ? 'data' : 'error');
      setTimeout(() => {
        void indicator.then((i) => i.dismiss()).catch(() => undefined);
      }, DISMISS_DELAY_MS);
    })();
  }
}
