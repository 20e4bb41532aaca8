import { InjectionToken, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { APP_CONSOLE } from './app-console';

type OneSignalPlugin = (typeof import('onesignal-cordova-plugin'))['default'];

export type OpenedHandler = (notification: unknown) => void;
/** The additional data a notification carries (set by whoever sent it), as an object. */
export type DataHandler = (data: Record<string, unknown>) => void;

/** The OneSignal push service on the phone; a logging stand-in in the browser. */
export interface PushClient {
  /**
   * `onData` hears the additional data of every notification that arrives while the app is open
   * and of every one the visitor taps; a notification without data is not passed on.
   */
  start(appId: string, senderId: string, onOpened: OpenedHandler, onData: DataHandler): void;
  /** Sets a tag on this phone's subscription, for pushes sent to the phones that carry it. */
  tag(key: string, value: string): void;
  untag(key: string): void;
}

/** The additional data of a notification, when it is an object. */
export function additionalData(notification: unknown): Record<string, unknown> | null {
  const data: unknown =
    typeof notification === 'object' && notification !== null
      ? (notification as { additionalData?: unknown }).additionalData
      : undefined;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

/**
 * The current OneSignal SDK registers with the application id alone; the sender number was needed
 * only by the old Android SDK, so it is accepted and not passed on.
 */
export class OneSignalPushClient implements PushClient {
  constructor(
    /** Fetches the plugin's code; tests hand in a stand-in. */
    private readonly plugin: () => Promise<{ default: OneSignalPlugin }> = () =>
      import('onesignal-cordova-plugin'),
  ) {}

  /** The plugin once it has been initialized: tags asked for earlier wait for it. */
  private started?: (plugin: OneSignalPlugin) => void;
  private readonly initialized = new Promise<OneSignalPlugin>(
    (resolve) => (this.started = resolve),
  );

  start(appId: string, _senderId: string, onOpened: OpenedHandler, onData: DataHandler): void {
    const surface = (notification: unknown) => {
      const data = additionalData(notification);
      if (data) onData(data);
    };
    void this.plugin()
      .then(({ default: OneSignal }) => {
        OneSignal.initialize(appId);
        this.started?.(OneSignal);
        // Shown as usual while the app is open: only its data is read here.
        OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) =>
          surface(event.getNotification()),
        );
        OneSignal.Notifications.addEventListener('click', (event) => {
          onOpened(event.notification);
          surface(event.notification);
        });
      })
      .catch(() => undefined);
  }

  tag(key: string, value: string): void {
    void this.initialized.then((OneSignal) => OneSignal.User.addTag(key, value));
  }

  untag(key: string): void {
    void this.initialized.then((OneSignal) => OneSignal.User.removeTag(key));
  }
}

/**
 * The browser has no OneSignal here. A Web Push message that reaches the web app's service worker
 * is passed on like a phone notification's additional data: its JSON is the data itself, or
 * OneSignal's web form of it (`custom.a`).
 */
export class WebPushClient implements PushClient {
  private readonly console = inject(APP_CONSOLE);
  private readonly worker = inject(SwPush, { optional: true });

  start(appId: string, _senderId: string, _onOpened: OpenedHandler, onData: DataHandler): void {
    this.console.info('Notificaciones push no disponibles en la web (app ' + appId + ').');
    if (!this.worker?.isEnabled) return;
    this.worker.messages.subscribe((message) => {
      const data = webPushData(message);
      if (data) onData(data);
    });
  }

  // Pushes to the phones that starred an event reach the native app only.
  tag(): void {
    return;
  }
  untag(): void {
    return;
  }
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** The data of a Web Push message: OneSignal's additional data when it has the form, else itself. */
export function webPushData(message: unknown): Record<string, unknown> | null {
  const record = asRecord(message);
  return asRecord(asRecord(record?.['custom'])?.['a']) ?? record;
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new OneSignalPushClient() : new WebPushClient()),
});
