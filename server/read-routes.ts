/*
 * The reads of the app's contract that depend only on a town's published version: the live
 * server registers a route for each, and the export writes a file for each, from this one list.
 * A new read is one more entry here, e.g. a calendar file:
 *   { path: 'calendar/:id.ics', type: 'text/calendar; charset=utf-8', render: (town) => … }
 */
import type { DocumentKind } from './db';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Everything one published version of a town holds, as stored. */
export interface TownSnapshot {
  townId: number;
  version: number;
  documents: Record<DocumentKind, string>;
}

export interface ReadRoute {
  /** Address under /api/v1 with ":id" for the town id, e.g. "events/:id". */
  path: string;
  type: string;
  /** The answer's bytes; documents are sent as stored (never serialised again). */
  render(town: TownSnapshot): string | Buffer;
}

const document = (kind: DocumentKind): ((town: TownSnapshot) => string) => {
  return (town) => town.documents[kind];
};

export const READ_ROUTES: readonly ReadRoute[] = [
  {
    path: 'version/:id',
    type: JSON_TYPE,
    render: (town) => JSON.stringify({ version: town.version }),
  },
  { path: 'cities/:id', type: JSON_TYPE, render: document('cities') },
  { path: 'info/:id', type: JSON_TYPE, render: document('info') },
  { path: 'events/:id', type: JSON_TYPE, render: document('events') },
  { path: 'notices/:id', type: JSON_TYPE, render: document('notices') },
  { path: 'banner/:id', type: JSON_TYPE, render: document('banner') },
];

/** The file (or address) of a read for one town, e.g. "events/6". */
export function readAddress(route: ReadRoute, townId: number): string {
  return route.path.replace(':id', String(townId));
}
