import { Injectable, inject } from '@angular/core';
import { eventIdFromLink, eventLink } from '../../../common/event-link';
import { APP_EVENTS } from '../platform/app-events';
import { SessionId } from '../programme/events-document';
import { AppNavigation } from './navigation';
import { DEPLOYMENT } from '../content/settings-store';

/** The `webcal:` form of a feed's address, which calendar apps take as a subscription. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:/i, 'webcal:');
}

/** The web app's own addresses that leave the app: shared links and calendar entries. */
@Injectable({ providedIn: 'root' })
export class AppLinks {
  private readonly deployment = inject(DEPLOYMENT);
  private readonly events = inject(APP_EVENTS);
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
   * Opens the event a link names, in the kind its address gives (7 and "7" are two events), once
   * the home screen stands: a link may be what started the app.
   */
  open(url: string): void {
    const id = eventIdFromLink(url);
    if (id === null) return;
    void this.nav.homeShown.then(() => this.nav.push('SessionDetail', { sessionId: id }));
  }
}
