// The phone apps' identity, shared by the town build (tools/town.mjs), capacitor.config.ts and the
// content server, which answers the app-link files for the same ids. Plain JavaScript so the build
// tools run it without a compiler.

/** Placeholders of the right form: the files validate, and no real key lives in the repository. */
export const PLACEHOLDER_CERT_SHA256 = Array(32).fill('00').join(':');
export const PLACEHOLDER_TEAM_ID = '0000000000';

/** A reverse-domain prefix: lower-case words of letters, digits and underscores, not starting with a digit. */
const PREFIX = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;

/** A store id never changes once published, so it comes from the town id, not from its name. */
export function townAppId(townId, prefix) {
  const base = prefix || 'es.fiestas';
  if (!PREFIX.test(base)) {
    throw new Error(
      `APP_ID_PREFIX must be a reverse domain such as es.fiestas (lower-case words joined by dots), found "${base}"`,
    );
  }
  return `${base}.pueblo${townId}`;
}

/** The settings of the app-link files, checked: a typo here silently breaks every shared link. */
export function readAppLinkSettings(env) {
  const cert = (env.ANDROID_CERT_SHA256 || PLACEHOLDER_CERT_SHA256).trim().toUpperCase();
  if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(cert)) {
    throw new Error(
      `ANDROID_CERT_SHA256 must be the signing certificate's SHA-256 fingerprint, 32 hex pairs joined by colons (keytool -list -v shows it), found "${env.ANDROID_CERT_SHA256}"`,
    );
  }
  const team = (env.APPLE_TEAM_ID || PLACEHOLDER_TEAM_ID).trim();
  if (!/^[A-Z0-9]{10}$/.test(team)) {
    throw new Error(
      `APPLE_TEAM_ID must be the 10 letters and digits of the Apple developer team, found "${env.APPLE_TEAM_ID}"`,
    );
  }
  // Checked here, so a bad prefix stops the start rather than the first request.
  townAppId(1, env.APP_ID_PREFIX);
  return { certSha256: cert, teamId: team, appIdPrefix: env.APP_ID_PREFIX || undefined };
}

/** Digital Asset Links: the Android apps allowed to open this site's links. */
export function assetLinks(townIds, settings) {
  return townIds.map((id) => ({
    relation: ['delegate_permission/common.handle_all_urls'],
    target: {
      namespace: 'android_app',
      package_name: townAppId(id, settings.appIdPrefix),
      sha256_cert_fingerprints: [settings.certSha256],
    },
  }));
}

/**
 * apple-app-site-association: the iOS apps allowed to open this site's links. `paths` gives the
 * towns served at their own path (/penaserena/): such a town's app claims only that path. The
 * others claim the whole site, listed last: iOS gives a link to the first app whose paths match.
 */
export function appleAppSiteAssociation(townIds, settings, paths = new Map()) {
  const own = townIds.filter((id) => paths.has(id));
  const rest = townIds.filter((id) => !paths.has(id));
  return {
    applinks: {
      details: [...own, ...rest].map((id) => ({
        appIDs: [`${settings.teamId}.${townAppId(id, settings.appIdPrefix)}`],
        components: [{ '/': paths.has(id) ? `/${paths.get(id)}/*` : '/*' }],
      })),
    },
  };
}
