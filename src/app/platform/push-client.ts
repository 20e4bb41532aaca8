import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_CONSOLE } from './app-console';

export type OpenedHandler = (notification: unknown) => void;

/** The OneSignal push service on the phone; a logging stand-in in the browser. */
export interface PushClient {
  start(appId: string, senderId: string, onOpened: OpenedHandler): void;
}

/**
 * The current OneSignal SDK registers with the application id alone; the sender number was needed
 * only by the old Android SDK, so it is accepted and not passed on.
 */
export class OneSignalPushClient implements PushClient {
  start(appId: string, _senderId: string, onOpened: OpenedHandler): void {
    void import('onesignal-cordova-plugin')
      .then(({ default: OneSignal }) => {
        OneSignal.initialize(appId);
        OneSignal.Notifications.addEventListener('click', (event) => onOpened(event.notification));
      })
      .catch(() => undefined);
  }
}

export class WebPushClient implements PushClient {
  private readonly console = inject(APP_CONSOLE);
  start(appId: string): void {
    this.console.info('Notificaciones push no disponibles en la web (app ' + appId + ').');
  }
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new OneSignalPushClient() : new WebPushClient()),
});
