import { formatDate } from '@angular/common';
import { SettingsStore } from '../content/settings-store';
import { Session, dayKeyDate, isDayKey, startTime } from './events-document';

/** "Miércoles, 14/08/19" from the event's start, or from its day key when the start is unusable. */
export function dayHeader(first: Session, settings: SettingsStore): string | null {
  const start = startTime(first);
  if (start !== null)
    return `${settings.getShortDayLong(formatDate(start, 'EEE', 'en-US'))}, ${formatDate(start, 'dd/MM/yy', 'en-US')}`;
  const key = first.eventDateFormated;
  return isDayKey(key) ? `${settings.getShortDayLongFromDate(dayKeyDate(key))}, ${key}` : null;
}

/** The clock time a row shows: the time text when there is one, else H:mm of the start. */
export function rowTime(session: Session): string {
  if (session.textTime) return session.textTime;
  const start = startTime(session);
  // By hand rather than formatDate: lists drawn as the visitor types make one per row.
  if (start === null) return '';
  const at = new Date(start);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
}
