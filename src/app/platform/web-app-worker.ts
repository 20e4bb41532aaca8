import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The service worker's script, beside the app's page. */
export const APP_WORKER_SCRIPT = 'app-worker.js';

/**
 * Whether the web app registers its service worker: only in a browser, in a production build.
 * The phone apps carry their files inside them and never register it.
 */
export function appWorkerEnabled(): boolean {
  return (
    !isDevMode() &&
    !Capacitor.isNativePlatform() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}
