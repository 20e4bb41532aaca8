/**
 * Types for native-app.mjs, which is plain JavaScript; a changed signature there must be repeated
 * here.
 */
export declare const PLACEHOLDER_CERT_SHA256: string;
export declare const PLACEHOLDER_TEAM_ID: string;
export interface AppLinkSettings {
  certSha256: string;
  teamId: string;
  /**
   * Undefined makes `townAppId` use its default prefix.
   */
  appIdPrefix: string | undefined;
}
export declare function townAppId(townId: number, prefix?: string): string;
export declare function readAppLinkSettings(
  env: Record<string, string | undefined>,
): AppLinkSettings;
export declare function assetLinks(townIds: number[], settings: AppLinkSettings): unknown[];
/**
 * `paths` maps a town id to its path without slashes.
 */
export declare function appleAppSiteAssociation(
  townIds: number[],
  settings: AppLinkSettings,
  paths?: ReadonlyMap<number, string>,
): unknown;
