// Changes to many events at once, as pure functions over the programme: each gives the whole new
// list of events, or a refusal that says why and changes nothing.
import { idKey, type SessionId } from '../../../../common/content/events';
import { fiestaDayKey, townTimeToUnix, wallTimeAt } from '../../../../common/madrid-time';
import type { Session } from './api';

export type BulkResult = { sessions: Session[]; changed: number } | { refused: string };

/** A day key as a sortable number (yymmdd). */
function order(key: string): number {
  return Number(key.slice(6, 8) + key.slice(3, 5) + key.slice(0, 2));
}

/** The first and last day keys of a programme. */
export function fiestaDays(sessions: readonly Session[]): { first: string; last: string } | null {
  const keys = sessions.map((s) => s.eventDateFormated).filter((k) => /^\d\d\/\d\d\/\d\d$/.test(k));
  if (keys.length === 0) return null;
  const sorted = [...keys].sort((a, b) => order(a) - order(b));
  return { first: sorted[0], last: sorted[sorted.length - 1] };
}

function apply(
  sessions: readonly Session[],
  ids: ReadonlySet<string>,
  change: (s: Session) => Session | string,
): BulkResult {
  let changed = 0;
  const next: Session[] = [];
  for (const s of sessions) {
    if (!ids.has(idKey(s.id))) {
      next.push(s);
      continue;
    }
    const result = change(s);
    if (typeof result === 'string') return { refused: result };
    changed++;
    next.push(result);
  }
  return { sessions: next, changed };
}

/** The key of a session as the selection holds it. */
export function selectionKey(id: SessionId): string {
  return idKey(id);
}

/**
 * Every selected event `minutes` later (earlier when negative). An event that crosses midnight
 * goes to the next day's list; one that would leave the fiesta's days refuses the whole shift.
 */
export function shiftEvents(
  sessions: readonly Session[],
  ids: ReadonlySet<string>,
  minutes: number,
  /** When the town's fiesta day ends, in minutes after midnight (0: at midnight). */
  dayEndMinutes = 0,
): BulkResult {
  if (!Number.isInteger(minutes) || minutes === 0)
    return { refused: 'Escriba cuántos minutos, por ejemplo 60 o -30.' };
  const days = fiestaDays(sessions);
  return apply(sessions, ids, (s) => {
    if (!Number.isFinite(s.unixEventTime))
      return `«${s.title}» no tiene hora: no se puede desplazar.`;
    const unix = s.unixEventTime + minutes * 60;
    // The event keeps its list's day unless its fiesta day changes (a 23:30 verbena at 0:30 when
    // the day ends at midnight; the same verbena stays the night's when it ends at 6:00).
    const after = fiestaDayKey(unix, dayEndMinutes);
    const dayMoves = after !== fiestaDayKey(s.unixEventTime, dayEndMinutes);
    const key = dayMoves ? after : s.eventDateFormated;
    if (days && order(key) > order(days.last))
      return `«${s.title}» pasaría al ${key.slice(0, 5)}, después del último día de la fiesta (${days.last.slice(0, 5)}): no se ha cambiado nada.`;
    if (days && order(key) < order(days.first))
      return `«${s.title}» pasaría al ${key.slice(0, 5)}, antes del primer día de la fiesta (${days.first.slice(0, 5)}): no se ha cambiado nada.`;
    return { ...s, unixEventTime: unix, eventDateFormated: key };
  });
}

/** Every selected event to the day `dayKey`, at the same time of day. */
export function moveEvents(
  sessions: readonly Session[],
  ids: ReadonlySet<string>,
  dayKey: string,
): BulkResult {
  if (!/^\d\d\/\d\d\/\d\d$/.test(dayKey)) return { refused: 'Elija el día al que moverlos.' };
  const target = { day: Number(dayKey.slice(0, 2)), month: Number(dayKey.slice(3, 5)) };
  const targetYear = 2000 + Number(dayKey.slice(6, 8));
  const targetMs = Date.UTC(targetYear, target.month - 1, target.day);
  return apply(sessions, ids, (s) => {
    if (!Number.isFinite(s.unixEventTime)) return { ...s, eventDateFormated: dayKey };
    const from = s.eventDateFormated;
    const fromMs = Date.UTC(
      2000 + Number(from.slice(6, 8)),
      Number(from.slice(3, 5)) - 1,
      Number(from.slice(0, 2)),
    );
    // Whole days between the lists, so a night event stays the night after its list's day.
    const days = Math.round((targetMs - fromMs) / 86_400_000);
    const t = wallTimeAt(s.unixEventTime * 1000);
    const date = new Date(Date.UTC(t.year, t.month - 1, t.day + days));
    const unix = townTimeToUnix(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      t.hour,
      t.minute,
    );
    return { ...s, unixEventTime: unix, eventDateFormated: dayKey };
  });
}

/** The place or the category of every selected event. */
export function setField(
  sessions: readonly Session[],
  ids: ReadonlySet<string>,
  field: 'textPlace' | 'category',
  value: string,
): BulkResult {
  const text = value.trim();
  if (field === 'category' && text === '') return { refused: 'Escriba la categoría.' };
  return apply(sessions, ids, (s) => ({ ...s, [field]: text }));
}
