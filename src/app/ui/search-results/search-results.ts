import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { plainText } from '../../../../common/plain-text';
import { AppNavigation } from '../../navigation/navigation';
import { SettingsStore } from '../../content/settings-store';
import { dayHeader, rowTime } from '../../programme/day-header';
import {
  EventsDocument,
  Session,
  categoryIconName,
  isSessionId,
} from '../../programme/events-document';
import { useCategoryIcons } from '../category-icons';
import { ScheduleData } from '../../programme/schedule-data';
import { TextPiece, foldText, markMatches } from '../../programme/search';
import { narrows, searchWords, timeline } from '../../programme/timeline';
import { StarButton } from '../star-button/star-button';
import { MarkedText } from './marked-text';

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
/** One refresh at 60 Hz, and a little for the timer's jitter. */
const FRAME_MS = 1000 / 60 + 4;

interface ResultRow {
  session: Session;
  opens: boolean;
  icon: string;
  time: string;
  title: TextPiece[];
  place: TextPiece[];
  /** When only the description matched: the words around the first match, so the row says why. */
  excerpt: TextPiece[];
}

interface ResultDay {
  header: string | null;
  rows: ResultRow[];
}

/**
 * The programme's events that match a text as it is typed: titles, places and descriptions, case
 * and accents aside, grouped by day, the matched words marked. Texts are drawn as text only.
 */
@Component({
  selector: 'app-search-results',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [StarButton, MarkedText],
  templateUrl: './search-results.html',
  styleUrl: './search-results.scss',
})
export class SearchResults {
  private readonly scheduleData = inject(ScheduleData);
  private readonly settings = inject(SettingsStore);
  private readonly nav = inject(AppNavigation);

  readonly text = input('');

  /** The last answer, which the next text filters instead of the whole programme when it narrows it. */
  private last: { document: EventsDocument; words: string[]; within: Set<Session> } | null = null;

  private readonly found = computed(() => {
    const programme = this.scheduleData.programme();
    if (!programme) return null;
    const { document } = programme;
    const words = searchWords(this.text()).map(foldText);
    const last = this.last;
    const within =
      last && last.document === document && narrows(words, last.words) ? last.within : undefined;
    const answer = timeline(document, 0, { queryText: this.text(), inPlaces: true, within });
    if (!answer) return null;
    const found = new Set<Session>();
    for (const { sessions } of answer.groups) for (const session of sessions) found.add(session);
    this.last = { document, words, within: found };
    return { words, answer, rows: new Map<Session, ResultRow>() };
  });

  /** A keystroke draws its first rows at once and the others a batch per frame after. */
  private readonly limit = signal(FIRST_ROWS);
  private frame = 0;

  constructor() {
    useCategoryIcons();
    effect(() => {
      this.found();
      untracked(() => this.grow());
    });
    inject(DestroyRef).onDestroy(() => cancelAnimationFrame(this.frame));
  }

  /**
   * Each frame adds rows until all are in. A frame that took longer than a refresh halves the next
   * batch, a quick one adds two rows to it: the rows keep coming and no frame is held up by them,
   * on a fast phone as on a slow one.
   */
  private grow(): void {
    cancelAnimationFrame(this.frame);
    this.limit.set(FIRST_ROWS);
    let batch = FIRST_ROWS;
    let last = performance.now();
    const step = (now: number) => {
      if (this.limit() >= Math.min(SHOWN_RESULTS, this.total())) return;
      batch =
        now - last > FRAME_MS ? Math.max(1, batch >> 1) : Math.min(MOST_ROWS_PER_FRAME, batch + 2);
      last = now;
      this.limit.update((n) => n + batch);
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  protected readonly total = computed(() => this.found()?.answer.shownSessions ?? 0);
  protected readonly countLine = computed(() => {
    const total = this.total();
    if (total === 0) return 'No se han encontrado resultados para su busqueda.';
    return total === 1 ? '1 evento' : `${total} eventos`;
  });

  protected readonly days = computed<ResultDay[]>(() => {
    const found = this.found();
    if (!found) return [];
    const days: ResultDay[] = [];
    let left = Math.min(SHOWN_RESULTS, this.limit());
    for (const { group, sessions } of found.answer.groups) {
      if (left <= 0) break;
      const shown = sessions.slice(0, left);
      left -= shown.length;
      days.push({
        header: group.sessions[0] ? dayHeader(group.sessions[0], this.settings) : null,
        rows: shown.map((session) => {
          // Rows already drawn for this text keep their objects, so a batch adds rows and
          // redraws none.
          let row = found.rows.get(session);
          if (!row) {
            row = this.row(session, found.words);
            found.rows.set(session, row);
          }
          return row;
        }),
      });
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

  protected open(session: Session): void {
    if (isSessionId(session.id)) void this.nav.push('SessionDetail', { sessionId: session.id });
  }
}
