// The timeline query over generated programmes of 1,000, 10,000 and 100,000 events, beside floors
// measured in the same run: one plain loop over the same events that reads each title and category,
// and for the searches one plain loop that does the same matching (every word of the query looked
// for in the lower-cased title and description of each event, the matches kept in a list).
// The screens ask the pure query (`timeline`) that `getTimeline` wraps; both are measured. Then the
// search as the visitor types on the selectors, at 5,000 events (the import's limit), against a loop
// that does the same matching: each folded word looked for in the folded title, description and
// place of every event.
// Run: npx tsx bench/timeline.bench.ts
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { ContentServer, EVENTS_FILE } from '../src/app/content/content-server';
import { ContentUpdateHooks } from '../src/app/content/content-update-hooks';
import { plainText } from '../common/plain-text';
import { foldText } from '../src/app/programme/search';
import { timeline } from '../src/app/programme/timeline';
import { DEPLOYMENT, SettingsStore } from '../src/app/content/settings-store';
import { FakePlatform } from '../src/app/platform/fakes';
import { EventsDocument, ScheduleDay, Session } from '../src/app/programme/events-document';
import { ScheduleData, searchWords } from '../src/app/programme/schedule-data';
import { UserData } from '../src/app/programme/user-data';
import { programme } from './programme-fixture';

/** The deployment values of a demo build; only `debug` matters here (false: the data file is read). */
const DEMO = {
  apiDomain: 'http://127.0.0.1:8100/api/v1',
  weatherUrl: '',
  weatherKey: '',
  weatherLocation: '',
  oneSignalAppId: '',
  oneSignalClient: '',
  debug: false,
  showAdvices: true,
  confirmUpdate: false,
};

const SIZES = [1_000, 10_000, 100_000];
const TARGET = 5;

/** Median time of one call, in ms, over enough repetitions to fill about `budget` ms. */
function measure(run: () => void, budget = 300): number {
  for (let i = 0; i < 5; i++) run();
  const samples: number[] = [];
  const end = performance.now() + budget;
  while (samples.length < 7 || (performance.now() < end && samples.length < 2000)) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

async function service(
  events: number,
): Promise<{ data: ScheduleData; day: ScheduleDay; document: EventsDocument }> {
  const fake = new FakePlatform({ favorites: JSON.stringify([5, 50, 'e-100', 777, 'e-5000']) });
  fake.files.files.set(EVENTS_FILE, JSON.stringify(programme(events)));
  const injector = Injector.create({
    providers: [
      ...fake.providers,
      { provide: DEPLOYMENT, useValue: DEMO },
      SettingsStore,
      ContentServer,
      ContentUpdateHooks,
      ScheduleData,
      UserData,
    ],
  });
  const data = runInInjectionContext(injector, () => injector.get(ScheduleData));
  await injector.get(UserData).ready;
  const day = await new Promise<ScheduleDay>((resolve) =>
    data.getTimeline(0, '', [], [], 'all', resolve),
  );
  return { data, day, document: data.document()! };
}

let sink = 0;
function floor(day: ScheduleDay): void {
  for (const group of day.groups) {
    for (const session of group.sessions as Session[]) {
      sink += (session.title?.length ?? 0) + session.category.length;
    }
  }
}

interface LowerTexts {
  title: string;
  description: string;
}

/** What any text search must pay: a substring scan of texts already in lower case per word. */
function searchFloor(texts: LowerTexts[], words: string[]): () => void {
  return () => {
    const found: LowerTexts[] = [];
    for (const text of texts) {
      for (const word of words) {
        if (text.title.includes(word) || text.description.includes(word)) {
          found.push(text);
          break;
        }
      }
    }
    sink += found.length;
  };
}

interface FoldedTexts {
  title: string;
  description: string;
  place: string;
}

/** The same matching as the as-you-type search, over texts folded beforehand. */
function typedFloor(texts: FoldedTexts[], words: string[]): () => void {
  return () => {
    const found: FoldedTexts[] = [];
    for (const text of texts) {
      for (const word of words) {
        if (
          text.title.includes(word) ||
          text.description.includes(word) ||
          text.place.includes(word)
        ) {
          found.push(text);
          break;
        }
      }
    }
    sink += found.length;
  };
}

/** Each prefix of words a visitor types, at the import's largest programme. */
async function asYouType(): Promise<string> {
  const { document } = await service(5_000);
  const events = document.schedule[0]!.groups.flatMap((g) => g.sessions);
  const texts = events.map((s) => ({
    title: foldText(s.title ?? ''),
    description: foldText(s.description ?? ''),
    place: foldText(plainText(s.textPlace)),
  }));
  const out = ['\nsearch as you type, 5,000 events (title, description and place; accents aside)'];
  for (const typed of ['m', 'mu', 'mus', 'musica', 'plaza mayor', 'procesion']) {
    const ms = measure(() => timeline(document, 0, { queryText: typed, inPlaces: true }));
    const floorMs = measure(typedFloor(texts, searchWords(typed).map(foldText)));
    const ratio = ms / floorMs;
    out.push(
      `  ${JSON.stringify(typed).padEnd(36)} ${ms.toFixed(3).padStart(9)} ms/query ${ratio.toFixed(1).padStart(6)} × matching loop ${ratio <= TARGET ? 'ok' : 'OVER'}`,
    );
  }
  return out.join('\n');
}

const QUERIES: [string, string, string[], string[], string][] = [
  ['whole programme', '', [], [], 'all'],
  ['one day', '', [], ['15/08/27'], 'all'],
  ['one category', '', ['Religioso'], [], 'all'],
  ['favourites', '', [], [], 'favoritos'],
  ['search "verbena"', 'verbena', [], [], 'all'],
  ['search "misa,teatro"', 'misa,teatro', [], [], 'all'],
];

async function main(): Promise<void> {
  const lines: string[] = [];
  let worst = 0;
  // First, on a fresh heap: the 100,000-event programmes below leave the collector busy.
  const typed = await asYouType();
  for (const size of SIZES) {
    const { data, day, document } = await service(size);
    const floorMs = measure(() => floor(day));
    lines.push(
      `\n${size.toLocaleString('en')} events — floor ${floorMs.toFixed(3)} ms/query, ${((floorMs * 1e6) / size).toFixed(1)} ns/event`,
    );
    const texts = day.groups.flatMap((g) =>
      g.sessions.map((s) => ({
        title: (s.title ?? '').toLowerCase(),
        description: (s.description ?? '').toLowerCase(),
      })),
    );
    const favorites = new Set<Session['id']>([5, 50, 'e-100', 777, 'e-5000']);
    for (const [name, query, categories, days, segment] of QUERIES) {
      const words = searchWords(query);
      const floorOf = words.length > 0 ? measure(searchFloor(texts, words)) : floorMs;
      const pure = measure(() =>
        timeline(document, 0, {
          queryText: query,
          includeCategories: categories,
          includeDays: days,
          segment,
          favorites,
        }),
      );
      const marked = measure(() => data.getTimeline(0, query, categories, days, segment));
      for (const [how, ms] of [
        ['', pure],
        [' (getTimeline)', marked],
      ] as const) {
        const ratio = ms / floorOf;
        if (how === '') worst = Math.max(worst, ratio);
        lines.push(
          `  ${(name + how).padEnd(36)} ${ms.toFixed(3).padStart(9)} ms/query ${((ms * 1e6) / size).toFixed(1).padStart(7)} ns/event ${ratio.toFixed(1).padStart(6)} × floor ${ratio <= TARGET ? 'ok' : 'OVER'}`,
        );
      }
    }
  }
  lines.push(typed);
  console.log(
    'getTimeline (median of repeated queries; target: at most ' +
      TARGET +
      ' × floor; a search against the matching loop of its words)',
  );
  console.log(lines.join('\n'));
  console.log(`\nworst ratio: ${worst.toFixed(1)} × floor`);
  if (sink < 0) console.log(sink);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
