// The app's view of the events document: the wire model, the id and day rules and the category
// icon rule come from common/; what only the screens need is added here.
export {
  type EventsDocument,
  type ScheduleDay,
  type EventStatus,
  type Session,
  type SessionGroup,
  type SessionId,
  dayKeyDate,
  dayKeyNumber,
  isDayKey,
  isSessionId,
} from '../../../common/content/events';
export {
  categoryIcon,
  categoryIconName,
  checkCategoriaExistente,
  limpiarNombreImagen,
} from '../../../common/content/categories';
import type { EventStatus, Session } from '../../../common/content/events';

/** The word a row or the event's screen shows for an event that is not as planned. */
export function statusLabel(status: EventStatus): string {
  return status === 'cancelado' ? 'Cancelado' : 'Aplazado';
}

/** The event's start in milliseconds, or null when the server sent no usable time. */
export function startTime(session: Session): number | null {
  const seconds: unknown = session.unixEventTime;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : null;
}
