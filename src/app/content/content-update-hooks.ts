import { Injectable, inject } from '@angular/core';
import { APP_CONSOLE } from '../platform/app-console';

/** What a content update tells the parts of the app that hold or look after the programme. */
export interface ContentUpdateListener {
  /**
   * The new events document has been downloaded and parsed and is about to replace the previous one
   * (`null` when none was stored). Runs once per successful download, before the screens see it.
   */
  beforeEventsReplaced?(previous: unknown, next: unknown): void | Promise<void>;
  /**
   * The new events document is in place and its settings saved: from now on it is the programme.
   * Runs once per committed update, before the completion alert.
   */
  eventsCommitted?(next: unknown): void;
  /** The update has completed; `completionClosed` settles when the completion alert has been closed. */
  afterUpdate?(completionClosed: Promise<void>): void | Promise<void>;
}

/** A listener's failure is written to the console and never fails the update itself. */
@Injectable({ providedIn: 'root' })
export class ContentUpdateHooks {
  private readonly console = inject(APP_CONSOLE);
  private readonly listeners: ContentUpdateListener[] = [];

  add(listener: ContentUpdateListener): void {
    this.listeners.push(listener);
  }

  async beforeEventsReplaced(previous: unknown, next: unknown): Promise<void> {
    for (const listener of this.listeners) {
      try {
        await listener.beforeEventsReplaced?.(previous, next);
      } catch (error) {
        this.console.error(error);
      }
    }
  }

  eventsCommitted(next: unknown): void {
    for (const listener of this.listeners) {
      try {
        listener.eventsCommitted?.(next);
      } catch (error) {
        this.console.error(error);
      }
    }
  }

  async afterUpdate(completionClosed: Promise<void>): Promise<void> {
    for (const listener of this.listeners) {
      try {
        await listener.afterUpdate?.(completionClosed);
      } catch (error) {
        this.console.error(error);
      }
    }
  }
}
