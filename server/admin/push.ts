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

export async function sendPush(
  settings: PushSettings,
  townId: number,
  title: string,
  message: string,
  /** OneSignal's additional data, handed to the app that receives the push. */
  data?: Record<string, unknown>,
): Promise<PushResult> {
  const appId = settings.appId?.(townId);
  if (!settings.restKey || !appId) {
    return {
      ok: false,
      status: 409,
      message:
        'Las notificaciones push no están configuradas en el servidor (ONESIGNAL_REST_KEY y ONESIGNAL_APP_ID); no se ha enviado nada.',
    };
  }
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
        included_segments: ['Total Subscriptions'],
        headings: { en: title, es: title },
        contents: { en: message, es: message },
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
  const body = (await response.json().catch(() => ({}))) as { id?: unknown };
  if (!response.ok) {
    return {
      ok: false,
      status: 502,
      message: `El servicio de notificaciones respondió ${response.status}.`,
    };
  }
  return { ok: true, id: typeof body.id === 'string' ? body.id : '' };
}
