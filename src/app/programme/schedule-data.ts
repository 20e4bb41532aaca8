import { Injectable, inject } from '@angular/core';
import { ContentServer, EVENTS_FILE } from '../core/content-server';
import { SettingsStore } from '../core/settings-store';
import { APP_CONSOLE } from '../platform/app-console';
import { DATA_DIRECTORY } from '../platform/data-directory';
import { JSON_HTTP } from '../platform/http-client';
import { EventsDocument, ScheduleDay, Session, dropUnusable, isDayKey } from './events-document';
import { UserData } from './user-data';

/** Search words of a query text: lower case, split at blanks, commas, full stops and hyphens. */
export function searchWords(queryText: string): string[] {
  return queryText
    .toLowerCase()
    .replace(/[,.-]/g, ' ')
    .split(' ')
    .filter((word) => word.trim() !== '');
}

/**
 * The programme: read once per run and kept in memory. Every answer goes to a callback; one from
 * memory arrives before the call returns. A failed read answers nothing and caches nothing.
 */
@Injectable({ providedIn: 'root' })
export class ScheduleData {
  private readonly settings = inject(SettingsStore);
  private readonly user = inject(UserData);
  private readonly http = inject(JSON_HTTP);
  private readonly files = inject(DATA_DIRECTORY);
  private readonly server = inject(ContentServer);
  private readonly console = inject(APP_CONSOLE);

  private data: EventsDocument | null = null;
  /** Lower-cased titles and descriptions, made once per event and text rather than once per query. */
  private readonly lowered = new WeakMap<Session, LowerTexts>();

  load(done: (data: EventsDocument) => void): void {
    if (this.data) {
      done(this.data);
      return;
    }
    this.console.info('Se llama a datos eventos local o server.');
    this.read().then(
      (body) => {
        const data = this.processData(body);
        if (data) done(data);
      },
      (error: unknown) => this.console.error('No se ha podido leer el programa:', error),
    );
  }

  private async read(): Promise<unknown> {
    if (this.settings.debug) return this.http.getJson(this.server.events());
    return JSON.parse(await this.files.readText(EVENTS_FILE));
  }

  /** Keeps the parsed body and derives its lists of categories and days; null when it is no programme. */
  processData(body: unknown): EventsDocument | null {
    const schedule = (body as { schedule?: unknown } | null)?.schedule;
    if (!Array.isArray(schedule)) {
      this.console.error('El programa leído no tiene "schedule".');
      return null;
    }
    const dropped = dropUnusable(schedule);
    if (dropped > 0)
      this.console.error(
        `El programa leído tiene ${dropped} grupos o eventos ilegibles; se omiten.`,
      );
    const data = body as EventsDocument;
    const categories: string[] = [];
    const dates: string[] = [];
    const seenCategories = new Set<string>();
    const seenDates = new Set<string>();
    for (const day of data.schedule) {
      for (const group of day.groups) {
        for (const session of group.sessions) {
          const { category, eventDateFormated } = session;
          if (typeof category === 'string' && category !== '' && !seenCategories.has(category)) {
            seenCategories.add(category);
            categories.push(category);
          }
          // A day that is no dd/mm/yy could only be offered as a day without a date.
          if (isDayKey(eventDateFormated) && !seenDates.has(eventDateFormated)) {
            seenDates.add(eventDateFormated);
            dates.push(eventDateFormated);
          }
        }
      }
    }
    data.categories = categories;
    data.dates = dates;
    this.data = data;
    return data;
  }

  /** Marks the groups and events of one element of the programme; the answer is the cached element itself. */
  getTimeline(
    dayIndex: number,
    queryText = '',
    includeCategories: string[] = [],
    includeDays: string[] = [],
    segment = 'all',
    done: (day: ScheduleDay) => void = () => undefined,
  ): void {
    this.load((data) => {
      const day = data.schedule[dayIndex];
      if (!day) return;
      day.shownSessions = 0;
      const filter = this.filter(searchWords(queryText), includeCategories, includeDays, segment);
      let shown = 0;
      for (const group of day.groups ?? []) {
        group.hide = true;
        for (const session of group.sessions ?? []) {
          session.hide = !filter(session);
          if (!session.hide) {
            group.hide = false;
            shown++;
          }
        }
      }
      day.shownSessions = shown;
      done(day);
    });
  }

  filterSession(
    session: Session,
    words: string[],
    includeCategories: string[],
    includeDays: string[],
    segment: string,
  ): void {
    session.hide = !this.filter(words, includeCategories, includeDays, segment)(session);
  }

  /**
   * The four tests of one query as a single predicate. Tests that cannot fail are left out, so a
   * query over a long programme pays only for the tests it makes.
   */
  private filter(
    words: string[],
    includeCategories: string[],
    includeDays: string[],
    segment: string,
  ): (session: Session) => boolean {
    const byText = words.length > 0;
    const byCategory = includeCategories.length > 0;
    const byDay = includeDays.length > 0;
    const favorites = segment === 'favoritos' ? this.user.favoriteIds() : null;

    const lowered = this.lowered;
    return (session) =>
      (!byCategory || includeCategories.includes(session.category)) &&
      (!byDay || includeDays.includes(session.eventDateFormated)) &&
      (favorites === null || favorites.has(session.id)) &&
      (!byText || matchesText(lowerTexts(lowered, session), words));
  }

  getCategories(done: (categories: string[]) => void): void {
    this.load((data) => done(data.categories.sort(byCodeUnits)));
  }

  getDates(done: (dates: string[]) => void): void {
    this.load((data) => {
      this.console.info([...data.dates].join(','));
      done(data.dates.sort(byCodeUnits));
    });
  }
}

interface LowerTexts {
  title: unknown;
  description: unknown;
  lowerTitle: string | null;
  lowerDescription: string | null;
}

function lowerTexts(cache: WeakMap<Session, LowerTexts>, session: Session): LowerTexts {
  let texts = cache.get(session);
  if (!texts || texts.title !== session.title || texts.description !== session.description) {
    texts = {
      title: session.title,
      description: session.description,
      lowerTitle: typeof session.title === 'string' ? session.title.toLowerCase() : null,
      lowerDescription:
        typeof session.description === 'string' ? session.description.toLowerCase() : null,
    };
    cache.set(session, texts);
  }
  return texts;
}

function matchesText(
  { lowerTitle: title, lowerDescription: description }: LowerTexts,
  words: string[],
): boolean {
  for (const word of words) {
    if (title !== null && title.includes(word)) return true;
    if (description !== null && description.includes(word)) return true;
  }
  return false;
}

/** UTF-16 code unit order, no language collation: capitals first, accented letters after "z". */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
