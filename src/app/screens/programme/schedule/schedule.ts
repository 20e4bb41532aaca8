import { formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { Backdrop } from '../../../core/backdrop/backdrop';
import { ChangedEvents } from '../../../programme/changed-events';
import { coincidenceLine, coincidences } from '../../../programme/conflicts';
import { ReminderButton } from '../reminder-button/reminder-button';
import { RichTextContent } from '../../../core/rich-text-content';
import { AppNavigation, injectNavParams } from '../../../core/navigation';
import { ProgrammeRefresh } from '../../../core/programme-refresh';
import { SettingsStore } from '../../../core/settings-store';
import {
  Session,
  SessionGroup,
  categoryIcon,
  dayKeyDate,
  dayKeyNumber,
  isDayKey,
  isSessionId,
  startTime,
} from '../../../programme/events-document';
import { ScheduleData } from '../../../programme/schedule-data';
import { CalendarSubscription } from '../calendar-subscription/calendar-subscription';

/** What the opener may pass; every field is optional. */
export interface ScheduleParams {
  queryText: string;
  segment: string;
  categoryIndex: string;
  dayIndex: string;
}

interface Row {
  session: Session;
  /** An event whose id cannot go into an address has no detail to open. */
  opens: boolean;
  icon: string;
  time: string;
  title: string;
  place: string;
  /** Favourites only: the starred events that start too close to this one, or ''. */
  conflict: string;
}

interface Block {
  group: SessionGroup;
  header: string | null;
  rows: Row[];
  /** Position of the block's first row in the whole list. */
  start: number;
}

/** Rows drawn before the screen shows; the rest follow a batch per frame. */
const FIRST_ROWS = 30;
const ROWS_PER_FRAME = 150;

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The events that pass one filter (search text, favourites, category, day or none), by day. */
@Component({
  selector: 'app-schedule',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    Backdrop,
    CalendarSubscription,
    ReminderButton,
    RichTextContent,
  ],
  templateUrl: './schedule.html',
  styleUrl: './schedule.scss',
  host: { class: 'ion-page' },
})
export class Schedule {
  private readonly confData = inject(ScheduleData);
  private readonly settings = inject(SettingsStore);
  private readonly nav = inject(AppNavigation);
  private readonly params = injectNavParams<ScheduleParams>();
  protected readonly changes = inject(ChangedEvents);
  private readonly programmeRefresh = inject(ProgrammeRefresh);

  readonly queryText = signal('');
  readonly segment = signal('all');
  includeCategories: string[] = [];
  includeDays: string[] = [];
  readonly programa = signal<string | null>(null);
  readonly shownSessions = signal<number | null>(null);

  /** Group headers only when the screen lists more than one day. */
  protected readonly withHeaders = !present(this.params.dayIndex);
  protected readonly emptyMessage = computed(() =>
    this.queryText() !== ''
      ? 'No se han encontrado resultados para su busqueda.'
      : this.segment() === 'favoritos'
        ? 'No se han encontrado favoritos.'
        : 'No se han encontrado eventos.',
  );

  /** The marks live in the shared document, so each answer is read into a snapshot here. */
  private readonly blocks = signal<Block[]>([]);
  private readonly limit = signal(FIRST_ROWS);
  protected readonly shownBlocks = computed(() => {
    const limit = this.limit();
    const shown: Block[] = [];
    for (const block of this.blocks()) {
      if (block.start >= limit) break;
      shown.push(
        block.start + block.rows.length <= limit
          ? block
          : { ...block, rows: block.rows.slice(0, limit - block.start) },
      );
    }
    return shown;
  });
  private frame: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor() {
    addIcons({ pin: location });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.frame);
    });
  }

  ionViewWillEnter(): void {
    const { queryText, segment, categoryIndex, dayIndex } = this.params;
    if (present(queryText)) {
      this.queryText.set(queryText);
      this.programa.set('busqueda');
    } else if (present(segment) && segment !== 'all') {
      this.segment.set(segment);
      this.programa.set(segment);
    } else if (present(categoryIndex)) {
      this.includeCategories = [categoryIndex];
      this.programa.set(categoryIndex);
    } else if (present(dayIndex)) {
      this.includeDays = [dayIndex];
      // A day key cut or mistyped in an address names no day: no weekday to show for it.
      this.programa.set(
        isDayKey(dayIndex)
          ? `${this.settings.getShortDayLongFromDate(dayKeyDate(dayIndex))} ${dayKeyNumber(dayIndex)}`
          : 'programa',
      );
    } else {
      this.programa.set('programa');
    }
    this.updateSchedule();
  }

  updateSchedule(): void {
    this.confData.getTimeline(
      0,
      this.queryText(),
      this.includeCategories,
      this.includeDays,
      this.segment(),
      (day) => {
        this.shownSessions.set(day.shownSessions ?? 0);
        this.blocks.set(this.snapshot(day.groups ?? []));
      },
    );
  }

  /** A pull on the favourites list: is there a newer programme? Closes when the check ends. */
  refreshProgramme(event: Event): Promise<void> {
    return this.programmeRefresh.pulled(event);
  }

  /** The rest of a long list is added once the screen stands, so the page transition stays smooth. */
  ionViewDidEnter(): void {
    this.grow();
  }

  protected goToSessionDetail(session: Session): void {
    if (!isSessionId(session.id)) return;
    void this.nav.push('SessionDetail', { sessionId: session.id });
  }

  protected title(): string {
    return (this.programa() ?? '').toLowerCase();
  }

  private snapshot(groups: SessionGroup[]): Block[] {
    const blocks: Block[] = [];
    let start = 0;
    const coincide =
      this.segment() === 'favoritos'
        ? coincidences(
            groups.flatMap((g) => (g.hide ? [] : (g.sessions ?? []).filter((s) => !s.hide))),
          )
        : new Map<Session, Session[]>();
    for (const group of groups) {
      if (group.hide) continue;
      const rows: Row[] = [];
      for (const session of group.sessions ?? []) {
        if (session.hide) continue;
        const start = startTime(session);
        rows.push({
          session,
          opens: isSessionId(session.id),
          icon: categoryIcon(session.category),
          time: session.textTime
            ? session.textTime
            : start === null
              ? ''
              : formatDate(start, 'H:mm', 'en-US'),
          title: session.title ?? '',
          place: session.textPlace ?? '',
          conflict: coincide.has(session) ? coincidenceLine(coincide.get(session)!) : '',
        });
      }
      const first = group.sessions?.[0];
      const header = this.withHeaders && first ? this.dayHeader(first) : null;
      blocks.push({ group, header, rows, start });
      start += rows.length;
    }
    return blocks;
  }

  /** "Miércoles, 14/08/19" from the event's start, or from its day key when the start is unusable. */
  private dayHeader(first: Session): string | null {
    const start = startTime(first);
    if (start !== null)
      return `${this.settings.getShortDayLong(formatDate(start, 'EEE', 'en-US'))}, ${formatDate(start, 'dd/MM/yy', 'en-US')}`;
    const key = first.eventDateFormated;
    return isDayKey(key)
      ? `${this.settings.getShortDayLongFromDate(dayKeyDate(key))}, ${key}`
      : null;
  }

  /** Long lists: the first rows show at once, the others are added a batch per painted frame. */
  private grow(): void {
    clearTimeout(this.frame);
    const total = this.blocks().reduce((sum, block) => sum + block.rows.length, 0);
    const step = () => {
      if (this.destroyed || this.limit() >= total) return;
      this.limit.update((limit) => limit + ROWS_PER_FRAME);
      // After the next frame has been painted, not before it.
      requestAnimationFrame(() => (this.frame = setTimeout(step)));
    };
    this.frame = setTimeout(step);
  }
}
