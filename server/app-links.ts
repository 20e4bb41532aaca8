// The two files a phone reads before letting the town's app open this site's links: Android's
// Digital Asset Links and Apple's apple-app-site-association. One entry per published town, with
// the app ids the town build gives (common/native-app.mjs). A town served at its own path
// (TOWNS_DIR) claims only that path on iOS; on Android the path is in the app's intent filter.
import type { Database } from 'better-sqlite3';
import {
  appleAppSiteAssociation,
  assetLinks,
  readAppLinkSettings,
  type AppLinkSettings,
} from '../common/native-app.mjs';

export const ASSET_LINKS_PATH = '.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '.well-known/apple-app-site-association';

export function appLinkFiles(
  db: Database,
  settings: AppLinkSettings = readAppLinkSettings(process.env),
  townApps: readonly { townId: number; path: string }[] = [],
): Record<string, string> {
  const towns = (
    db.prepare('SELECT DISTINCT town_id AS id FROM versions ORDER BY town_id').all() as {
      id: number;
    }[]
  ).map((t) => t.id);
  return {
    [ASSET_LINKS_PATH]: JSON.stringify(assetLinks(towns, settings), null, 2) + '\n',
    [APPLE_ASSOCIATION_PATH]:
      JSON.stringify(
        appleAppSiteAssociation(
          towns,
          settings,
          new Map(townApps.map((app) => [app.townId, app.path])),
        ),
        null,
        2,
      ) + '\n',
  };
}
