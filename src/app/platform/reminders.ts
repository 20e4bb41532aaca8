import { InjectionToken } from '@angular/core';
import { Capacitor, type PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { isSessionId } from '../../../common/content/events';

/** One reminder the device shows at a set time. */
export interface Reminder {
  /** The notification's id: scheduling the same id again replaces the earlier one. */
  id: number;
  /** When it shows, in milliseconds since the epoch. */
  at: number;
  /** After this time a reminder that could not show on time is dropped (the event has begun). */
  expires: number;
  title: string;
  body: string;
  /** The event it is about; a tap on the notification opens that event. */
  sessionId: number | string;
}

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

/** Reminders shown by the device: local notifications on the phone, the Notification API on the web. */
export interface LocalReminders {
  permission(): Promise<ReminderPermission>;
  /** Asks the visitor; only ever called after a choice of theirs. */
  requestPermission(): Promise<ReminderPermission>;
  schedule(reminders: readonly Reminder[]): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
  pending(): Promise<Reminder[]>;
  /** `handler` runs with the event's id when the visitor taps one of these notifications. */
  onOpened(handler: (sessionId: number | string) => void): void;
}

function fromState(state: PermissionState | NotificationPermission): ReminderPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

/** Capacitor local notifications, scheduled exactly (they fire even while the phone idles). */
export class NativeReminders implements LocalReminders {
  async permission(): Promise<ReminderPermission> {
    return fromState((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<ReminderPermission> {
    return fromState((await LocalNotifications.requestPermissions()).display);
  }

  async schedule(reminders: readonly Reminder[]): Promise<void> {
    if (reminders.length === 0) return;
    await LocalNotifications.schedule({
      notifications: reminders.map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        schedule: { at: new Date(r.at), allowWhileIdle: true },
        extra: { sessionId: r.sessionId, expires: r.expires },
      })),
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async pending(): Promise<Reminder[]> {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => {
      const extra = (n.extra ?? {}) as { sessionId?: unknown; expires?: unknown };
      return {
        id: n.id,
        at: n.schedule?.at ? new Date(n.schedule.at).getTime() : NaN,
        expires: typeof extra.expires === 'number' ? extra.expires : NaN,
        title: n.title,
        body: n.body,
        sessionId: isSessionId(extra.sessionId) ? extra.sessionId : '',
      };
    });
  }

  onOpened(handler: (sessionId: number | string) => void): void {
    void LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const sessionId = (notification.extra as { sessionId?: unknown } | undefined)?.sessionId;
      if (isSessionId(sessionId)) handler(sessionId);
    });
  }
}

/** The longest delay a browser timer takes; longer waits are made of several. */
const MAX_DELAY = 2 ** 31 - 1;

/**
 * The browser shows reminders only while the app is open: one timer per reminder, armed again when
 * the page comes back into view (timers of a hidden or frozen page may have been held back).
 */
export class WebReminders implements LocalReminders {
  private readonly armed = new Map<
    number,
    { reminder: Reminder; timer: ReturnType<typeof setTimeout> }
  >();
  private handler: ((sessionId: number | string) => void) | null = null;

  constructor() {
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.rearm();
      });
    }
    // The Angular service worker tells the page which notification was tapped.
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const message = event.data as
          | { type?: string; data?: { notification?: { data?: { reminderFor?: unknown } } } }
          | undefined;
        const sessionId = message?.data?.notification?.data?.reminderFor;
        if (message?.type === 'NOTIFICATION_CLICK' && isSessionId(sessionId)) {
          this.handler?.(sessionId);
        }
      });
    }
  }

  async permission(): Promise<ReminderPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return fromState(Notification.permission);
  }

  async requestPermission(): Promise<ReminderPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return fromState(await Notification.requestPermission());
  }

  async schedule(reminders: readonly Reminder[]): Promise<void> {
    for (const reminder of reminders) this.arm(reminder);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      clearTimeout(this.armed.get(id)?.timer);
      this.armed.delete(id);
    }
  }

  async pending(): Promise<Reminder[]> {
    return [...this.armed.values()].map(({ reminder }) => reminder);
  }

  onOpened(handler: (sessionId: number | string) => void): void {
    this.handler = handler;
  }

  private rearm(): void {
    for (const { reminder } of [...this.armed.values()]) this.arm(reminder);
  }

  private arm(reminder: Reminder): void {
    clearTimeout(this.armed.get(reminder.id)?.timer);
    const delay = reminder.at - Date.now();
    const timer = setTimeout(
      () => {
        if (Date.now() < reminder.at) this.arm(reminder);
        else void this.fire(reminder);
      },
      Math.min(Math.max(delay, 0), MAX_DELAY),
    );
    this.armed.set(reminder.id, { reminder, timer });
  }

  private async fire(reminder: Reminder): Promise<void> {
    this.armed.delete(reminder.id);
    if (Date.now() >= reminder.expires) return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: reminder.body,
      tag: 'reminder-' + reminder.id,
      data: {
        reminderFor: reminder.sessionId,
        // Read by the Angular service worker when the notification is tapped.
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen' } },
      },
    };
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration) {
      try {
        await registration.showNotification(reminder.title, options);
        return;
      } catch {
        // Falls back to a page notification below.
      }
    }
    try {
      const notification = new Notification(reminder.title, options);
      notification.onclick = () => {
        window.focus();
        notification.close();
        this.handler?.(reminder.sessionId);
      };
    } catch {
      // Some mobile browsers allow notifications only through a service worker.
    }
  }
}

export const LOCAL_REMINDERS = new InjectionToken<LocalReminders>('LocalReminders', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeReminders() : new WebReminders()),
});
