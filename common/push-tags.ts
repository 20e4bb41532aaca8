import type { SessionId } from './content/events';

/**
 * The OneSignal tag a phone carries while its visitor has starred an event, with the value "1".
 * Tag keys are texts, so the key keeps the id's kind: 7 gives "star_n_7", "7" gives "star_s_7".
 */
export function starTag(id: SessionId): string {
  return (typeof id === 'number' ? 'star_n_' : 'star_s_') + String(id);
}

export const STAR_TAG_VALUE = '1';
