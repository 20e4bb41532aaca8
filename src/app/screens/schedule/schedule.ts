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
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { PLACE_PIN } from '../../ui/place-pin';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { ChangedEvents } from '../../programme/changed-events';
import { coincidenceLine, coincidences } from '../../programme/conflicts';
import { ReminderButton } from '../../ui/reminder-button/reminder-button';
import { RichTextContent } from '../../ui/rich-text-content';
import { holdsMarkup } from '../../ui/rich-text';
import { AppNavigation, injectNavParams } from '../../navigation/navigation';
import { ProgrammeRefresh } from '../../ui/programme-refresh';
import { SettingsStore } from '../../content/settings-store';
import {
  Session,
  SessionGroup,
  categoryIconName,
  dayKeyDate,
  dayKeyNumber,
  isDayKey,
  isSessionId,
  startTime,
  statusLabel,
} from '../../programme/events-document';
import { CLOCK } from '../../platform/clock';
import { APP_EVENTS } from '../../platform/app-events';
import { dayHeader, rowTime } from '../../programme/day-header';
import { isOver, untilNextMinute } from '../../programme/now';
import { eventEndMs } from '../../../../common/content/events';
import { fiestaDayKey } from '../../../../common/madrid-time';
import { ScheduleData } from '../../programme/schedule-data';
import { TimelineGroup, TimelineQuery, timeline } from '../../programme/timeline';
import { UserData } from '../../programme/user-data';
import { CalendarSubscription } from '../../ui/calendar-subscription/calendar-subscription';
import { StarButton } from '../../ui/star-button/star-button';
import { ChunkWindow, WatchedChunk } from './chunk-window';
import { useCategoryIcons } from '../../ui/category-icons';
import { PageHeader } from '../../ui/page-header';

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
  /** Only a place that holds markup goes through the rich-text filter; plain text is shown as text. */
  markup: boolean;
  /** Favourites only: the starred events that start too close to this one, or ''. */
  conflict: string;
}

/** A run of rows of one group, drawn or left out as one; its rows are made when first drawn. */
class RowChunk {
  private made?: Row[];

  constructor(
    /** Position in the whole list, among all chunks. */
    readonly index: number,
    /** Position of the chunk's first row in the whole list. */
    readonly start: number,
    readonly sessions: Session[],
    private readonly row: (session: Session) => Row,
  ) {}

  get rows(): Row[] {
    return (this.made ??= this.sessions.map(this.row));
  }
}

interface Block {
  group: SessionGroup;
  header: string | null;
  chunks: RowChunk[];
}

/** Small enough that drawing or emptying one chunk fits in a frame of a slow phone. */
const CHUNK_ROWS = 10;
/** Rows drawn before the screen shows: more than a screen holds. */
const FIRST_ROWS = 15;
/** A list this long is drawn whole, a batch per frame; a longer one only near the screen. */
const WINDOW_FROM = 200;
const ROWS_PER_FRAME = 30;

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The events that pass one filter (search text, favourites, category, day or none), by day. */
@Component({
  selector: 'app-schedule',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeader,
    IonButtons,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    Backdrop,
    CalendarSubscription,
    ReminderButton,
    RichTextContent,
    StarButton,
    WatchedChunk,
  ],
  providers: [ChunkWindow],
  templateUrl: './schedule.html',
  styleUrl: './schedule.scss',
  host: { class: 'ion-page' },
})
export class Schedule {
  protected readonly statusLabel = statusLabel;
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
    const favorites = query.segment === 'favoritos' ? new Set(this.user.favorites()) : undefined;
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

  protected readonly blocks = computed(() => this.snapshot(this.answer()?.groups ?? []));
  private readonly rowCount = computed(() =>
    this.blocks().reduce(
      (sum, block) => sum + block.chunks.reduce((n, c) => n + c.sessions.length, 0),
      0,
    ),
  );
  /** The pin before a place: one picture for the whole list, not an icon element per row. */
  protected readonly pinMask = PLACE_PIN;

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
    if (
      days.length !== 1 ||
      days[0] !== fiestaDayKey(Math.floor(now / 1000), this.settings.dayEnd())
    )
      return null;
    const past = new Set<Session>();
    let lineBefore: Session | null = null;
    let anchor: Session | null = null;
    let index = 0;
    let anchorIndex = -1;
    for (const session of this.chunks().flatMap((chunk) => chunk.sessions)) {
      const start = startTime(session);
      if (start !== null && isOver(start, now, eventEndMs(session))) past.add(session);
      else if (anchor === null) [anchor, anchorIndex] = [session, index];
      if (lineBefore === null && start !== null && start > now) lineBefore = session;
      index++;
    }
    return { past, lineBefore, anchor, anchorIndex, time: formatDate(now, 'H:mm', 'en-US') };
  });
  private scrolled = false;
  /** Short lists (and any list until the window is watched): the rows drawn, from the top. */
  private readonly limit = signal(FIRST_ROWS);
  private readonly window = inject(ChunkWindow);
  /** The browser tells which chunks are near the screen, and the list is long enough to need it. */
  private readonly windowOn = signal(false);
  private readonly windowed = computed(() => this.windowOn() && this.rowCount() > WINDOW_FROM);
  private frame: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  private entered = false;

  constructor() {
    useCategoryIcons();
    // A longer list from a new programme grows like the first one did.
    effect(() => {
      this.blocks();
      untracked(() => {
        this.window.forget();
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

  /**
   * The rest of the list is added once the screen stands, so the page transition stays smooth: a
   * short list a batch per frame, a long one as it comes near the screen.
   */
  async ionViewDidEnter(): Promise<void> {
    this.entered = true;
    const root = this.windowOn() ? null : await this.scrollElement();
    if (this.destroyed) return;
    if (root) {
      // What is drawn now stays drawn until the watch says it is far from the screen.
      const limit = this.limit();
      this.window.show(this.chunks().flatMap((c) => (c.start < limit ? [c.index] : [])));
      this.windowOn.set(true);
    }
    this.openAtNow(root);
    this.grow();
  }

  protected drawn(chunk: RowChunk): boolean {
    return this.windowed() ? this.window.near().has(chunk.index) : chunk.start < this.limit();
  }

  /** A chunk not drawn keeps its place in the scroll extent. */
  protected standIn(chunk: RowChunk): number | null {
    return this.drawn(chunk) ? null : this.window.height(chunk.index, chunk.sessions.length);
  }

  private chunks(): RowChunk[] {
    return this.blocks().flatMap((block) => block.chunks);
  }

  /** The element `ion-content` scrolls, where the browser can tell what is near the screen. */
  private async scrollElement(): Promise<HTMLElement | null> {
    if (!ChunkWindow.available()) return null;
    const content = this.host.nativeElement.querySelector('ion-content');
    try {
      return (await content?.getScrollElement()) ?? null;
    } catch {
      return null;
    }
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
    let index = 0;
    const coincide =
      this.segment() === 'favoritos'
        ? coincidences(groups.flatMap((g) => g.sessions))
        : new Map<Session, Session[]>();
    // Formatting every row's time up front would cost a long day more than drawing its first rows.
    const row = (session: Session): Row => ({
      session,
      opens: isSessionId(session.id),
      icon: categoryIconName(session.category),
      time: rowTime(session),
      title: session.title ?? '',
      place: session.textPlace ?? '',
      markup: holdsMarkup(session.textPlace),
      conflict: coincide.has(session) ? coincidenceLine(coincide.get(session)!) : '',
    });
    for (const { group, sessions } of groups) {
      const first = group.sessions[0];
      const header = this.withHeaders && first ? dayHeader(first, this.settings) : null;
      const chunks: RowChunk[] = [];
      for (let at = 0; at < sessions.length; at += CHUNK_ROWS) {
        const part = sessions.slice(at, at + CHUNK_ROWS);
        chunks.push(new RowChunk(index++, start, part, row));
        start += part.length;
      }
      blocks.push({ group, header, chunks });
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

  /**
   * Today's list opens at the current time, once per opening, with its rows there drawn (a short
   * list: all rows up to there). The window is watched from there on, not from the top.
   */
  private openAtNow(root: HTMLElement | null): void {
    const marks = this.nowMarks();
    if (this.scrolled || !marks || marks.anchor === null) {
      if (root) this.window.watch(root);
      return;
    }
    this.scrolled = true;
    if (this.windowed()) {
      const at = this.chunks().find(
        (c) => c.start <= marks.anchorIndex && marks.anchorIndex < c.start + c.sessions.length,
      );
      if (at) this.window.show([at.index - 1, at.index, at.index + 1]);
    } else {
      this.limit.update((limit) => Math.max(limit, marks.anchorIndex + FIRST_ROWS));
    }
    // The line itself when nothing is on: the visitor sees where "now" falls.
    const target = marks.anchor === marks.lineBefore ? '.now-line' : '.now-anchor';
    requestAnimationFrame(() => {
      this.host.nativeElement.querySelector(target)?.scrollIntoView?.({ block: 'start' });
      if (root) this.window.watch(root);
    });
  }

  /** Short lists: the first rows show at once, the others are added a batch per painted frame. */
  private grow(): void {
    clearTimeout(this.frame);
    const step = () => {
      if (this.destroyed || this.windowed() || this.limit() >= this.rowCount()) return;
      this.limit.update((limit) => limit + ROWS_PER_FRAME);
      // After the next frame has been painted, not before it.
      requestAnimationFrame(() => (this.frame = setTimeout(step)));
    };
    this.frame = setTimeout(step);
  }
}
