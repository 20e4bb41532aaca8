import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { location, star, starOutline } from 'ionicons/icons';
import { plainText } from '../../../../common/plain-text';
import { ScrollRegion } from '../../ui/scroll-region';
import { ContentServer } from '../../content/content-server';
import { eventEndMs } from '../../../../common/content/events';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { RichTextContent } from '../../ui/rich-text-content';
import { injectNavParams } from '../../navigation/navigation';
import { SettingsStore } from '../../content/settings-store';
import { ADDRESS_OPENER } from '../../platform/address-opener';
import { PLATFORM_QUERY } from '../../platform/platform-query';
import {
  Session,
  SessionId,
  categoryIcon,
  dayKeyDate,
  isDayKey,
  isSessionId,
  startTime,
  statusLabel,
} from '../../programme/events-document';
import { ChangedEvents } from '../../programme/changed-events';
import { mapAddress } from '../../programme/map-address';
import { ScheduleData } from '../../programme/schedule-data';
import { findSession } from '../../programme/timeline';
import { UserData } from '../../programme/user-data';
import { EventActions } from '../../ui/event-actions/event-actions';
import { ReminderButton } from '../../ui/reminder-button/reminder-button';

/** One event in full, with the star that adds it to the favourites. */
@Component({
  selector: 'app-session-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    Backdrop,
    EventActions,
    ReminderButton,
    RichTextContent,
    ScrollRegion,
  ],
  templateUrl: './session-detail.html',
  styleUrl: './session-detail.scss',
  host: { class: 'ion-page' },
})
export class SessionDetail {
  protected readonly statusLabel = statusLabel;
  private readonly dataProvider = inject(ScheduleData);
  protected readonly user = inject(UserData);
  private readonly settings = inject(SettingsStore);
  private readonly platform = inject(PLATFORM_QUERY);
  private readonly opener = inject(ADDRESS_OPENER);
  private readonly sessionId = injectNavParams<{ sessionId: SessionId }>().sessionId;

  /** The event in the programme the screens show now: a content update redraws it. */
  readonly session = computed(() => {
    const programme = this.dataProvider.programme();
    return programme ? findSession(programme.document, this.sessionId) : null;
  });
  private readonly changes = inject(ChangedEvents);
  /** The event changed in a content update the visitor has not looked at yet: shown for this visit. */
  protected readonly changed = signal(false);

  /** Only an event with a usable id can be starred. */
  protected readonly starrable = computed(() => isSessionId(this.session()?.id));
  protected readonly icon = computed(() => categoryIcon(this.session()?.category ?? ''));
  protected readonly dateLine = computed(() => {
    const session = this.session();
    if (!session) return '';
    const time = startTime(session);
    if (time === null) {
      // No usable start: the day comes from the day key, and no clock time shows.
      const key = session.eventDateFormated;
      const day = isDayKey(key)
        ? `${this.settings.getShortDayLongFromDate(dayKeyDate(key))}, ${key}`
        : '';
      if (!session.textTime) return day;
      return day ? `${day} -  ${session.textTime}` : session.textTime;
    }
    const weekday = this.settings.getShortDayLong(formatDate(time, 'EEE', 'en-US'));
    return session.textTime
      ? `${weekday}, ${formatDate(time, 'dd/MM/yy - ', 'en-US')} ${session.textTime}`
      : `${weekday}, ${formatDate(time, 'dd/MM/yy - H:mm', 'en-US')}`;
  });

  /** What "Cómo llegar" names: the place as one line of text, or else the map address itself. */
  protected readonly mapTarget = computed(() => {
    const session = this.session();
    return session ? mapTarget(session.textPlace, session.locationPlace) : '';
  });

  /** "Hasta las 3:00", or with the date when the event lasts more than a day. */
  protected readonly endLine = computed(() => {
    const session = this.session();
    const start = session ? startTime(session) : null;
    const end = session ? eventEndMs(session) : null;
    if (start === null || end === null) return '';
    return end - start < 24 * 60 * 60_000
      ? `Hasta las ${formatDate(end, 'H:mm', 'en-US')}`
      : `Hasta el ${formatDate(end, 'dd/MM/yy - H:mm', 'en-US')}`;
  });

  private readonly server = inject(ContentServer);
  private readonly pictureFailed = signal(false);
  /** The event's picture from the content server, its box sized before it arrives. */
  protected readonly picture = computed(() => {
    const session = this.session();
    if (!session?.picture || this.pictureFailed()) return null;
    const { pictureWidth: width, pictureHeight: height } = session;
    return {
      src: this.server.backgroundPicture(session.picture),
      width: width ?? null,
      height: height ?? null,
      ratio: width && height ? `${width} / ${height}` : null,
    };
  });

  /** A picture that cannot be fetched (no network) leaves no broken frame. */
  protected pictureError(): void {
    this.pictureFailed.set(true);
  }

  constructor() {
    addIcons({ star, 'star-outline': starOutline, pin: location });
  }

  ionViewWillEnter(): void {
    this.dataProvider.load((data) => {
      const found = findSession(data, this.sessionId);
      if (found) {
        if (this.changes.isChanged(found.id)) this.changed.set(true);
        this.changes.seen(found.id);
      }
    });
  }

  protected addFavorite(session: Session): void {
    if (this.user.hasFavorite(session.id)) this.user.removeFavorite(session.id);
    else this.user.addFavorite(session.id);
  }

  protected loadMap(locationPlace: string, textPlace: string): void {
    this.opener.open(mapAddress(this.platform.isIos(), locationPlace, textPlace), '_system');
  }
}

/** Longest place text that still reads as a name in "Cómo llegar a …". */
const NAME_LIMIT = 80;

/**
 * Where the map link leads, in words: the place as the visitor reads it when it is one short line
 * ("Plaza Mayor"), otherwise the map address, which is where the map opens.
 */
export function mapTarget(textPlace: string, locationPlace: string): string {
  const place = plainText(textPlace);
  if (place && !place.includes('\n') && place.length <= NAME_LIMIT) return place;
  return locationPlace.replace(/\s+/g, ' ').trim();
}
