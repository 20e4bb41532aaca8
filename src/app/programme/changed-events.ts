import { InjectionToken, Injectable, inject, signal } from '@angular/core';
import { ContentUpdateHooks, ContentUpdateListener } from '../content/content-update-hooks';
import { APP_CONSOLE } from '../platform/app-console';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SessionId } from './events-document';
import { PlanChange, planChanges } from './plan-changes';
import { UserData } from './user-data';

const KEY = 'changedFavorites';

/** The summary of the changes to the visitor's starred events; drawn by the UI, which provides it. */
export interface PlanChangeNotice {
  /** Resolves once the summary has been shown. */
  show(changes: readonly PlanChange[]): Promise<void>;
}

export const PLAN_CHANGE_NOTICE = new InjectionToken<PlanChangeNotice>('PlanChangeNotice');

/**
 * Watches content updates for changes to the visitor's starred events: a summary after the update,
 * and a "Cambiado" mark on each changed event until its detail has been opened.
 */
@Injectable({ providedIn: 'root' })
export class ChangedEvents implements ContentUpdateListener {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly user = inject(UserData);
  private readonly notice = inject(PLAN_CHANGE_NOTICE);
  private readonly hooks = inject(ContentUpdateHooks);
  private readonly console = inject(APP_CONSOLE);

  private readonly ids = signal<ReadonlySet<SessionId>>(new Set());
  /** Changes found in the running update, shown once it has completed. */
  private found: PlanChange[] = [];
  private listening = false;
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.store.get(KEY).then(
      (stored) => this.ids.set(new Set([...this.ids(), ...parseIds(stored)])),
      (error: unknown) => this.console.error('No se han podido leer los eventos cambiados:', error),
    );
  }

  /** Starts listening to content updates; called once at start-up. */
  start(): void {
    if (this.listening) return;
    this.listening = true;
    this.hooks.add(this);
  }

  isChanged(id: SessionId): boolean {
    return this.ids().has(id);
  }

  /** The visitor has opened the event's detail: its mark goes. */
  seen(id: SessionId): void {
    if (!this.ids().has(id)) return;
    const ids = new Set(this.ids());
    ids.delete(id);
    this.ids.set(ids);
    this.write();
  }

  async beforeEventsReplaced(previous: unknown, next: unknown): Promise<void> {
    await Promise.all([this.user.ready, this.ready]);
    this.found = planChanges(previous, next, this.user.favorites());
    const marked = this.found.filter((c) => c.after !== null);
    if (marked.length === 0) return;
    this.ids.set(new Set([...this.ids(), ...marked.map((c) => c.id)]));
    this.write();
  }

  afterUpdate(completionClosed: Promise<void>): void {
    const changes = this.found;
    this.found = [];
    if (changes.length === 0) return;
    // Not awaited: the other listeners need not wait for the visitor to close the alert.
    void completionClosed.then(() => this.notice.show(changes));
  }

  private write(): void {
    this.store.set(KEY, JSON.stringify([...this.ids()])).catch((error: unknown) => {
      this.console.error('No se han podido guardar los eventos cambiados:', error);
    });
  }
}

function parseIds(stored: string | null): SessionId[] {
  if (stored === null || stored === '') return [];
  try {
    const value: unknown = JSON.parse(stored);
    if (Array.isArray(value)) {
      return value.filter(
        (id): id is SessionId => typeof id === 'number' || typeof id === 'string',
      );
    }
  } catch {
    // An unreadable list only costs the marks.
  }
  return [];
}
