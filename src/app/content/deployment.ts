// Deployment settings, compiled in by `tools/build.mjs` from APP_* environment variables.
// An unset variable leaves the demo default; no real key or id lives in the repository.
import { readFlag } from '../../../common/flag.mjs';
import { PREVIEW_PATH } from '../platform/storage-partition';

declare const APP_API_DOMAIN: string;
declare const APP_WEATHER_URL: string;
declare const APP_WEATHER_KEY: string;
declare const APP_WEATHER_LOCATION: string;
declare const APP_ONESIGNAL_APP_ID: string;
declare const APP_ONESIGNAL_SENDER: string;
declare const APP_DEBUG: string;
declare const APP_SHOW_ADVICES: string;
declare const APP_CONFIRM_UPDATE: string;
declare const APP_PUBLIC_URL: string;
declare const APP_CITY_ID: string;

export interface Deployment {
  /** The town whose content the app shows (`npm run town -- build <id>` sets it). */
  cityId: number;
  apiDomain: string;
  weatherUrl: string;
  weatherKey: string;
  weatherLocation: string;
  oneSignalAppId: string;
  oneSignalClient: string;
  debug: boolean;
  showAdvices: boolean;
  confirmUpdate: boolean;
  /** The web app's public address (origin and base path, no trailing slash), for shared links. */
  appPublicUrl: string;
}

function text(value: string | undefined, fallback: string): string {
  return value ? value.replace(/\/+$/, '') : fallback;
}

/** The build refuses a word outside the list; should one get here anyway, the default holds. */
function flag(value: string | undefined, fallback: boolean): boolean {
  try {
    return readFlag('', value, fallback);
  } catch {
    return fallback;
  }
}

/** The demo serves the app, the content and a weather stand-in from one origin. */
function demoOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8100';
}

/** The page's own origin and base path: where the web app is being served from. */
function pageBase(): string {
  if (typeof document === 'undefined' || !document.baseURI) return demoOrigin();
  const base = new URL('.', document.baseURI);
  return /^https?:$/.test(base.protocol) ? base.origin + base.pathname : demoOrigin();
}

/**
 * The back-office shows the app in a phone frame at /admin/preview/<town>/<pass>/, answering its requests from
 * the town's draft: there the content comes from beside the page, whatever the build says. Only a path
 * of the page's own origin can do this, so no link can point the app at another server.
 */
export function previewApiDomain(
  page: { origin: string; pathname: string } | undefined,
): string | undefined {
  const match = page && PREVIEW_PATH.exec(page.pathname);
  return match ? `${page.origin}${match[0]}api/v1` : undefined;
}

/** A town id is a positive whole number; anything else leaves the demo town. */
export function readCityId(value: string | undefined): number {
  return value && /^[1-9][0-9]{0,8}$/.test(value) ? Number(value) : DEMO_CITY_ID;
}

export const DEMO_CITY_ID = 6;

export function readDeployment(): Deployment {
  const origin = demoOrigin();
  const preview = previewApiDomain(
    typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location : undefined,
  );
  return {
    cityId: readCityId(typeof APP_CITY_ID === 'string' ? APP_CITY_ID : undefined),
    apiDomain:
      preview ??
      text(typeof APP_API_DOMAIN === 'string' ? APP_API_DOMAIN : undefined, origin + '/api/v1'),
    weatherUrl: text(typeof APP_WEATHER_URL === 'string' ? APP_WEATHER_URL : undefined, origin),
    weatherKey: text(
      typeof APP_WEATHER_KEY === 'string' ? APP_WEATHER_KEY : undefined,
      '00000000000000000000000000000000',
    ),
    weatherLocation: text(
      typeof APP_WEATHER_LOCATION === 'string' ? APP_WEATHER_LOCATION : undefined,
      '0000000',
    ),
    oneSignalAppId: text(
      typeof APP_ONESIGNAL_APP_ID === 'string' ? APP_ONESIGNAL_APP_ID : undefined,
      '00000000-0000-0000-0000-000000000000',
    ),
    oneSignalClient: text(
      typeof APP_ONESIGNAL_SENDER === 'string' ? APP_ONESIGNAL_SENDER : undefined,
      '000000000000',
    ),
    debug: flag(typeof APP_DEBUG === 'string' ? APP_DEBUG : undefined, false),
    showAdvices: flag(typeof APP_SHOW_ADVICES === 'string' ? APP_SHOW_ADVICES : undefined, true),
    confirmUpdate: flag(
      typeof APP_CONFIRM_UPDATE === 'string' ? APP_CONFIRM_UPDATE : undefined,
      false,
    ),
    appPublicUrl: text(typeof APP_PUBLIC_URL === 'string' ? APP_PUBLIC_URL : undefined, pageBase()),
  };
}
