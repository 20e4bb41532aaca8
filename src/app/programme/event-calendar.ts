// One event's calendar entry; loaded only when a visitor asks for it, with the iCalendar writer.
import { buildCalendar, calendarFileName } from '../../../common/calendar';
import { SharedFile } from '../platform/sharing';
import { Session, SessionId } from './events-document';

export interface EventCalendarOptions {
  townId: number;
  townName: string;
  now: number;
  link: (id: SessionId) => string;
  /** The visitor's reminder lead time; 0 ("No avisar") writes no alarm. */
  alarmMinutes: number;
}

/** The `.ics` file holding `session` alone, named after its title. */
export function eventCalendarFile(session: Session, options: EventCalendarOptions): SharedFile {
  return {
    name: calendarFileName(session.title),
    mimeType: 'text/calendar',
    content: buildCalendar([session], {
      townId: options.townId,
      townName: options.townName,
      stamp: new Date(options.now),
      link: options.link,
      alarmMinutes: options.alarmMinutes,
    }),
  };
}
