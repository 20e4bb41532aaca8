import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The app's comings and goings: back to the foreground, and addresses it is opened with. */
export interface AppEvents {
  /** Calls `handler` each time the app returns to the foreground; answers a function that stops it. */
  onResume(handler: () => void): () => void;
  /** Calls `handler` with each app link / universal link the system opens the app with. */
  onAppUrlOpen(handler: (url: string) => void): void;
}

export class DeviceAppEvents implements AppEvents {
  private readonly native = Capacitor.isNativePlatform();

  onResume(handler: () => void): () => void {
    if (this.native) {
      const listener = App.addListener('resume', handler);
      return () => void listener.then((l) => l.remove()).catch(() => undefined);
    }
    // A browser tab that was hidden and shows again is the web's resume.
    const onVisible = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }

  onAppUrlOpen(handler: (url: string) => void): void {
    // On the web a link simply loads the page at its address.
    if (!this.native) return;
    void App.addListener('appUrlOpen', (event) => handler(event.url)).catch(() => undefined);
  }
}

export const APP_EVENTS = new InjectionToken<AppEvents>('AppEvents', {
  providedIn: 'root',
  factory: () => new DeviceAppEvents(),
});
