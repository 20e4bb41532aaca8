import { formatDate } from '@angular/common';
import {
  InjectionToken,
  Injectable,
  Injector,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { CLOCK } from '../platform/clock';
import { ContentUpdateHooks, ContentUpdateListener } from '../content/content-update-hooks';
import { APP_CONSOLE } from '../platform/app-console';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SETTING_KEYS } from '../content/stored-settings';
import { LOCAL_REMINDERS, Reminder } from '../platform/reminders';
import { SessionId } from './events-document';
import { isCancelled } from '../../../common/content/events';
import { plainLine } from './plain-text';
import { eventsById } from './plan-changes';
import { ScheduleData } from './schedule-data';
import { UserData } from './user-data';

/** The lead times offered, in minutes; 0 is "No avisar". */
export const LEAD_CHOICES = [5, 15, 30, 60] as const;
const DEFAULT_LEAD = 15;

const LEAD_KEY = 'reminderLead';
const STORE_KEY = 'reminders';
const REFUSAL_KEY = 'reminderRefusalShown';

/** What the visitor is told of reminders; the dialogs are drawn by the UI, which provides this. */
export interface ReminderNotices {
  /** The visitor has refused notifications: no reminder will show. Resolves once it is said. */
  refused(): Promise<void>;
}

export const REMINDER_NOTICES = new InjectionToken<ReminderNotices>('ReminderNotices');

/** A notification id from an event id: the same event always gets the same one (7 and "7" differ). */
export function notificationId(id: SessionId): number {
  const key = (typeof id === 'number' ? 'n:' : 's:') + String(id);
  // FNV-1a, kept to the positive 32-bit range both phone systems accept.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1 || 1;
}

/**
 * The reminders the visitor's plan asks for: one per starred event of `document` whose reminder
 * time, `leadMinutes` before its start, is still to come. No start time, no reminder; a cancelled
 * event has none either (a postponed one keeps its reminder at the time it now gives).
 */
export function plannedReminders(
  document: unknown,
  starred: readonly SessionId[],
  leadMinutes: number,
  now: number,
): Reminder[] {
  if (leadMinutes <= 0) return [];
  const events = eventsById(document);
  const used = new Set<number>();
  const reminders: Reminder[] = [];
  for (const sessionId of new Set(starred)) {
    const session = events.get(sessionId);
    const start = session?.unixEventTime;
    if (!session || typeof start !== 'number' || !Number.isFinite(start)) continue;
    if (isCancelled(session)) continue;
    const at = start * 1000 - leadMinutes * 60_000;
    if (at <= now) continue;
    let id = notificationId(sessionId);
    // Two events whose ids share a hash: the second takes the next free number.
    while (used.has(id)) id = (id % 0x7fffffff) + 1;
    used.add(id);
    // A notification shows its text as it is: the town's markup is reduced to its words.
    const place = plainLine(session.textPlace);
    const title = plainLine(session.title);
    reminders.push({
      id,
      at,
      expires: start * 1000,
      title: title || 'Evento',
      body:
        'Empieza a las ' +
        formatDate(start * 1000, 'H:mm', 'en-US') +
        (place === '' ? '' : ' · ' + place),
      sessionId,
    });
  }
  return reminders;
}

/**
 * Keeps one device reminder per starred event that has not begun, "Avisarme antes de mis
 * favoritos" ahead of it. Permission is asked only after a choice of the visitor's.
 */
@Injectable({ providedIn: 'root' })
export class Reminders implements ContentUpdateListener {
  private readonly device = inject(LOCAL_REMINDERS);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly user = inject(UserData);
  private readonly scheduleData = inject(ScheduleData);
  private readonly hooks = inject(ContentUpdateHooks);
  private readonly notices = inject(REMINDER_NOTICES);
  private readonly console = inject(APP_CONSOLE);
  private readonly clock = inject(CLOCK);
  private readonly injector = inject(Injector);

  /** Minutes before a starred event; 0 when the visitor chose "No avisar". */
  readonly lead = signal<number>(DEFAULT_LEAD);

  private started: Promise<void> | null = null;
  /** Every change to the device's reminders runs after the one before. */
  private queue: Promise<void> = Promise.resolve();

  start(): Promise<void> {
    return (this.started ??= this.init());
  }

  /** Settles when every change asked for so far has reached the device. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async init(): Promise<void> {
    this.hooks.add(this);
    const stored = await this.store.get(LEAD_KEY).catch(() => null);
    const lead = Number(stored);
    if (stored !== null && (lead === 0 || (LEAD_CHOICES as readonly number[]).includes(lead))) {
      this.lead.set(lead);
    }
    await this.user.ready;
    let previous = new Set(this.user.favorites());
    effect(
      () => {
        const now = this.user.favorites();
        untracked(() => {
          const added = now.some((id) => !previous.has(id));
          previous = new Set(now);
          // The queue logs its own failures; the effect does not wait for the device.
          void this.enqueue(async () => {
            if (added && this.lead() > 0) await this.allowed(false);
            await this.loadDocument();
            await this.sync();
          });
        });
      },
      { injector: this.injector },
    );
  }

  /**
   * The stored programme, read only when there is something to remind of and content is stored (on a
   * first start the update brings the programme instead).
   */
  private async loadDocument(): Promise<void> {
    if (this.scheduleData.document() !== null || this.user.favorites().length === 0) return;
    if ((await this.store.get(SETTING_KEYS.version).catch(() => null)) === null) return;
    await this.scheduleData.ensure();
  }

  setLead(minutes: number): Promise<void> {
    const lead = (LEAD_CHOICES as readonly number[]).includes(minutes) ? minutes : 0;
    this.lead.set(lead);
    this.store.set(LEAD_KEY, String(lead)).catch((error: unknown) => this.console.error(error));
    return this.enqueue(async () => {
      if (lead > 0) await this.allowed(true);
      await this.sync();
    });
  }

  /** The programme the update committed is the one to remind of. */
  afterUpdate(): Promise<void> {
    return this.enqueue(() => this.sync());
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work).catch((error: unknown) => {
      this.console.error('No se han podido programar los avisos:', error);
    });
    return this.queue;
  }

  /** Whether reminders may show, asking the visitor when they have not been asked yet. */
  private async allowed(chosen: boolean): Promise<boolean> {
    let state = await this.device.permission();
    if (state === 'prompt') state = await this.device.requestPermission();
    if (state === 'granted') return true;
    // Said once for a star; again whenever the visitor picks a lead time themselves.
    if (chosen || (await this.store.get(REFUSAL_KEY).catch(() => null)) === null) {
      await this.store.set(REFUSAL_KEY, '1').catch(() => undefined);
      await this.notices.refused();
    }
    return false;
  }

  /** Makes the device's reminders match the plan: cancels what is no longer wanted, adds the rest. */
  private async sync(): Promise<void> {
    const document = this.scheduleData.document();
    if (document === null) return;
    const granted = this.lead() > 0 && (await this.device.permission()) === 'granted';
    const wanted = granted
      ? plannedReminders(document, this.user.favorites(), this.lead(), this.clock.now())
      : [];
    const byId = new Map(wanted.map((r) => [r.id, r]));
    const stored = await this.storedIds();
    const pending = await this.device.pending().catch((error: unknown) => {
      this.console.error(error);
      return [] as Reminder[];
    });
    const stale = new Set([...stored, ...pending.map((r) => r.id)].filter((id) => !byId.has(id)));
    if (stale.size) await this.device.cancel([...stale]);
    const current = new Map(pending.map((r) => [r.id, r]));
    const changed = wanted.filter((r) => {
      const p = current.get(r.id);
      return !p || p.at !== r.at || p.title !== r.title || p.body !== r.body;
    });
    if (changed.length) await this.device.schedule(changed);
    const record = wanted.map(({ id, sessionId, at }) => ({ id, sessionId, at }));
    await this.store.set(STORE_KEY, JSON.stringify(record));
  }

  /** The ids scheduled last time; a store that cannot be read starts empty. */
  private async storedIds(): Promise<number[]> {
    try {
      const stored = await this.store.get(STORE_KEY);
      if (stored === null || stored === '') return [];
      const value: unknown = JSON.parse(stored);
      if (!Array.isArray(value)) throw new Error('not a list');
      return value
        .map((entry) => (entry as { id?: unknown } | null)?.id)
        .filter((id): id is number => typeof id === 'number' && Number.isInteger(id));
    } catch (error) {
      this.console.error(
        'Los avisos guardados no se pueden leer; se rehacen con los favoritos.',
        error,
      );
      return [];
    }
  }
}
