/**
 * The code files a launch fetched before its home screen stood, kept for the next launch of the
 * same page: `launch-files.js`, the page's first script, asks for them beside the app's own
 * script, so that a warm start has its home screen's code without waiting for the app to name it
 * file by file. The page's storage is read there before any of the app has run, so the record is
 * a localStorage entry of its own (one per page address), not a key of the app's settings.
 */
export const LAUNCH_FILES_KEY = 'launch-files ';

/** A file of the page's own folder as the early script accepts it. */
const FILE = /^[\w-]+\.js$/;
/** No more are asked for ahead; the rest load as the app gets to them. */
const MOST = 40;

interface LaunchRecord {
  /** The page's main script: another build names other files. */
  main: string;
  /** The home screen they were fetched for. */
  home: string;
  files: string[];
}

export interface LaunchPage {
  document: Pick<Document, 'baseURI' | 'querySelector'>;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  path: string;
  /** Addresses of everything the page fetched so far. */
  fetched(): string[];
}

const browserPage = (): LaunchPage => ({
  document,
  storage: globalThis.localStorage,
  path: location.pathname,
  fetched: () => performance.getEntriesByType('resource').map((e) => e.name),
});

/**
 * Called once a launch that went straight to the stored `home` screen has drawn it. A launch with
 * no record writes what it fetched (nothing was asked for ahead, so the list is exactly what that
 * screen needs); a record for another build or home screen goes, so that the next launch records
 * afresh; a matching one stays. Without storage nothing is kept and launches fetch as they go.
 */
export function keepLaunchFiles(home: string, page: LaunchPage = browserPage()): void {
  const { storage } = page;
  if (!storage) return;
  const key = LAUNCH_FILES_KEY + page.path;
  const base = page.document.baseURI;
  const main = page.document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
  if (!main) return;
  try {
    const stored = readRecord(storage.getItem(key));
    if (stored) {
      if (stored.main !== main || stored.home !== home) storage.removeItem(key);
      return;
    }
    const files = page
      .fetched()
      .filter((url) => url.startsWith(base) && url !== main)
      .map((url) => url.slice(base.length))
      .filter((file) => FILE.test(file) && file !== 'launch-files.js');
    const record: LaunchRecord = { main, home, files: [...new Set(files)].slice(0, MOST) };
    storage.setItem(key, JSON.stringify(record));
  } catch {
    // Storage full or refused: nothing is asked for ahead next time.
  }
}

function readRecord(text: string | null): LaunchRecord | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<LaunchRecord> | null;
    return value && typeof value.main === 'string' && typeof value.home === 'string'
      ? { main: value.main, home: value.home, files: [] }
      : { main: '', home: '', files: [] };
  } catch {
    // Unreadable: it goes, as a record of another build would.
    return { main: '', home: '', files: [] };
  }
}
