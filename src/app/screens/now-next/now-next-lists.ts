import { eventEndMs, eventStartMs, programmeEvents } from '../../../../common/content/events';
import { Session } from '../../programme/events-document';
import { MINUTE_MS as MINUTE, NOW_WINDOW_MS, isOver } from '../../programme/now';

export { NOW_WINDOW_MS };
/** "A continuación": events that start within this time from now. */
export const NEXT_WINDOW_MS = 6 * 60 * MINUTE;

export interface NowAndNext {
  now: Session[];
  next: Session[];
}

/**
 * The events of the programme the screens show that are on (until their end, or for an hour
 * without one) and those of the next six hours, each in start order (document order for equal
 * starts). Events without a usable start never appear; cancelled ones do, for the screen to mark.
 */
export function nowAndNext(document: unknown, nowMs: number): NowAndNext {
  const timed: { session: Session; start: number }[] = [];
  for (const event of programmeEvents(document)) {
    if (typeof event !== 'object' || event === null) continue;
    const start = eventStartMs(event);
    if (start === null || start > nowMs + NEXT_WINDOW_MS) continue;
    if (start <= nowMs && isOver(start, nowMs, eventEndMs(event))) continue;
    timed.push({ session: event as Session, start });
  }
  timed.sort((a, b) => a.start - b.start);
  return {
    now: timed.filter((t) => t.start <= nowMs).map((t) => t.session),
    next: timed.filter((t) => t.start > nowMs).map((t) => t.session),
  };
}
