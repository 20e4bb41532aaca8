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
}

const PREVIEW: StoragePartition = { group: 'FiestasPreview', folder: 'preview' };

/** The partition of the page at `page`, or undefined for the app's own storage. */
export function storagePartition(
  page: { pathname: string } | undefined = typeof location === 'undefined' ? undefined : location,
): StoragePartition | undefined {
  return page && PREVIEW_PATH.test(page.pathname) ? PREVIEW : undefined;
}
