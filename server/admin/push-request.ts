// What an organiser's push asks for, checked against the published programme and the town's clock
// before anything goes to OneSignal.
import type { Database } from 'better-sqlite3';
import { isSessionId, programmeEvents, type SessionId } from '../../common/content/events';
import { offsetMinutes, townTimeToUnix, wallTimeAt } from '../../common/madrid-time';
import { STAR_TAG_VALUE, starTag } from '../../common/push-tags';
import { latestDocument } from '../db';
import type { PushAudience } from './push';

export interface PushBody {
  title: string;
  message: string;
  /** The event whose starred phones get the push; absent for everyone. */
  eventId?: SessionId;
  /** Town wall time "YYYY-MM-DDTHH:mm" to deliver at; absent to send now. */
  at?: string;
}

export type PushPlan =
  | { ok: true; audience: PushAudience; sendAfter?: string; note: string }
  | { ok: false; status: number; message: string };

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** "2026-08-14T21:30:00+02:00": a date with the town's offset at that instant, as OneSignal reads it. */
export function withOffset(ms: number): string {
  const t = wallTimeAt(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const offset = offsetMinutes(ms);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${t.year}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}:00` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

export function planPush(db: Database, townId: number, body: PushBody, now: number): PushPlan {
  const notes: string[] = [];
  let audience: PushAudience = { everyone: true };
  if (body.eventId !== undefined) {
    const id = body.eventId;
    const published = latestDocument(db, townId, 'events');
    const event = isSessionId(id)
      ? programmeEvents(published ? (JSON.parse(published.json) as unknown) : null).find(
          (e): e is { id: SessionId; title?: unknown } =>
            typeof e === 'object' && e !== null && (e as { id?: unknown }).id === id,
        )
      : undefined;
    if (!event) {
      return {
        ok: false,
        status: 422,
        message: 'Ese evento no está en el programa publicado; nadie puede haberlo marcado.',
      };
    }
    audience = { tag: starTag(id), value: STAR_TAG_VALUE };
    const title = typeof event.title === 'string' && event.title ? event.title : String(id);
    notes.push(`a quien marcó «${title}» (${JSON.stringify(id)})`);
  }
  let sendAfter: string | undefined;
  if (body.at !== undefined) {
    const m = WALL_TIME.exec(body.at);
    const [year, month, day, hour, minute] = (m ?? []).slice(1).map(Number) as number[];
    const ms = m ? townTimeToUnix(year!, month!, day!, hour!, minute!) * 1000 : NaN;
    const back = Number.isNaN(ms) ? undefined : wallTimeAt(ms);
    // A day or hour that rolled over (31 February, 25:00) is a typo, not a time.
    if (!back || back.day !== day || back.month !== month || back.hour !== hour) {
      return { ok: false, status: 422, message: 'La fecha y hora de envío no son válidas.' };
    }
    if (ms <= now) {
      return { ok: false, status: 422, message: 'La hora de envío elegida ya ha pasado.' };
    }
    sendAfter = withOffset(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    notes.push(
      `programada para el ${two(day!)}/${two(month!)}/${year} a las ${hour}:${two(minute!)}`,
    );
  }
  return { ok: true, audience, sendAfter, note: notes.join(', ') };
}
