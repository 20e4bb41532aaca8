/*
 * Shows one event, picked by the id in the navigation params. Each time the screen is about to
 * enter, it asks the programme data to load and searches the groups it gets back for that id. The
 * match goes into one signal, from which the icon and the date line are computed, so both update
 * when it is set. The favourite toggle and the map opener take their values as arguments instead
 * of reading that signal.
 */
import { formatDate } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { location, star, starOutline } from 'ionicons/icons';
import { ScrollRegion } from '../../../core/scroll-region';
import { Backdrop } from '../../../core/backdrop/backdrop';
import { injectNavParams } from '../../../core/navigation';
import { SettingsStore } from '../../../core/settings-store';
import { ADDRESS_OPENER } from '../../../platform/address-opener';
import { PLATFORM_QUERY } from '../../../platform/platform-query';
import {
  Session,
  SessionId,
  categoryIcon,
  checkCategoriaExistente,
  limpiarNombreImagen,
} from '../../../programme/events-document';
import { ScheduleData } from '../../../programme/schedule-data';
import { UserData } from '../../../programme/user-data';

/** One event in full, with the star that adds it to the favourites. */
@Component({
  selector: 'app-session-detail',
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
    ScrollRegion,
  ],
  templateUrl: './session-detail.html',
  styleUrl: './session-detail.scss',
  host: { class: 'ion-page' },
})
export class SessionDetail {
  readonly dataProvider = inject(ScheduleData);
  readonly user = inject(UserData);
  readonly settings = inject(SettingsStore);
  private readonly platform = inject(PLATFORM_QUERY);
  private readonly opener = inject(ADDRESS_OPENER);
  private readonly sessionId = injectNavParams<{ sessionId: SessionId }>().sessionId;

  readonly session = signal<Session | null>(null);

  protected readonly icon = computed(() => categoryIcon(this.session()?.category ?? ''));
  protected readonly dateLine = computed(() => {
    const session = this.session();
    if (!session) return '';
    // The event time is held in seconds while formatDate reads a number as milliseconds: 1000
    // becomes 1000000.
    const time = session.unixEventTime * 1000;
    const weekday = this.settings.getShortDayLong(formatDate(time, 'EEE', 'en-US'));
    // A non-empty textTime takes the place of the clock time; otherwise hours and minutes come
    // from the timestamp.
    return session.textTime
      ? `${weekday}, ${formatDate(time, 'dd/MM/yy - ', 'en-US')} ${session.textTime}`
      : `${weekday}, ${formatDate(time, 'dd/MM/yy - H:mm', 'en-US')}`;
  });

  constructor() {
    addIcons({ star, 'star-outline': starOutline, pin: location });
  }

  ionViewWillEnter(): void {
    this.dataProvider.load((data) => {
      const groups = data.schedule?.[0]?.groups;
      if (!Array.isArray(groups)) return;
      let found: Session | null = null;
      // The last group holding the id wins.
      for (const group of groups) {
        if (!Array.isArray(group?.sessions)) continue;
        // Within one group the first session with the id is taken, so repeats inside a group and
        // across groups resolve differently.
        const match = group.sessions.find((session) => session.id === this.sessionId);
        if (match) found = match;
      }
      // Without a match the signal keeps its value, which is null on a first entry, and the date
      // line is then empty.
      if (found) this.session.set(found);
    });
  }

  addFavorite(session: Session): void {
    if (this.user.hasFavorite(session.id)) this.user.removeFavorite(session.id);
    else this.user.addFavorite(session.id);
  }

  loadMap(locationPlace: string, textPlace: string): void {
    const address = this.platform.isIos()
      ? 'maps://?q=' + locationPlace
      : 'geo://' + locationPlace + '?q=' + locationPlace + '(' + textPlace + ')';
    this.opener.open(address, '_system');
  }

  limpiarNombreImagen(category: string): string {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return limpiarNombreImagen(category);
  }

  checkCategoriaExistente(slug: string): boolean {
    return checkCategoriaExistente(slug);
  }
}
