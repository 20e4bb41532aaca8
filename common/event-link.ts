// The web app's own address of an event's detail: the link that is shared and put in calendars.

/** `publicUrl` is the web app's public address (origin and base path). */
export function eventLink(publicUrl: string, id: number | string): string {
  return `${publicUrl.replace(/\/+$/, '')}/#/sessionDetail/${encodeURIComponent(String(id))}`;
}

/** The event id (as text) that an address made by `eventLink` names; null for any other address. */
export function eventIdFromLink(address: string): string | null {
  const match = /#\/(?:[^?#]*\/)?sessionDetail\/([^/?#]+)\/?(?:[?#]|$)/.exec(address);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}
