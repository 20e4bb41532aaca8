// The path a town's web app is served under when many towns share one address
// (https://fiestas.example/valdeloma/), shared by the town build (tools/town.mjs), the content
// server and the static export. Plain JavaScript so the build tools run it without a compiler.

/** One path segment: lower-case letters, digits and inner dashes. */
export const TOWN_PATH = /^[a-z0-9](?:[a-z0-9-]{0,38}[a-z0-9])?$/;

/** Names the root app, the server and the export already use at the top of the address. */
export const RESERVED_PATHS = new Set([
  'admin',
  'api',
  'assets',
  'current',
  'data',
  'healthz',
  'media',
  'releases',
  'svg',
]);

/**
 * The town's path from its name: accents dropped, lower case, every other run of characters a
 * dash ("Peñaserena" gives "penaserena", "Villar del Río" "villar-del-rio"). A name that gives
 * nothing usable, or a name the site already uses, gives "pueblo-<id>".
 */
export function townPath(name, townId) {
  const folded = String(name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return TOWN_PATH.test(folded) && !RESERVED_PATHS.has(folded) ? folded : `pueblo-${townId}`;
}

/** Whether a path read back from a build's record can be served as is. */
export function isTownPath(path) {
  return typeof path === 'string' && TOWN_PATH.test(path) && !RESERVED_PATHS.has(path);
}
