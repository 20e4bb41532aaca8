import { formatDate } from '@angular/common';
import { Session } from './events-document';

/** Starred events closer than this are too close to reach one after the other. */
const WINDOW_SECONDS = 60 * 60;

/** The day an event belongs to: its day key, or its local date when it has none. */
function dayOf(session: Session): string {
  if (typeof session.eventDateFormated === 'string' && session.eventDateFormated !== '') {
    return session.eventDateFormated;
  }
  return formatDate(session.unixEventTime * 1000, 'yyyy-MM-dd', 'en-US');
}

/**
 * For each event, the others of the same day that start less than an hour before or after it.
 * Events have no end time, so the start is all there is to go by; an event without a usable start
 * time never coincides, and two copies of one id are one event.
 */
export function coincidences(sessions: readonly Session[]): Map<Session, Session[]> {
  const timed = sessions.filter(
    (s) => typeof s.unixEventTime === 'number' && Number.isFinite(s.unixEventTime),
  );
  const found = new Map<Session, Session[]>();
  for (const a of timed) {
    for (const b of timed) {
      if (a === b || a.id === b.id || dayOf(a) !== dayOf(b)) continue;
      if (Math.abs(a.unixEventTime - b.unixEventTime) >= WINDOW_SECONDS) continue;
      const others = found.get(a) ?? [];
      if (!others.some((o) => o.id === b.id)) others.push(b);
      found.set(a, others);
    }
  }
  return found;
}

/**
 * "Coincide con A", "Coincide con A, B": commas only, since a title may itself hold a " y ".
 */
export function coincidenceLine(others: readonly Session[]): string {
  const names = others.map((s) => (typeof s.title === 'string' && s.title.trim()) || 'otro evento');
  return 'Coincide con ' + names.join(', ');
}
