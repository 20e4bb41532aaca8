/**
 * The back-office shows the app in a phone frame at /admin/preview/<town>/<pass>/, on the same
 * origin as the organiser's own copy of the app. There the app keeps its settings and files apart
 * (a Preferences group and a folder of the data directory of its own) and starts from nothing at
 * every load, so the preview shows the draft alone and never touches the organiser's copy.
 */
export const PREVIEW_PATH = /^\/admin\/preview\/[0-9]{1,9}\/[A-Za-z0-9._-]{1,200}\//;

export interface StoragePartition {
  /** The Preferences group (on the web, the prefix of the localStorage keys). */
  group: string;
  /** The folder of the data directory that stands for its root. */
  folder: string;
  /** Emptied at every load (the preview's), or kept like the app's own storage. */
  emptied: boolean;
}

const PREVIEW: StoragePartition = { group: 'FiestasPreview', folder: 'preview', emptied: true };

/**
 * A town build names its town in the page (`npm run town`). Many towns' apps served from one
 * origin (/valdeloma/, /penaserena/) would otherwise share one storage, and each would start
 * with another town's programme and stars.
 */
export const TOWN_META = 'meta[name="fiestas-town"]';

/**
 * The partition of the page at `page`, or undefined for the app's own storage: the preview's, a
 * town build's own, else the storage the app always had.
 */
export function storagePartition(
  page: { pathname: string } | undefined = typeof location === 'undefined' ? undefined : location,
  doc: Pick<Document, 'querySelector'> | undefined = typeof document === 'undefined'
    ? undefined
    : document,
): StoragePartition | undefined {
  if (page && PREVIEW_PATH.test(page.pathname)) return PREVIEW;
  const town = doc?.querySelector(TOWN_META)?.getAttribute('content') ?? '';
  return /^[1-9][0-9]{0,8}$/.test(town)
    ? { group: `FiestasPueblo${town}`, folder: `pueblo-${town}`, emptied: false }
    : undefined;
}
