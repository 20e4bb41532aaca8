import { Injectable, inject } from '@angular/core';
import { eventIdFromLink, eventLink } from '../../../common/event-link';
import { APP_EVENTS } from '../platform/app-events';
import { programmeEvents } from '../../../common/content/events';
import { Session, SessionId } from '../programme/events-document';
import { ScheduleData } from '../programme/schedule-data';
import { AppNavigation } from './navigation';
import { DEPLOYMENT } from './settings-store';

/** The `webcal:` form of a feed's address, which calendar apps take as a subscription. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:/i, 'webcal:');
}

/** The web app's own addresses that leave the app: shared links and calendar entries. */
@Injectable({ providedIn: 'root' })
export class AppLinks {
  private readonly deployment = inject(DEPLOYMENT);
  private readonly events = inject(APP_EVENTS);
  private readonly confData = inject(ScheduleData);
  private readonly nav = inject(AppNavigation);

  /** The address of the event's detail in the web app. */
  eventLink(id: SessionId): string {
    return eventLink(this.deployment.appPublicUrl, id);
  }

  /** Native builds: an app link or universal link to an event opens its detail. */
  listen(): void {
    this.events.onAppUrlOpen((url) => this.open(url));
  }

  /**
   * Opens the event a link names. The link carries the id as text; the programme says whether it
   * is the number or the text, since the detail compares both value and kind.
   */
  open(url: string): void {
    const text = eventIdFromLink(url);
    if (text === null) return;
    this.confData.load((document) => {
      let id: SessionId = text;
      const events = programmeEvents(document) as Session[];
      if (!events.some((event) => event?.id === text)) {
        for (const event of events) if (event && String(event.id) === text) id = event.id;
      }
      void this.nav.push('SessionDetail', { sessionId: id });
    });
  }
}
