/*
 * Runs keepLaunchFiles against a page made of plain objects, with a map in place of browser
 * storage. Each test sets up an optional earlier record and a list of fetched addresses. The
 * checks then look at the entry left in the map, or only that nothing was thrown.
 */
import { LAUNCH_FILES_KEY, LaunchPage, keepLaunchFiles } from './launch-files';

const BASE = 'https://fiestas.example/app/';
const MAIN = BASE + 'main-AAAA.js';

/** A page at /app/ whose storage is a plain map, having fetched `fetched`. */
function page(stored: string | null, fetched: string[] = []) {
  const data = new Map<string, string>();
  // Has to equal the prefix plus the `path` given below, or a stored record would go unseen.
  const key = LAUNCH_FILES_KEY + '/app/';
  if (stored !== null) data.set(key, stored);
  const launch: LaunchPage = {
    document: {
      baseURI: BASE,
      querySelector: (() => ({ src: MAIN })) as unknown as Document['querySelector'],
    },
    storage: {
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    },
    path: '/app/',
    fetched: () => fetched,
  };
  // `record` reads the map when called, so it shows the state after keepLaunchFiles ran; undefined
  // means no entry.
  return { launch, record: () => data.get(key) };
}

describe('the files kept for the next launch', () => {
  it("without a record, are the page's own scripts it fetched, not the main one nor the early script", () => {
    // The stylesheet and the picture fail the file name pattern, the API and other-host addresses
    // lie outside BASE, and the repeated chunk counts once, at its first place.
    const { launch, record } = page(null, [
      BASE + 'launch-files.js',
      MAIN,
      BASE + 'chunk-Menu_1.js',
      BASE + 'styles-X.css',
      BASE + 'assets/img/menu1-414.webp',
      BASE + 'chunk-Menu_1.js',
      'https://fiestas.example/api/v1/banner/6',
      'https://elsewhere.example/app/chunk-Other.js',
      BASE + 'chunk-B-icons.js',
    ]);
    keepLaunchFiles('Menu', launch);
    expect(JSON.parse(record()!)).toEqual({
      main: MAIN,
      home: 'Menu',
      files: ['chunk-Menu_1.js', 'chunk-B-icons.js'],
    });
  });

  // Unreadable text and the array both read as a record with an empty `main`, which never equals
  // MAIN, so they are removed like another build's.
  it.each([
    ['the same build and home screen', { main: MAIN, home: 'Menu', files: ['a.js'] }, true],
    ['another build', { main: BASE + 'main-BBBB.js', home: 'Menu', files: ['a.js'] }, false],
    ['another home screen', { main: MAIN, home: 'TabsPage', files: ['a.js'] }, false],
    ['an unreadable record', '{not json', false],
    ['a record of another shape', [1, 2], false],
  ])('with a record of %s, keep it: %s', (_, stored, kept) => {
    const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
    const { launch, record } = page(text, [BASE + 'chunk-New.js']);
    keepLaunchFiles('Menu', launch);
    // A record that does not match goes whole: the next launch, with nothing asked for ahead,
    // records what it needs.
    expect(record()).toBe(kept ? text : undefined);
  });

  it('without storage, or storage that refuses, does nothing and does not throw', () => {
    const { launch } = page(null, [BASE + 'chunk-A.js']);
    expect(() => keepLaunchFiles('Menu', { ...launch, storage: undefined })).not.toThrow();
    // Reading still works and finds no record, so the call gets as far as the write that throws.
    const refusing = {
      ...launch.storage!,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => keepLaunchFiles('Menu', { ...launch, storage: refusing })).not.toThrow();
  });
});
