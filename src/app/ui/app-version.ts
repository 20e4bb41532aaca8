import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

/**
 * Tells the visitor when a new build of the web app is ready. Nothing reloads by itself: the page
 * changes to the new build only when the visitor taps "Actualizar".
 */
@Injectable({ providedIn: 'root' })
export class AppVersion {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(EnvironmentInjector);
  private prompted = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.prompt();
    });
    // A visitor who comes back to a tab left open for days hears of the build deployed meanwhile.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') {
        this.updates.checkForUpdate().catch(() => undefined);
      }
    });
  }

  private async prompt(): Promise<void> {
    if (this.prompted) return;
    this.prompted = true;
    // The prompt's code loads only when there is something to say.
    const { showNewVersionPrompt } = await import('./new-version-prompt');
    await runInInjectionContext(this.injector, () =>
      showNewVersionPrompt(async () => {
        await this.updates.activateUpdate().catch(() => undefined);
        document.location.reload();
      }),
    );
  }
}
