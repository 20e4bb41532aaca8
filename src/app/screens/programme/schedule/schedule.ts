import { formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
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
import { CLOCK } from '../../../core/clock';
import { APP_EVENTS } from '../../../platform/app-events';
import { dayHeader, rowTime } from '../../../programme/day-header';
import { fiestaDayOf, isOver, untilNextMinute } from '../../../programme/now';
import { eventEndMs } from '../../../../../common/content/events';
import { ScheduleData } from '../../../programme/schedule-data';
import { TimelineGroup, TimelineQuery, timeline } from '../../../programme/timeline';
import { UserData } from '../../../programme/user-data';
import { CalendarSubscription } from '../calendar-subscription/calendar-subscription';
import { StarButton } from '../star-button/star-button';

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
    StarButton,
  ],
  templateUrl: './schedule.html',
  styleUrl: './schedule.scss',
  host: { class: 'ion-page' },
})
export class Schedule {
  private readonly confData = inject(ScheduleData);
  private readonly user = inject(UserData);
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

  /** The filter of this opening; null until the screen has entered. */
  private readonly query = signal<TimelineQuery | null>(null);
  /** The answer follows the programme: a content update redraws the open list. */
  private readonly answer = computed(() => {
    const programme = this.confData.programme();
    const query = this.query();
    if (!programme || !query) return null;
    const favorites = query.segment === 'favoritos' ? new Set(this.user._favorites) : undefined;
    return timeline(programme.document, 0, { ...query, favorites });
  });
  readonly shownSessions = computed(() => this.answer()?.shownSessions ?? null);

  /** Group headers only when the screen lists more than one day. */
  protected readonly withHeaders = !present(this.params.dayIndex);
  protected readonly emptyMessage = computed(() =>
    this.queryText() !== ''
      ? 'No se han encontrado resultados para su busqueda.'
      : this.segment() === 'favoritos'
        ? 'No se han encontrado favoritos.'
        : 'No se han encontrado eventos.',
  );

  private readonly blocks = computed(() => this.snapshot(this.answer()?.groups ?? []));

  private readonly clock = inject(CLOCK);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The clock, a tick a minute while the list is the active screen, and at every resume. */
  private readonly now = signal(this.clock.now());
  private tick: ReturnType<typeof setTimeout> | undefined;
  /**
   * Today's day list: the events over are dimmed and a line marks the time. Null for any other list.
   * `anchor` is the row the list opens at: the first event still on, or the first to come.
   */
  protected readonly nowMarks = computed(() => {
    const days = this.query()?.includeDays ?? [];
    const now = this.now();
    if (days.length !== 1 || days[0] !== fiestaDayOf(now, this.settings.dayEnd())) return null;
    const past = new Set<Session>();
    let lineBefore: Session | null = null;
    let anchor: Session | null = null;
    let index = 0;
    let anchorIndex = -1;
    for (const block of this.blocks()) {
      for (const { session } of block.rows) {
        const start = startTime(session);
        if (start !== null && isOver(start, now, eventEndMs(session))) past.add(session);
        else if (anchor === null) [anchor, anchorIndex] = [session, index];
        if (lineBefore === null && start !== null && start > now) lineBefore = session;
        index++;
      }
    }
    return { past, lineBefore, anchor, anchorIndex, time: formatDate(now, 'H:mm', 'en-US') };
  });
  private scrolled = false;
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
  private entered = false;

  constructor() {
    addIcons({ pin: location });
    // A longer list from a new programme grows like the first one did.
    effect(() => {
      this.blocks();
      untracked(() => {
        if (this.entered) this.grow();
      });
    });
    const stopResume = inject(APP_EVENTS).onResume(() => {
      if (this.active) this.follow();
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.frame);
      clearTimeout(this.tick);
      stopResume();
    });
  }

  private active = false;

  ionViewWillEnter(): void {
    this.active = true;
    this.follow();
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
    this.query.set({
      queryText: this.queryText(),
      includeCategories: [...this.includeCategories],
      includeDays: [...this.includeDays],
      segment: this.segment(),
    });
    void this.confData.ensure();
  }

  /** A pull on the favourites list: is there a newer programme? Closes when the check ends. */
  refreshProgramme(event: Event): Promise<void> {
    return this.programmeRefresh.pulled(event);
  }

  /** The rest of a long list is added once the screen stands, so the page transition stays smooth. */
  ionViewDidEnter(): void {
    this.entered = true;
    this.openAtNow();
    this.grow();
  }

  protected goToSessionDetail(session: Session): void {
    if (!isSessionId(session.id)) return;
    void this.nav.push('SessionDetail', { sessionId: session.id });
  }

  protected title(): string {
    return (this.programa() ?? '').toLowerCase();
  }

  private snapshot(groups: TimelineGroup[]): Block[] {
    const blocks: Block[] = [];
    let start = 0;
    const coincide =
      this.segment() === 'favoritos'
        ? coincidences(groups.flatMap((g) => g.sessions))
        : new Map<Session, Session[]>();
    for (const { group, sessions } of groups) {
      const rows: Row[] = [];
      for (const session of sessions) {
        rows.push({
          session,
          opens: isSessionId(session.id),
          icon: categoryIcon(session.category),
          time: rowTime(session),
          title: session.title ?? '',
          place: session.textPlace ?? '',
          conflict: coincide.has(session) ? coincidenceLine(coincide.get(session)!) : '',
        });
      }
      const first = group.sessions[0];
      const header = this.withHeaders && first ? dayHeader(first, this.settings) : null;
      blocks.push({ group, header, rows, start });
      start += rows.length;
    }
    return blocks;
  }

  /** Nobody sees the list under a pushed screen: the clock stops until the visitor is back. */
  ionViewWillLeave(): void {
    this.active = false;
    clearTimeout(this.tick);
  }

  /** Reads the clock and waits for its next minute. */
  private follow(): void {
    clearTimeout(this.tick);
    const now = this.clock.now();
    this.now.set(now);
    this.tick = setTimeout(() => this.follow(), untilNextMinute(now));
  }

  /** Today's list opens at the current time, once per opening, with its rows up to there drawn. */
  private openAtNow(): void {
    const marks = this.nowMarks();
    if (this.scrolled || !marks || marks.anchor === null) return;
    this.scrolled = true;
    this.limit.update((limit) => Math.max(limit, marks.anchorIndex + FIRST_ROWS));
    // The line itself when nothing is on: the visitor sees where "now" falls.
    const target = marks.anchor === marks.lineBefore ? '.now-line' : '.now-anchor';
    requestAnimationFrame(() =>
      this.host.nativeElement.querySelector(target)?.scrollIntoView?.({ block: 'start' }),
    );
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
