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
import { plainText } from '../../../../../common/plain-text';
import { AppNavigation } from '../../../core/navigation';
import { SettingsStore } from '../../../core/settings-store';
import { dayHeader, rowTime } from '../../../programme/day-header';
import { Session, categoryIcon, isSessionId } from '../../../programme/events-document';
import { ScheduleData } from '../../../programme/schedule-data';
import { TextPiece, foldText, markMatches } from '../../../programme/search';
import { searchWords, timeline } from '../../../programme/timeline';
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
/** Rows drawn in the frame after a keystroke, and then each frame until all are in. */
const ROWS_PER_FRAME = 25;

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

  private readonly found = computed(() => {
    const programme = this.scheduleData.programme();
    if (!programme) return null;
    const words = searchWords(this.text()).map(foldText);
    const answer = timeline(programme.document, 0, { queryText: this.text(), inPlaces: true });
    return answer ? { words, answer } : null;
  });

  /** A keystroke draws its first rows at once and the others a batch per frame after. */
  private readonly limit = signal(ROWS_PER_FRAME);
  private frame = 0;

  constructor() {
    effect(() => {
      this.found();
      untracked(() => this.grow());
    });
    inject(DestroyRef).onDestroy(() => cancelAnimationFrame(this.frame));
  }

  private grow(): void {
    cancelAnimationFrame(this.frame);
    this.limit.set(ROWS_PER_FRAME);
    const step = () => {
      if (this.limit() >= Math.min(SHOWN_RESULTS, this.total())) return;
      this.limit.update((n) => n + ROWS_PER_FRAME);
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
          const title = markMatches(session.title ?? '', found.words);
          const place = markMatches(oneLine(session.textPlace), found.words);
          const seen = title.some((p) => p.mark) || place.some((p) => p.mark);
          return {
            session,
            opens: isSessionId(session.id),
            icon: categoryIcon(session.category),
            time: rowTime(session),
            title,
            place,
            excerpt: seen ? [] : excerpt(oneLine(session.description), found.words),
          };
        }),
      });
    }
    return days;
  });

  protected readonly more = computed(() => Math.max(0, this.total() - SHOWN_RESULTS));

  protected open(session: Session): void {
    if (isSessionId(session.id)) void this.nav.push('SessionDetail', { sessionId: session.id });
  }
}
