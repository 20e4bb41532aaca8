import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  PendingTasks,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { plainText } from '../../../../common/plain-text';
import { SettingsStore } from '../../content/settings-store';
import { dayHeader, rowTime } from '../../programme/day-header';
import {
  EventsDocument,
  Session,
  categoryIconName,
  isSessionId,
} from '../../programme/events-document';
import { cancelIdle, onIdle } from '../../platform/idle';
import { useCategoryIcons } from '../category-icons';
import { ScheduleData } from '../../programme/schedule-data';
import { TextPiece, foldText, markMatches } from '../../programme/search';
import { narrows, searchWords, timeline } from '../../programme/timeline';
import { ResultRow, ResultRows } from './result-rows';

const oneLine = (markup: unknown): string => plainText(markup).replace(/\s+/g, ' ');

/** Up to about 40 characters each side of the first marked word, cut at blanks. */
function excerpt(text: string, words: readonly string[]): TextPiece[] {
  const pieces = markMatches(text, words);
  const first = pieces.findIndex((p) => p.mark);
  if (first === -1) return [];
  const before = pieces[first - 1]?.text ?? '';
  const after = pieces[first + 1]?.text ?? '';
  const cut = before.indexOf(' ', before.length - 40);
  const end = after.lastIndexOf(' ', 40);
  const head = before.length > 40 ? '…' + before.slice(cut === -1 ? -40 : cut + 1) : before;
  const tail = after.length > 40 ? after.slice(0, end === -1 ? 40 : end) + '…' : after;
  return [{ text: head, mark: false }, pieces[first], { text: tail, mark: false }];
}

/** Rows drawn for one text; typing on narrows the rest. */
export const SHOWN_RESULTS = 100;
/** Rows drawn in the frame after a keystroke: about a screenful. */
const FIRST_ROWS = 6;
/** The most rows one frame adds after the first; fewer when the phone takes longer over them. */
const MOST_ROWS_PER_FRAME = 25;
/** Rows drawn by one ResultRows: a frame that adds rows checks the block they join, not the list. */
const ROWS_PER_BLOCK = 8;
/** How late into its frame a callback may start and still add rows; else it waits for the next. */
const LATE_MS = 4;
/** The most frames rows wait for, so that they still come while other work keeps every frame busy. */
const MOST_WAITS = 3;
/** One refresh at 60 Hz, and a little for the timer's jitter. */
const FRAME_MS = 1000 / 60 + 4;

/** The part of `ion-content` the results reach: its scrolling element, inside its shadow root. */
interface ScrollingContent extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
  getScrollElement?: () => Promise<HTMLElement>;
}

/** One text's answer, with the rows and blocks drawn for it so far. */
interface Found {
  words: string[];
  answer: Answer;
  rows: Map<Session, ResultRow>;
  blocks: Map<string, readonly ResultRow[]>;
  /** Each day's header, made once: the days are listed again every frame that adds rows. */
  headers: Map<number, string | null>;
}

type Answer = NonNullable<ReturnType<typeof timeline>>;

/** The letter whose answer an idle, hidden list draws ahead: a common one, with rows of every kind. */
const REHEARSAL = 'a';

/** A text's answer is kept on screen as it is: the field is empty and the list rests, hidden. */
const KEEP = 'keep';

/** The letters a first keystroke most often is. */
const FIRST_LETTERS = 'abcdefghijklmnñopqrstuvwxyz';

/** One-letter answers made ahead, per programme: the first letter typed then costs no query. */
const letterAnswers = new WeakMap<EventsDocument, Map<string, Answer>>();

function answerFor(document: EventsDocument, text: string, within?: ReadonlySet<Session>) {
  return timeline(document, 0, { queryText: text, inPlaces: true, within });
}

/**
 * Makes the one-letter answers of the programme ahead of the first keystroke, a letter each call
 * while `stop()` says there is time; true once every letter is ready. Safe to call again.
 */
export function prepareFirstLetters(document: EventsDocument, stop: () => boolean): boolean {
  let answers = letterAnswers.get(document);
  if (!answers) letterAnswers.set(document, (answers = new Map()));
  for (const letter of FIRST_LETTERS) {
    if (answers.has(letter)) continue;
    if (stop()) return false;
    const answer = answerFor(document, letter);
    if (answer) answers.set(letter, answer);
  }
  return true;
}

const drawnParts = () => ({
  rows: new Map<Session, ResultRow>(),
  blocks: new Map<string, readonly ResultRow[]>(),
  headers: new Map<number, string | null>(),
});

interface ResultDay {
  header: string | null;
  /** The day's drawn rows, a block each `ROWS_PER_BLOCK`. */
  blocks: readonly (readonly ResultRow[])[];
}

/**
 * The programme's events that match a text as it is typed: titles, places and descriptions, case
 * and accents aside, grouped by day, the matched words marked. Texts are drawn as text only.
 */
@Component({
  selector: 'app-search-results',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ResultRows],
  templateUrl: './search-results.html',
  styleUrl: './search-results.scss',
})
export class SearchResults {
  private readonly scheduleData = inject(ScheduleData);
  private readonly settings = inject(SettingsStore);

  readonly text = input('');

  /** The last answer, which the next text filters instead of the whole programme when it narrows it. */
  private last: { document: EventsDocument; words: string[]; within: Set<Session> } | null = null;

  private readonly found = computed((): Found | null | typeof KEEP => {
    const programme = this.scheduleData.programme();
    if (!programme) return null;
    const { document } = programme;
    if (this.text() === '') {
      // Resting: the rows drawn stay, hidden, for the next text to redraw in place. With none yet,
      // a prepared letter's answer is drawn hidden, so that the first letter typed finds its rows
      // made, their styles worked out and their fonts laid out.
      const rehearsal = letterAnswers.get(document)?.get(REHEARSAL);
      if (untracked(() => this.drawn()) !== undefined || !rehearsal) return KEEP;
      return { words: [REHEARSAL], answer: rehearsal, ...drawnParts() };
    }
    const words = searchWords(this.text()).map(foldText);
    const last = this.last;
    const within =
      last && last.document === document && narrows(words, last.words) ? last.within : undefined;
    // A first letter's answer may be ready: the one-letter answers are made while the screen idles.
    const ready =
      words.length === 1 && within === undefined
        ? letterAnswers.get(document)?.get(words[0])
        : undefined;
    const answer = ready ?? answerFor(document, this.text(), within);
    if (!answer) return null;
    const found = new Set<Session>();
    for (const { sessions } of answer.groups) for (const session of sessions) found.add(session);
    this.last = { document, words, within: found };
    return { words, answer, ...drawnParts() };
  });

  /**
   * The answer on screen: a text's from two frames after its query, so that no frame both searches
   * the programme and draws rows; until then the last one stays. Undefined before the first.
   */
  private readonly drawn = signal<Found | null | undefined>(undefined);
  private readonly pending = inject(PendingTasks);
  /** Ends the pending task of an answer not drawn yet. */
  private undrawn?: () => void;
  /** An answer draws its first rows at once and the others a batch per frame after. */
  private readonly limit = signal(FIRST_ROWS);
  private batch = 1;
  private frame = 0;
  private trimming = 0;
  /** The field is empty: the list is hidden and adds no rows. */
  private resting = false;
  /**
   * The end of the drawn rows is within a screen of the visible part. Rows further down wait for
   * the visitor to scroll towards them: each row in the page costs every later frame its share of
   * style, layout and paint, which a slow phone feels while the visitor types. Where the browser
   * cannot tell, always.
   */
  private nearEnd = true;
  private readonly end = viewChild.required<ElementRef<HTMLElement>>('end');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly changes = inject(ChangeDetectorRef);

  constructor() {
    useCategoryIcons();
    effect(() => {
      const found = this.found();
      const resting = this.text() === '';
      untracked(() => (found === KEEP ? this.rest() : this.draw(found, resting)));
    });
    let watch: IntersectionObserver | undefined;
    let destroyed = false;
    afterNextRender(() => {
      void this.scrollElement().then((root) => {
        if (!root || destroyed) return;
        watch = new IntersectionObserver(
          (entries) => {
            this.nearEnd = entries[entries.length - 1].isIntersecting;
            if (this.nearEnd) this.growSoon();
          },
          { root, rootMargin: '0px 0px 100% 0px' },
        );
        watch.observe(this.end().nativeElement);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      watch?.disconnect();
      cancelAnimationFrame(this.frame);
      cancelIdle(this.trimming);
      this.undrawn?.();
    });
  }

  /** The element the screen's `ion-content` scrolls, where the browser can tell what is near it. */
  private async scrollElement(): Promise<HTMLElement | null> {
    if (typeof IntersectionObserver === 'undefined') return null;
    const content = this.host.closest<ScrollingContent>('ion-content');
    try {
      await content?.componentOnReady?.();
      return (await content?.getScrollElement?.()) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The field emptied: the list hides at once and keeps its rows, which the next text redraws in
   * place rather than making anew. Rows past the first screenful go when the page idles.
   */
  private rest(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.undrawn?.();
    this.undrawn = undefined;
    this.showResting(true);
    cancelIdle(this.trimming);
    this.trimming = onIdle(() => {
      if (this.limit() <= FIRST_ROWS) return;
      this.limit.set(FIRST_ROWS);
      this.drawNow();
    }, 2_000);
  }

  /** Hidden while resting; set on the element itself, in the frame that draws the answer. */
  private showResting(resting: boolean): void {
    this.host.classList.toggle('resting', resting);
    this.resting = resting;
  }

  /** A new answer: two frames on its first rows, then the others. Hidden when `resting`. */
  private draw(found: Found | null, resting: boolean): void {
    cancelAnimationFrame(this.frame);
    cancelIdle(this.trimming);
    this.undrawn?.();
    // The screen is not settled until the answer is on it.
    const done = this.pending.add();
    this.undrawn = done;
    const show = () => {
      this.frame = 0;
      this.undrawn = undefined;
      this.drawn.set(found);
      this.limit.set(FIRST_ROWS);
      this.batch = 1;
      this.showResting(resting);
      this.drawNow();
      done();
      this.growSoon();
    };
    // Two frames on: the next frame may already hold the query's own task, when the query ran just
    // before it began, and the two together would make it too long.
    this.frame = requestAnimationFrame(() => (this.frame = requestAnimationFrame(show)));
  }

  /**
   * Each frame adds rows while the end is near the screen, until all are in. A quick frame adds one
   * row more than the last, a frame that took longer than a refresh sets the next batch back to
   * one row: the rows keep coming and no frame is held up by them, on a fast phone as on a slow one.
   */
  private growSoon(): void {
    if (this.frame) return;
    let last = performance.now();
    let waited = 0;
    const step = (now: number) => {
      this.frame = 0;
      if (this.resting || !this.nearEnd || this.complete()) return;
      // A frame whose callback comes late has done other work already, most often a key and the
      // field's own drawing: its rows wait a frame or two, so that the two do not make one frame
      // too long.
      const quick = now - last <= FRAME_MS;
      last = now;
      if (performance.now() - now > LATE_MS && waited < MOST_WAITS) {
        waited++;
        this.frame = requestAnimationFrame(step);
        return;
      }
      waited = 0;
      this.batch = quick ? Math.min(MOST_ROWS_PER_FRAME, this.batch + 1) : 1;
      this.limit.update((n) => n + this.batch);
      this.drawNow();
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  /**
   * The rows into the page within the frame's own callback, so the frame lays them out and paints
   * them. Left to the app's next pass, they would come in a task after the frame, and a key pressed
   * before the next frame would make the browser lay them out at once, in the key's own task.
   */
  private drawNow(): void {
    this.changes.detectChanges();
  }

  /** Every row the text shows is drawn. */
  protected readonly complete = computed(
    () => this.limit() >= Math.min(SHOWN_RESULTS, this.total()),
  );

  protected readonly total = computed(() => this.drawn()?.answer.shownSessions ?? 0);
  protected readonly countLine = computed(() => {
    if (this.drawn() === undefined || this.text() === '') return '';
    const total = this.total();
    if (total === 0) return 'No se han encontrado resultados para su busqueda.';
    return total === 1 ? '1 evento' : `${total} eventos`;
  });

  protected readonly days = computed<ResultDay[]>(() => {
    const found = this.drawn();
    if (!found) return [];
    const days: ResultDay[] = [];
    let left = Math.min(SHOWN_RESULTS, this.limit());
    for (const [day, { group, sessions }] of found.answer.groups.entries()) {
      if (left <= 0) break;
      const shown = Math.min(left, sessions.length);
      left -= shown;
      const blocks: (readonly ResultRow[])[] = [];
      for (let start = 0; start < shown; start += ROWS_PER_BLOCK) {
        const end = Math.min(shown, start + ROWS_PER_BLOCK);
        // A block already drawn with these rows keeps its array, so a batch redraws no block
        // but the one it adds to; rows keep their objects, so that block redraws no row.
        const key = `${day}:${start}`;
        let block = found.blocks.get(key);
        if (block?.length !== end - start) {
          block = sessions.slice(start, end).map((session) => {
            let row = found.rows.get(session);
            if (!row) {
              row = this.row(session, found.words);
              found.rows.set(session, row);
            }
            return row;
          });
          found.blocks.set(key, block);
        }
        blocks.push(block);
      }
      let header = found.headers.get(day);
      if (header === undefined) {
        header = group.sessions[0] ? dayHeader(group.sessions[0], this.settings) : null;
        found.headers.set(day, header);
      }
      days.push({ header, blocks });
    }
    return days;
  });

  private row(session: Session, words: readonly string[]): ResultRow {
    const title = markMatches(session.title ?? '', words);
    const place = markMatches(oneLine(session.textPlace), words);
    const seen = title.some((p) => p.mark) || place.some((p) => p.mark);
    return {
      session,
      opens: isSessionId(session.id),
      icon: categoryIconName(session.category),
      time: rowTime(session),
      title,
      place,
      excerpt: seen ? [] : excerpt(oneLine(session.description), words),
    };
  }

  protected readonly more = computed(() => Math.max(0, this.total() - SHOWN_RESULTS));
}
