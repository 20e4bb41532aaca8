import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { SessionId } from '../programme/events-document';
import { LOCAL_REMINDERS } from '../platform/reminders';
import { AppNavigation } from './navigation';

/** A tapped reminder opens its event's detail, as an app link does. */
@Injectable({ providedIn: 'root' })
export class ReminderTaps {
  private readonly device = inject(LOCAL_REMINDERS);
  private readonly nav = inject(AppNavigation);
  private readonly router = inject(Router);

  listen(): void {
    this.device.onOpened((sessionId) => void this.openDetail(sessionId));
  }

  /** Once the home screen stands: the tap may have started the app. */
  private async openDetail(sessionId: SessionId): Promise<void> {
    if (this.nav.root === null) {
      await firstValueFrom(
        this.router.events.pipe(
          filter((e) => e instanceof NavigationEnd && this.nav.root !== null),
        ),
      );
    }
    await this.nav.push('SessionDetail', { sessionId });
  }
}
