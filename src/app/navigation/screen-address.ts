import {
  DefaultUrlSerializer,
  PRIMARY_OUTLET,
  Params,
  UrlSegment,
  UrlSegmentGroup,
  UrlTree,
} from '@angular/router';
import { eventIdFromSegment, eventIdSegment } from '../../../common/event-link';
import { SessionId } from '../programme/events-document';

/**
 * Decoders for the `:name` parts of address segments whose values are not plain text. An event id
 * keeps its kind (common/event-link.ts), as in the links that are shared.
 */
export const SEGMENT_DECODERS: Record<string, (segment: string) => unknown> = {
  sessionId: eventIdFromSegment,
};

/**
 * The address of a screen: `template` is its registry segment ("sessionDetail/:sessionId"), its
 * `:name` parts filled from `params`; the other non-empty text parameters go in the query.
 * Built as a tree, so the router encodes every character (parentheses, `%`, `/`, `#` included).
 */
export function screenUrlTree(
  base: readonly string[],
  template: string,
  params: Record<string, unknown>,
): UrlTree {
  const used = new Set<string>();
  const parts = template.split('/').map((part) => {
    if (!part.startsWith(':')) return part;
    const key = part.slice(1);
    used.add(key);
    const value = params[key];
    if (key === 'sessionId' && (typeof value === 'number' || typeof value === 'string')) {
      return eventIdSegment(value);
    }
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  });
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (!used.has(key) && typeof value === 'string' && value !== '') query[key] = value;
  }
  return pathUrlTree([...base, ...parts], query);
}

/** An address from its segments (as text, not yet encoded) and its query. */
export function pathUrlTree(segments: readonly string[], query: Params = {}): UrlTree {
  const group = new UrlSegmentGroup(
    segments.map((path) => new UrlSegment(path, {})),
    {},
  );
  return new UrlTree(new UrlSegmentGroup([], { [PRIMARY_OUTLET]: group }), query);
}

/** The address of an event's detail, as the router writes it (without the leading "#/"). */
export function sessionDetailPath(id: SessionId): string {
  return new DefaultUrlSerializer()
    .serialize(screenUrlTree([], 'sessionDetail/:sessionId', { sessionId: id }))
    .slice(1);
}

/**
 * Reads any address without throwing. An address typed or cut by hand may hold raw parentheses
 * (which the router reads as outlet syntax) or broken percent-escapes (`%E0%A4%A`, `%ZZ`): those
 * parts are read as the literal text they show, so they name nothing and the screen shows its
 * empty state. An address that still cannot be read opens no screen.
 */
export class LenientUrlSerializer extends DefaultUrlSerializer {
  override parse(url: string): UrlTree {
    try {
      return super.parse(url);
    } catch {
      try {
        return super.parse(repairAddress(url));
      } catch {
        return super.parse('/');
      }
    }
  }
}

export function repairAddress(url: string): string {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query = at < 0 ? '' : url.slice(at);
  return literalEscapes(path.replace(/\(/g, '%28').replace(/\)/g, '%29')) + literalEscapes(query);
}

/** Keeps every valid percent-escape; an invalid one becomes the text it shows ("%" as "%25"). */
function literalEscapes(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+|%/g, (run) =>
    decodes(run) ? run : run.replace(/%/g, '%25'),
  );
}

function decodes(run: string): boolean {
  try {
    // The answer is used: a bundler takes the call for one without effects and would drop it,
    // throw and all, if it were a statement on its own.
    return typeof decodeURIComponent(run) === 'string';
  } catch {
    return false;
  }
}
