// Test fixtures of the programme: events with plain defaults and documents made of them.
import { Session, SessionId } from '../app/programme/events-document';

/** Seconds since the epoch of a local clock time in August 2019 (the 14th unless told), whatever the machine's zone. */
export const at = (hour: number, minute = 0, day = 14) =>
  new Date(2019, 7, day, hour, minute).getTime() / 1000;

/** An event with plain defaults; 14/08/19 21:30 in Madrid. */
export function event(id: SessionId, fields: Partial<Session> = {}): Session {
  return {
    id,
    title: 'Evento ' + id,
    description: '',
    category: 'Popular',
    eventDateFormated: '14/08/19',
    unixEventTime: 1565811000,
    textPlace: '',
    locationPlace: '',
    ...fields,
  };
}

/** An events document holding `sessions` in one group. */
export const programmeOf = (...sessions: Session[]) => ({
  schedule: [{ groups: [{ sessions }] }],
});
