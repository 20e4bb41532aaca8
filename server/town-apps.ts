/*
 * The towns' own web apps, as `npm run town -- build` leaves them in its folder (TOWNS_DIR,
 * dist/towns by default): town N's app in N/, and beside it N.app.json with the path the app is
 * served under (/valdeloma/). The live server and the export serve each at its path, beside the
 * shared /api/v1/ and the app at the root.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isTownPath } from '../common/town-path.mjs';

export interface TownApp {
  townId: number;
  /** One path segment: the app answers at /<path>/. */
  path: string;
  /** The stamped build. */
  dir: string;
}

export class TownAppsError extends Error {}

const RECORD = /^([1-9][0-9]{0,8})\.app\.json$/;

/**
 * The built town apps in `townsDir`, by town id. A folder that does not exist holds none; a record
 * without its build (a town built elsewhere with --out) or without a path (a build older than
 * paths) is skipped; a record whose path cannot be served, or two towns at one path, stop the
 * reader naming them.
 */
export function readTownApps(townsDir: string | undefined): TownApp[] {
  if (!townsDir || !existsSync(townsDir) || !statSync(townsDir).isDirectory()) return [];
  const apps: TownApp[] = [];
  for (const name of readdirSync(townsDir).sort()) {
    const match = RECORD.exec(name);
    if (!match) continue;
    const townId = Number(match[1]);
    const dir = resolve(townsDir, String(townId));
    if (!existsSync(join(dir, 'index.html'))) continue;
    let path: unknown;
    try {
      path = (JSON.parse(readFileSync(join(townsDir, name), 'utf8')) as { path?: unknown }).path;
    } catch {
      throw new TownAppsError(`${join(townsDir, name)} is not JSON: build the town again`);
    }
    if (path === undefined) continue;
    if (!isTownPath(path))
      throw new TownAppsError(
        `${join(townsDir, name)} names no path the app can be served at (${JSON.stringify(path)}): build the town again with npm run town -- build ${townId}`,
      );
    const same = apps.find((app) => app.path === path);
    if (same)
      throw new TownAppsError(
        `towns ${same.townId} and ${townId} would both be served at /${path}/: rename one and build it again`,
      );
    apps.push({ townId, path, dir });
  }
  return apps.sort((a, b) => a.townId - b.townId);
}
