import { Injectable, inject, signal } from '@angular/core';
import { readEvents } from '../../../common/content/events';
import { ContentServer, EVENTS_FILE } from '../content/content-server';
import { ContentUpdateHooks } from '../content/content-update-hooks';
import { SettingsStore } from '../content/settings-store';
import { APP_CONSOLE } from '../platform/app-console';
import { DATA_DIRECTORY } from '../platform/data-directory';
import { JSON_HTTP } from '../platform/http-client';
import { EventsDocument, ScheduleDay, Session, SessionGroup } from './events-document';
import { Programme, byCodeUnits, programmeOf, sessionFilter, timeline } from './timeline';
import { UserData } from './user-data';

export { searchWords } from './timeline';

/** An event as a timeline answer hands it out: a copy with the filter's mark. */
export type MarkedSession = Session & { hide: boolean };
export type MarkedGroup = Omit<SessionGroup, 'sessions'> & {
  sessions: MarkedSession[];
  hide: boolean;
};
export type MarkedDay = Omit<ScheduleDay, 'groups'> & {
  groups: MarkedGroup[];
  shownSessions: number;
};

/**
 * The programme: read once per run and kept in memory, until a content update commits a new one,
 * which replaces it for every screen at once. The held document is never changed; questions are
 * answered by the pure functions of `timeline.ts`. Every callback answer from memory arrives before
 * the call returns. A failed read answers nothing and caches nothing.
 */
@Injectable({ providedIn: 'root' })
export class ScheduleData {
  private readonly settings = inject(SettingsStore);
  private readonly user = inject(UserData);
  private readonly http = inject(JSON_HTTP);
  private readonly files = inject(DATA_DIRECTORY);
  private readonly server = inject(ContentServer);
  private readonly console = inject(APP_CONSOLE);

  private readonly current = signal<Programme | null>(null);
  /** The programme the screens show, or null until one has been read. */
  readonly programme = this.current.asReadonly();
  /** Counts replacements, so a read begun before an update cannot undo it when it ends late. */
  private generation = 0;
  private reading: Promise<Programme | null> | null = null;

  constructor() {
    inject(ContentUpdateHooks).add({ eventsCommitted: (next) => this.replace(next) });
  }

  /** The held document, for code outside a reactive context; null until one has been read. */
  document(): EventsDocument | null {
    return this.current()?.document ?? null;
  }

  load(done: (data: EventsDocument) => void): void {
    this.withProgramme((programme) => done(programme.document));
  }

  /** Answers from memory before returning, or once the read has succeeded. */
  private withProgramme(done: (programme: Programme) => void): void {
    const held = this.current();
    if (held) {
      done(held);
      return;
    }
    void this.ensure().then((programme) => {
      if (programme) done(programme);
    });
  }

  /** The held programme, reading it when none is held; null when the read fails. Never rejects. */
  ensure(): Promise<Programme | null> {
    const held = this.current();
    if (held) return Promise.resolve(held);
    if (this.reading) return this.reading;
    this.console.info('Se llama a datos eventos local o server.');
    const generation = this.generation;
    const reading = this.read().then(
      (body) => {
        // An update committed meanwhile holds the newer programme.
        if (generation !== this.generation) return this.current();
        return this.processData(body);
      },
      (error: unknown) => {
        this.console.error('No se ha podido leer el programa:', error);
        return null;
      },
    );
    this.reading = reading;
    void reading.then(() => {
      if (this.reading === reading) this.reading = null;
    });
    return reading;
  }

  private async read(): Promise<unknown> {
    if (this.settings.debug) return this.http.getJson(this.server.events());
    return JSON.parse(await this.files.readText(EVENTS_FILE));
  }

  /** Reads a body and holds it as the programme; null when it is no programme. */
  processData(body: unknown): Programme | null {
    const { value, dropped } = readEvents(body);
    if (!value) {
      this.console.error('El programa leído no tiene "schedule".');
      return null;
    }
    if (dropped > 0)
      this.console.error(
        `El programa leído tiene ${dropped} grupos o eventos ilegibles; se omiten.`,
      );
    const programme = programmeOf(value);
    this.current.set(programme);
    return programme;
  }

  /** A committed update's programme replaces the held one, whether or not one was read yet. */
  private replace(body: unknown): void {
    this.generation++;
    this.reading = null;
    this.processData(body);
  }

  /**
   * The element `dayIndex` with each group and event marked by the filter. The answer is a copy:
   * the held document keeps no marks.
   */
  getTimeline(
    dayIndex: number,
    queryText = '',
    includeCategories: string[] = [],
    includeDays: string[] = [],
    segment = 'all',
    done: (day: MarkedDay) => void = () => undefined,
  ): void {
    this.load((data) => {
      const day = data.schedule[dayIndex];
      const shown = timeline(data, dayIndex, {
        queryText,
        includeCategories,
        includeDays,
        segment,
        favorites: this.user.favoriteIds(),
      });
      if (!day || !shown) return;
      const passed = new Set(shown.groups.flatMap((g) => g.sessions));
      done({
        ...day,
        shownSessions: shown.shownSessions,
        groups: day.groups.map((group) => {
          const sessions = group.sessions.map((s) => ({ ...s, hide: !passed.has(s) }));
          return { ...group, sessions, hide: sessions.every((s) => s.hide) };
        }),
      });
    });
  }

  /** Whether one event passes the filter, as a copy of it with its mark. */
  filterSession(
    session: Session,
    words: string[],
    includeCategories: string[],
    includeDays: string[],
    segment: string,
  ): MarkedSession {
    const passes = sessionFilter({
      queryText: words.join(' '),
      includeCategories,
      includeDays,
      segment,
      favorites: this.user.favoriteIds(),
    });
    return { ...session, hide: !passes(session) };
  }

  getCategories(done: (categories: string[]) => void): void {
    this.withProgramme((programme) => done([...programme.categories].sort(byCodeUnits)));
  }

  getDates(done: (dates: string[]) => void): void {
    this.withProgramme((programme) => {
      this.console.info(programme.dates.join(','));
      done([...programme.dates].sort(byCodeUnits));
    });
  }
}
