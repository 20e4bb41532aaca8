/*
 * Push notices through OneSignal's REST API (create notification). The REST key stays on the server:
 * it is read from the environment and never sent to a browser or written to a log.
 */
export interface PushSettings {
  /** OneSignal's API base, without a trailing slash. */
  apiUrl: string;
  restKey?: string;
  /** The town's OneSignal application id. */
  appId?: (townId: number) => string | undefined;
}

export type PushResult = { ok: true; id: string } | { ok: false; status: number; message: string };

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  return {
    apiUrl: (env['ONESIGNAL_API_URL'] || 'https://api.onesignal.com').replace(/\/+$/, ''),
    restKey: env['ONESIGNAL_REST_KEY'] || undefined,
    appId: (townId) => env[`ONESIGNAL_APP_ID_${townId}`] || env['ONESIGNAL_APP_ID'] || undefined,
  };
}

/** Who a push goes to: every subscribed phone, or the phones whose visitor starred one event. */
export type PushAudience = { everyone: true } | { tag: string; value: string };

export interface PushMessage {
  title: string;
  message: string;
  audience?: PushAudience;
  /** OneSignal's scheduled delivery: a date with its time zone; absent to send now. */
  sendAfter?: string;
  /** OneSignal's additional data, handed to the app that receives the push. */
  data?: Record<string, unknown>;
}

const NOT_CONFIGURED =
  'Las notificaciones push no están configuradas en el servidor (ONESIGNAL_REST_KEY y ONESIGNAL_APP_ID); no se ha enviado nada.';

/** Whether this town can send pushes, and if not what is missing; never the key itself. */
export function pushStatus(
  settings: PushSettings,
  townId: number,
): { configured: true } | { configured: false; why: string } {
  const missing = [
    settings.restKey ? null : 'ONESIGNAL_REST_KEY',
    settings.appId?.(townId) ? null : 'ONESIGNAL_APP_ID',
  ].filter((name) => name !== null);
  if (missing.length === 0) return { configured: true };
  return {
    configured: false,
    why: `Falta ${missing.join(' y ')} en la configuración del servidor.`,
  };
}

export async function sendPush(
  settings: PushSettings,
  townId: number,
  title: string,
  message: string,
  /** OneSignal's additional data, handed to the app that receives the push. */
  data?: Record<string, unknown>,
): Promise<PushResult> {
  return sendPushMessage(settings, townId, { title, message, data });
}

export async function sendPushMessage(
  settings: PushSettings,
  townId: number,
  { title, message, audience = { everyone: true }, sendAfter, data }: PushMessage,
): Promise<PushResult> {
  const appId = settings.appId?.(townId);
  if (!settings.restKey || !appId) {
    return { ok: false, status: 409, message: NOT_CONFIGURED };
  }
  const target =
    'tag' in audience
      ? { filters: [{ field: 'tag', key: audience.tag, relation: '=', value: audience.value }] }
      : { included_segments: ['Total Subscriptions'] };
  let response: Response;
  try {
    response = await fetch(`${settings.apiUrl}/notifications`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Key ${settings.restKey}`,
      },
      body: JSON.stringify({
        app_id: appId,
        target_channel: 'push',
        ...target,
        headings: { en: title, es: title },
        contents: { en: message, es: message },
        ...(sendAfter ? { send_after: sendAfter } : {}),
        ...(data ? { data } : {}),
      }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    return {
      ok: false,
      status: 502,
      message: 'No se ha podido contactar con el servicio de notificaciones.',
    };
  }
  const body = (await response.json().catch(() => ({}))) as { id?: unknown; errors?: unknown };
  if (!response.ok) {
    return {
      ok: false,
      status: 502,
      message: `El servicio de notificaciones respondió ${response.status}.`,
    };
  }
  // OneSignal answers 200 with an empty id when no subscribed phone matches: nothing was created.
  if (body.id === '' && body.errors !== undefined) {
    return {
      ok: false,
      status: 422,
      message: 'Ningún teléfono suscrito cumple el destino elegido; no se ha enviado nada.',
    };
  }
  return { ok: true, id: typeof body.id === 'string' ? body.id : '' };
}
