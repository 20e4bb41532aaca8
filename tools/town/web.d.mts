// Types of what the content server reads from the town build, to tell the back-office what a
// build of a town would stamp.
export declare class TownError extends Error {}
export declare const DEFAULT_COLOR: string;
export declare const LOGO_NAMES: string[];
export declare const LOGO_MIN_PX: number;
export declare const PLACEHOLDER_PUBLIC_URL: string;

export interface Town {
  id: number;
  name: string;
  appName: string;
  /** Where its app is served when many towns share one address: /<path>/. */
  path: string;
  color: string;
  logo: Buffer | undefined;
  logoSource: string | undefined;
  /** Said before the build: where the town was read from when that is not the database. */
  note?: string;
}

export interface TownSettings {
  appId: string;
  appName: string;
  shortName: string;
  color: string;
  townColor: string;
  publicUrl: string;
  values: Record<string, string>;
}

export declare function readTown(
  id: string | number,
  options: { from?: string; dbPath?: string; root: string },
): Town;
export declare function townRecord(
  id: number,
  city: Record<string, unknown>,
  logo: Uint8Array | undefined,
  logoSource: string | undefined,
): Town;
export declare function townDefaults(
  town: Town,
  env: Record<string, string | undefined>,
  /** `atPath` (the default): the app is served at the town's path of APP_PUBLIC_URL. */
  options: { native: boolean; atPath?: boolean },
): TownSettings;
export declare function readPublicUrl(raw: string | undefined, native: boolean): string;
export declare function opaqueColor(color: string): Promise<string>;
export declare function usableLogo(town: Town): Promise<{ logo?: Buffer; reason?: string }>;
export declare function stampWebApp(
  dir: string,
  town: Town,
  settings: TownSettings,
  root: string,
): Promise<{ notes: string[]; logo: Buffer | undefined }>;
