import { Injectable, InjectionToken, Injector, effect, inject, signal } from '@angular/core';
import { ContentServer } from '../content/content-server';
import { APP_CONSOLE } from '../platform/app-console';
import { HttpFailure, JSON_SENDER } from '../platform/http-client';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { Reminders } from './reminders';
import { UserData } from './user-data';

const KEY = 'calendarFeed';

/** How long the stars may keep changing before the server is told the new list. */
export const CALENDAR_FEED_DELAY_MS = new InjectionToken<number>('CalendarFeedDelay', {
  providedIn: 'root',
  factory: () => 1500,
});

interface Stored {
  token: string;
  /** False while the server holds an older list than the stars. */
  synced: boolean;
}

function readStored(text: string | null): Stored | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Stored>;
    if (typeof value.token === 'string' && value.token !== '')
      return { token: value.token, synced: value.synced === true };
  } catch {
    // Only this app writes the key; an odd value is a feed to make again.
  }
  return null;
}

/**
 * The visitor's personal calendar feed: made on the content server the first time they subscribe,
 * then sent the starred ids and the reminder lead time whenever either changes, so the calendar
 * follows new stars. A failed update is tried again at the next change or launch, silently.
 */
@Injectable({ providedIn: 'root' })
export class CalendarFeed {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly sender = inject(JSON_SENDER);
  private readonly server = inject(ContentServer);
  private readonly user = inject(UserData);
  private readonly reminders = inject(Reminders);
  private readonly console = inject(APP_CONSOLE);
  private readonly delay = inject(CALENDAR_FEED_DELAY_MS);
  private readonly injector = inject(Injector);

  private stored: Stored | null = null;
  /** The feed's address once there is one. */
  readonly address = signal<string | null>(null);
  private loaded: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Requests to the server run one after the other. */
  private queue: Promise<void> = Promise.resolve();

  start(): Promise<void> {
    return (this.loaded ??= this.load());
  }

  /** Settles once every update asked for so far has been tried. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue || this.timer !== undefined);
  }

  /** The feed's address, made on the server the first time; rejects when it cannot be made. */
  async subscribe(): Promise<string> {
    await this.start();
    await this.queue;
    if (!this.stored) {
      const answer = await this.sender.send<{ token?: unknown }>(
        'POST',
        this.server.calendarFeeds(),
        this.list(),
      );
      const token = answer?.token;
      if (typeof token !== 'string' || token === '') throw new Error('no feed token in the answer');
      await this.keep({ token, synced: true });
    }
    return this.server.calendarFeed(this.stored!.token);
  }

  private async load(): Promise<void> {
    this.stored = readStored(await this.store.get(KEY).catch(() => null));
    this.address.set(this.stored ? this.server.calendarFeed(this.stored.token) : null);
    await this.user.ready;
    let first = true;
    effect(
      () => {
        // Read for their changes: the stars and the lead time.
        this.list();
        // The first run is the launch: only a list left unsent goes out.
        if (first) {
          first = false;
          if (this.stored && !this.stored.synced) this.enqueue();
          return;
        }
        if (this.stored?.synced) void this.keep({ ...this.stored, synced: false });
        clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.enqueue();
        }, this.delay);
      },
      { injector: this.injector },
    );
  }

  private list(): { ids: readonly (number | string)[]; lead: number } {
    return { ids: this.user.favorites(), lead: this.reminders.lead() };
  }

  private enqueue(): void {
    this.queue = this.queue.then(() => this.push());
  }

  private async push(): Promise<void> {
    const stored = this.stored;
    if (!stored || stored.synced) return;
    try {
      await this.sender.send('PUT', this.server.calendarFeedList(stored.token), this.list());
      if (this.stored?.token === stored.token) await this.keep({ ...stored, synced: true });
    } catch (error) {
      // The server no longer has the feed (a year unused, or the town gone): the next
      // subscription makes a new one. Any other failure waits for the next change or launch.
      if (error instanceof HttpFailure && error.reason === 'status' && error.status === 404) {
        await this.keep(null);
      } else if (!(error instanceof HttpFailure)) {
        this.console.error('No se ha podido actualizar el calendario suscrito:', error);
      }
    }
  }

  private async keep(stored: Stored | null): Promise<void> {
    this.stored = stored;
    this.address.set(stored ? this.server.calendarFeed(stored.token) : null);
    try {
      if (stored) await this.store.set(KEY, JSON.stringify(stored));
      else await this.store.remove(KEY);
    } catch (error) {
      this.console.error('No se ha podido guardar el calendario suscrito:', error);
    }
  }
}
