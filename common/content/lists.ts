// The town's lists: the telephone directory (stored with the content) and the live notices and
// banners. Each reader takes any value and skips what is no record.
import { Read } from './events';
import { isRecord } from './records';

/**
 * A field of a server record as display text: numbers show as digits, anything else that is not a
 * text (absent, null, a list, an object) as nothing.
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** One number of the town's telephone directory. */
export interface InfoEntry {
  name: string;
  phone: string;
}

/** The entries of a directory document; anything that is not a list gives none. */
export function readDirectory(doc: unknown): Read<InfoEntry[]> {
  if (!Array.isArray(doc)) return { value: [], dropped: 0 };
  const value = doc
    .filter(
      (item: unknown): item is Record<string, unknown> => typeof item === 'object' && item !== null,
    )
    .map((item) => ({ name: asText(item['name']), phone: asText(item['phone']) }));
  return { value, dropped: doc.length - value.length };
}

/** One notice of the organisers. */
export interface NoticeRecord {
  noticeTime: string;
  message: string;
}

/** The notices answer; null when it is no list at all (a failed load, not an empty one). */
export function readNotices(answer: unknown): Read<NoticeRecord[]> | null {
  if (!Array.isArray(answer)) return null;
  const value = answer.filter(isRecord).map(({ noticeTime, message }) => ({
    noticeTime: asText(noticeTime),
    message: asText(message),
  }));
  return { value, dropped: answer.length - value.length };
}

/** One element of the banner list; only these fields are read. */
export interface BannerRecord {
  text?: string;
  url?: string;
  path?: string;
}

const textOrNothing = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** The banner list; anything that is no list gives none, an element that is no record is empty. */
export function readBanners(answer: unknown): BannerRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((item: unknown) => {
    const record = isRecord(item) ? item : {};
    const banner: BannerRecord = {};
    const [text, url, path] = [record['text'], record['url'], record['path']].map(textOrNothing);
    if (text !== undefined) banner.text = text;
    if (url !== undefined) banner.url = url;
    if (path !== undefined) banner.path = path;
    return banner;
  });
}
