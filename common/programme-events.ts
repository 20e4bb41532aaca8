// Reading events out of a stored programme, for code that must never throw on a bad record.

/** The instants a calendar can write: years 1 to 9999 (0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z). */
const MIN_MS = -62_135_596_800_000;
const MAX_MS = 253_402_300_799_000;

/**
 * An event's start in milliseconds, or null when its `unixEventTime` is unusable: absent, not a
 * finite number, or outside the years any calendar can write.
 */
export function eventStartMs(session: unknown): number | null {
  const seconds = (session as { unixEventTime?: unknown } | null)?.unixEventTime;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  const ms = seconds * 1000;
  return ms >= MIN_MS && ms <= MAX_MS ? ms : null;
}

/** The events of one element of `schedule`, group by group, in order. */
function elementEvents(element: unknown): unknown[] {
  const groups = (element as { groups?: unknown } | null)?.groups;
  if (!Array.isArray(groups)) return [];
  return groups.flatMap((group: { sessions?: unknown } | null) =>
    Array.isArray(group?.sessions) ? (group.sessions as unknown[]) : [],
  );
}

/** The events of the programme the screens show (the first element of `schedule`), in order. */
export function programmeEvents(document: unknown): unknown[] {
  const schedule = (document as { schedule?: unknown[] } | null)?.schedule;
  return Array.isArray(schedule) ? elementEvents(schedule[0]) : [];
}

/** Every event the document holds, in every element of `schedule`: what is stored, shown or not. */
export function scheduleEvents(document: unknown): unknown[] {
  const schedule = (document as { schedule?: unknown[] } | null)?.schedule;
  return Array.isArray(schedule) ? schedule.flatMap(elementEvents) : [];
}
