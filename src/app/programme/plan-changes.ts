import { formatDate } from '@angular/common';
import { Session, SessionId } from './events-document';
import { plainLine } from './plain-text';
import { readEvents } from '../../../common/content/events';

/**
 * The event each id names, as the detail screen finds it: the first element of `schedule`, the first
 * event with that id in a group, the last group holding it. Ids keep their kind (7 and "7" differ).
 */
export function eventsById(document: unknown): Map<SessionId, Session> {
  const byId = new Map<SessionId, Session>();
  for (const group of readEvents(document).value?.schedule[0]?.groups ?? []) {
    const inGroup = new Set<SessionId>();
    for (const session of group.sessions) {
      const { id } = session as { id: unknown };
      if ((typeof id !== 'number' && typeof id !== 'string') || inGroup.has(id)) continue;
      inGroup.add(id);
      byId.set(id, session);
    }
  }
  return byId;
}

/** What happened to one starred event between two versions of the programme. */
export interface PlanChange {
  id: SessionId;
  before: Session;
  /** null: no event has the id any more. */
  after: Session | null;
  moved: boolean;
  place: boolean;
  renamed: boolean;
  /** Cancelled, postponed, back as planned, or given another reason. */
  status: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const time = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * The starred events that moved, changed place, were renamed, were cancelled or postponed (or are
 * back as planned), or are gone, in the order starred.
 */
export function planChanges(
  previous: unknown,
  next: unknown,
  starred: Iterable<SessionId>,
): PlanChange[] {
  // A body that is no programme at all says nothing about the events in it.
  if (!Array.isArray((next as { schedule?: unknown } | null)?.schedule)) return [];
  const before = eventsById(previous);
  const after = eventsById(next);
  const changes: PlanChange[] = [];
  const seen = new Set<SessionId>();
  for (const id of starred) {
    if (seen.has(id)) continue;
    seen.add(id);
    const old = before.get(id);
    if (!old) continue;
    const now = after.get(id) ?? null;
    if (!now) {
      changes.push({
        id,
        before: old,
        after: null,
        moved: false,
        place: false,
        renamed: false,
        status: false,
      });
      continue;
    }
    const moved =
      time(old.unixEventTime) !== time(now.unixEventTime) ||
      text(old.textTime) !== text(now.textTime);
    // Only what a visitor would read differently counts: markup rewritten the same ("<br>" and
    // "<br />") or blanks around a text are no change.
    const place =
      plainLine(old.textPlace) !== plainLine(now.textPlace) ||
      text(old.locationPlace).trim() !== text(now.locationPlace).trim();
    const renamed = text(old.title).trim() !== text(now.title).trim();
    const status =
      (old.status ?? '') !== (now.status ?? '') ||
      text(old.statusReason).trim() !== text(now.statusReason).trim();
    if (moved || place || renamed || status)
      changes.push({ id, before: old, after: now, moved, place, renamed, status });
  }
  return changes;
}

/** Turns an English weekday abbreviation ("Wed") into the Spanish name ("Miércoles"). */
export type WeekdayName = (abbreviation: string) => string;

function clock(session: Session): string {
  const start = time(session.unixEventTime);
  return start === null ? '' : formatDate(start * 1000, 'H:mm', 'en-US');
}

/** "a las 21:00", or the time text the screens show in its place. */
function atTime(session: Session): string {
  if (text(session.textTime) !== '') return text(session.textTime);
  const shown = clock(session);
  return shown === '' ? 'sin hora' : 'a las ' + shown;
}

function day(session: Session, weekday: WeekdayName): string {
  const ms = time(session.unixEventTime)! * 1000;
  return `${weekday(formatDate(ms, 'EEE', 'en-US')).toLowerCase()} ${formatDate(ms, 'd', 'en-US')}`;
}

function sameDay(a: Session, b: Session): boolean {
  const [x, y] = [time(a.unixEventTime), time(b.unixEventTime)];
  if (x === null || y === null) return true;
  return (
    formatDate(x * 1000, 'yyyy-MM-dd', 'en-US') === formatDate(y * 1000, 'yyyy-MM-dd', 'en-US')
  );
}

function movedLine(before: Session, after: Session, weekday: WeekdayName): string {
  if (!sameDay(before, after)) {
    return `ahora el ${day(after, weekday)} ${atTime(after)} (antes el ${day(before, weekday)} ${atTime(before)})`;
  }
  const now = atTime(after);
  const was = text(before.textTime) || clock(before) || 'sin hora';
  // The same time text both times: only the clock behind it moved, so say that.
  if (now === atTime(before) && clock(after) !== '') {
    return `ahora a las ${clock(after)} (antes ${clock(before) || 'sin hora'})`;
  }
  return `ahora ${now} (antes ${was})`;
}

function placeLine(after: Session): string {
  const place = plainLine(after.textPlace) || text(after.locationPlace).trim();
  return place === '' ? 'ahora sin lugar indicado' : 'ahora en ' + place;
}

/** "cancelado: por la lluvia", "aplazado", or "de nuevo según lo previsto". */
function statusLine(after: Session): string {
  if (!after.status) return 'de nuevo según lo previsto';
  const reason = plainLine(after.statusReason);
  return reason === '' ? after.status : `${after.status}: ${reason}`;
}

export const untitled = (session: Session): string =>
  text(session.title).trim() || 'Evento sin título';

/** One summary line in plain text: the event's title and what changed. */
export function describeChange(
  change: PlanChange,
  weekday: WeekdayName,
): { title: string; what: string } {
  const { before, after } = change;
  if (!after) return { title: untitled(before), what: 'ya no está en el programa' };
  const parts: string[] = [];
  if (change.status) parts.push(statusLine(after));
  if (change.moved) parts.push(movedLine(before, after, weekday));
  if (change.place) parts.push(placeLine(after));
  if (change.renamed) parts.push(`antes se llamaba «${untitled(before)}»`);
  return { title: untitled(after), what: parts.join('; ') };
}
