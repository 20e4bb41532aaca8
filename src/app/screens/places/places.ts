/*
 * Shows one day's sessions grouped by place and lets the visitor change day or open a session, the
 * timetable or a map. The view is a chain of computed signals: the programme gives the days, the
 * days and the visitor's choice give the effective day, and that day gives the places with rows
 * ready to draw. Entering the screen asks the data service for the programme, and the lists stay
 * empty while it is null.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { grid, location, navigate } from 'ionicons/icons';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { CLOCK } from '../../platform/clock';
import { AppNavigation, injectNavParams } from '../../navigation/navigation';
import { ADDRESS_OPENER } from '../../platform/address-opener';
import { PLATFORM_QUERY } from '../../platform/platform-query';
import { rowTime } from '../../programme/day-header';
import { Session, categoryIconName, isSessionId } from '../../programme/events-document';
import { useCategoryIcons } from '../../ui/category-icons';
import { mapAddress } from '../../programme/map-address';
import {
  PlaceEvents,
  PlacesParams,
  openingDay,
  placesOfDay,
  programmeDays,
} from '../../programme/places';
import { ScheduleData } from '../../programme/schedule-data';
import { DayChooser } from '../../ui/day-chooser/day-chooser';
import { StarButton } from '../../ui/star-button/star-button';
import { PageHeader } from '../../ui/page-header';

interface Row {
  session: Session;
  opens: boolean;
  icon: string;
  time: string;
  title: string;
}

interface PlaceView {
  place: PlaceEvents;
  rows: Row[];
}

/** One day of the programme by place, each place with its map link. */
@Component({
  selector: 'app-places',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeader, IonContent, IonIcon, Backdrop, DayChooser, StarButton],
  templateUrl: './places.html',
  styleUrl: './places.scss',
  host: { class: 'ion-page' },
})
export class Places {
  private readonly confData = inject(ScheduleData);
  private readonly nav = inject(AppNavigation);
  private readonly platform = inject(PLATFORM_QUERY);
  private readonly opener = inject(ADDRESS_OPENER);
  /**
   * Read once at construction, so the fallback day is worked out from the same moment for as long
   * as this screen instance lives.
   */
  private readonly openedAt = inject(CLOCK).now();
  private readonly chosen = signal<string | null>(injectNavParams<PlacesParams>().dia ?? null);

  /** Follows the programme: a content update redraws the open screen. */
  protected readonly read = computed(() => this.confData.programme() !== null);
  protected readonly days = computed(() => programmeDays(this.confData.programme()?.dates ?? []));
  /** The chosen day while the programme has it, else the day the screen opens on. */
  readonly day = computed(() => {
    // A choice missing from the days is passed over, not cleared: if an update drops the day the
    // fallback shows, and if a later one restores it the choice counts again.
    const days = this.days();
    const chosen = this.chosen();
    return chosen !== null && days.includes(chosen) ? chosen : openingDay(days, this.openedAt);
  });
  protected readonly places = computed<PlaceView[]>(() => {
    const programme = this.confData.programme();
    const day = this.day();
    if (!programme || day === null) return [];
    return placesOfDay(programme.document, day).map((place) => ({
      place,
      rows: place.sessions.map((session) => ({
        session,
        opens: isSessionId(session.id),
        icon: categoryIconName(session.category),
        time: rowTime(session),
        title: session.title ?? '',
      })),
    }));
  });

  constructor() {
    useCategoryIcons();
    // The key is the name templates use, so the location glyph is drawn with the name "pin".
    addIcons({ pin: location, navigate, grid });
  }

  ionViewWillEnter(): void {
    // Runs at every entry, which the constructor would not do for a page Ionic keeps alive. The
    // promise is not awaited because the result arrives through programme().
    void this.confData.ensure();
  }

  choose(day: string): void {
    this.chosen.set(day);
  }

  protected openTimetable(): void {
    const day = this.day();
    // Sends the effective day, not the raw choice, so a day the programme no longer has is not
    // passed on.
    if (day !== null) void this.nav.push('Timetable', { dia: day });
  }

  protected goToSessionDetail(session: Session): void {
    if (isSessionId(session.id)) void this.nav.push('SessionDetail', { sessionId: session.id });
  }

  protected openMap(place: PlaceEvents): void {
    this.opener.open(mapAddress(this.platform.isIos(), place.locationPlace, place.name), '_system');
  }
}
