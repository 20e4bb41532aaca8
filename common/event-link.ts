// The web app's own address of an event's detail: the link that is shared and put in calendars,
// and the event id as an address segment, as the app's own screen addresses write it.

/** An event id as the programme gives it: the number 7 and the text "7" are two events. */
export type EventId = number | string;

/**
 * An event id as an address segment (before percent-encoding). Ids keep their kind: a number is
 * written as itself; a text as itself too, unless it would read back as a number, is empty or
 * starts with a double quote — then it is wrapped in double quotes. So 7 and "7" get two
 * addresses, and the address of a number id, or of a text that reads as no number, is the id.
 */
export function eventIdSegment(id: EventId): string {
  if (typeof id === 'number') return String(id);
  return id === '' || id.startsWith('"') || readsAsNumber(id) ? `"${id}"` : id;
}

/** The event id a segment names (the reverse of `eventIdSegment`). */
export function eventIdFromSegment(segment: string): EventId {
  if (segment.length >= 2 && segment.startsWith('"') && segment.endsWith('"')) {
    return segment.slice(1, -1);
  }
  return readsAsNumber(segment) ? Number(segment) : segment;
}

/** A text that a number writes exactly so: "7", "-1.5", not "07", "7.0", " 7" or "1e3". */
function readsAsNumber(text: string): boolean {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) && String(value) === text;
}

/**
 * `publicUrl` is the web app's public address (origin and base path). Every character that is not
 * plain in a segment is escaped, brackets too: the router reads raw ones as its outlet syntax.
 */
export function eventLink(publicUrl: string, id: EventId): string {
  const segment = encodeURIComponent(eventIdSegment(id)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `${publicUrl.replace(/\/+$/, '')}/#/sessionDetail/${segment}`;
}

/** The event id, in its kind, that an address made by `eventLink` names; null for any other address. */
export function eventIdFromLink(address: string): EventId | null {
  const match = /#\/(?:[^?#]*\/)?sessionDetail\/([^/?#]+)\/?(?:[?#]|$)/.exec(address);
  if (!match) return null;
  try {
    return eventIdFromSegment(decodeURIComponent(match[1]));
  } catch {
    return null;
  }
}
