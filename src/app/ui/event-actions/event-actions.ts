/*
 * Hands one event to the sharing service, either as a generated calendar file or as a link with
 * its title and date line. Both paths read the `session` input, pass its title through
 * `plainText`, await an outcome and show a toast only for the outcomes that need words. The
 * calendar path also raises `busy` for as long as it runs; the link path leaves it alone.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, shareSocialOutline } from 'ionicons/icons';
import { eventStartMs } from '../../../../common/content/events';
import { plainText } from '../../../../common/plain-text';
import { AppLinks } from '../../navigation/app-links';
import { CLOCK } from '../../platform/clock';
import { SettingsStore } from '../../content/settings-store';
import { APP_CONSOLE } from '../../platform/app-console';
import { SHARING } from '../../platform/sharing';
import { Session } from '../../programme/events-document';
import { Reminders } from '../../programme/reminders';

/** The event's ways out of the app: a calendar entry and a shared link. */
@Component({
  selector: 'app-event-actions',
  imports: [IonButton, IonIcon],
  templateUrl: './event-actions.html',
  styleUrl: './event-actions.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventActions {
  readonly session = input.required<Session>();
  /** The date line exactly as the detail shows it. */
  readonly dateLine = input.required<string>();

  private readonly settings = inject(SettingsStore);
  private readonly links = inject(AppLinks);
  private readonly reminders = inject(Reminders);
  private readonly sharing = inject(SHARING);
  private readonly clock = inject(CLOCK);
  private readonly toasts = inject(ToastController);
  private readonly console = inject(APP_CONSOLE);
  protected readonly busy = signal(false);
  /** An event without a usable start has no calendar entry. */
  protected readonly hasStart = computed(() => eventStartMs(this.session()) !== null);

  constructor() {
    addIcons({ 'calendar-outline': calendarOutline, 'share-social-outline': shareSocialOutline });
  }

  /**
   * Failure arrives in two ways, a 'failed' outcome or a throw, and both end in the same toast;
   * only the throw is also logged.
   */
  async addToCalendar(): Promise<void> {
    // Read once before the first await, so the file and the title come from the same event even if
    // the input changes meanwhile.
    const session = this.session();
    this.busy.set(true);
    try {
      // The calendar code loads on demand. The import sits inside the `try` because a chunk that
      // cannot be fetched rejects here.
      const { eventCalendarFile } = await import('../../programme/event-calendar');
      const file = eventCalendarFile(session, {
        townId: this.settings.idCity,
        townName: this.settings.nameCity(),
        now: this.clock.now(),
        link: (id) => this.links.eventLink(id),
        alarmMinutes: this.reminders.lead(),
      });
      const outcome = await this.sharing.shareFile(file, plainText(session.title));
      if (outcome === 'failed') await this.toast('No se ha podido crear el evento del calendario');
    } catch (error) {
      this.console.error('No se ha podido crear el evento del calendario:', error);
      await this.toast('No se ha podido crear el evento del calendario');
    } finally {
      // Runs after the toast call on the failing paths too, so no outcome leaves `busy` set.
      this.busy.set(false);
    }
  }

  async share(): Promise<void> {
    const session = this.session();
    const title = plainText(session.title);
    // With the title "Concierto" the text is that word, a line break and the date line; an empty
    // title gives the date line alone, without a blank first line.
    const outcome = await this.sharing.share({
      title,
      text: title ? `${title}\n${this.dateLine()}` : this.dateLine(),
      url: this.links.eventLink(session.id),
    });
    if (outcome === 'copied') await this.toast('Enlace copiado');
    else if (outcome === 'failed') await this.toast('No se ha podido compartir el evento');
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000, position: 'bottom' });
    await toast.present();
  }
}
