/*
 * Shows one programme day as a grid of places and hours, derived entirely through signals. The
 * programme in `ScheduleData` gives the list of days, that list and the visitor's choice give the
 * current day, and programme and day together give the grid. Entering the screen asks for the
 * data, and choosing a day only sets a signal, after which the rest recomputes.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { CLOCK } from '../../platform/clock';
import { AppNavigation, injectNavParams } from '../../navigation/navigation';
import { rowTime } from '../../programme/day-header';
import { Session, isSessionId } from '../../programme/events-document';
import {
  PlacesParams,
  openingDay,
  placesOfDay,
  programmeDays,
  timetable,
} from '../../programme/places';
import { ScheduleData } from '../../programme/schedule-data';
import { DayChooser } from '../../ui/day-chooser/day-chooser';
import { PageHeader } from '../../ui/page-header';

/**
 * One event prepared for the template. A grid position holds a list of these, since several events
 * can share a place and a row.
 */
interface Cell {
  session: Session;
  opens: boolean;
  time: string;
  title: string;
}

/** One day as a grid: the places side by side, the hours down, each event at its start. */
@Component({
  selector: 'app-timetable',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeader, IonContent, Backdrop, DayChooser],
  templateUrl: './timetable.html',
  styleUrl: './timetable.scss',
  host: { class: 'ion-page' },
})
export class Timetable {
  private readonly confData = inject(ScheduleData);
  private readonly nav = inject(AppNavigation);
  /**
   * Read once, so the default day is judged by the time of opening and does not move while the
   * screen stays open.
   */
  private readonly openedAt = inject(CLOCK).now();
  private readonly chosen = signal<string | null>(injectNavParams<PlacesParams>().dia ?? null);

  protected readonly read = computed(() => this.confData.programme() !== null);
  protected readonly days = computed(() => programmeDays(this.confData.programme()?.dates ?? []));
  /**
   * A chosen day that the programme does not contain is passed over but not cleared, so it applies
   * again if an update brings that day in.
   */
  readonly day = computed(() => {
    const days = this.days();
    const chosen = this.chosen();
    return chosen !== null && days.includes(chosen) ? chosen : openingDay(days, this.openedAt);
  });
  /** Follows the programme: a content update redraws the grid. */
  protected readonly grid = computed(() => {
    const programme = this.confData.programme();
    const day = this.day();
    // There is no grid until a programme is present and a day is known.
    if (!programme || day === null) return null;
    const table = timetable(placesOfDay(programme.document, day), day);
    return {
      places: table.places.map((place) => place.name),
      rows: table.rows.map((row) => ({
        label: row.label,
        cells: row.cells.map((sessions) =>
          sessions.map((session): Cell => ({
            session,
            opens: isSessionId(session.id),
            time: rowTime(session),
            title: session.title ?? '',
          })),
        ),
      })),
    };
  });

  ionViewWillEnter(): void {
    void this.confData.ensure();
  }

  choose(day: string): void {
    this.chosen.set(day);
  }

  protected goToSessionDetail(session: Session): void {
    // Repeats the test behind `opens`, so an event without a valid id never navigates, even if the
    // template calls this.
    if (isSessionId(session.id)) void this.nav.push('SessionDetail', { sessionId: session.id });
  }
}
