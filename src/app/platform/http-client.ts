import { InjectionToken } from '@angular/core';

/**
 * Why a GET failed: the server could not be reached (or the connection broke), it went silent for
 * too long, it answered an error status, or it sent no JSON.
 */
export class HttpFailure extends Error {
  constructor(
    readonly url: string,
    readonly reason: 'unreachable' | 'timeout' | 'status' | 'not-json',
    readonly status = 0,
  ) {
    super(`GET ${url} failed: ${reason}${status ? ' ' + status : ''}`);
    this.name = 'HttpFailure';
  }
}

/** How long a request may go without a sign of life (no headers yet, or no part of the body). */
export const IDLE_TIMEOUT_MS = 30_000;

/**
 * GET `url` and read its whole body. Gives up when the server stays silent for `idleMs`, so a
 * stalled connection (one bar of signal) ends in a failure instead of waiting for ever; a slow but
 * moving download of a large document is not cut. Every failure rejects with an HttpFailure.
 */
export async function fetchBody(
  url: string,
  idleMs = IDLE_TIMEOUT_MS,
): Promise<{ status: number; body: Blob }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, idleMs);
  };
  const failure = () => new HttpFailure(url, timedOut ? 'timeout' : 'unreachable');
  arm();
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch {
      throw failure();
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new HttpFailure(url, 'status', response.status);
    }
    const type = response.headers.get('content-type') ?? '';
    if (!response.body) return { status: response.status, body: new Blob([], { type }) };
    const reader = response.body.getReader();
    const parts: BlobPart[] = [];
    try {
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
      }
    } catch {
      throw failure();
    }
    return { status: response.status, body: new Blob(parts, { type }) };
  } finally {
    clearTimeout(timer);
  }
}

/** GET with a JSON answer. Every failure rejects with an HttpFailure. */
export interface JsonHttp {
  getJson<T = unknown>(url: string): Promise<T>;
}

export class FetchJsonHttp implements JsonHttp {
  constructor(private readonly idleMs = IDLE_TIMEOUT_MS) {}

  async getJson<T = unknown>(url: string): Promise<T> {
    const { status, body } = await fetchBody(url, this.idleMs);
    let text: string;
    try {
      text = await body.text();
    } catch {
      throw new HttpFailure(url, 'unreachable');
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new HttpFailure(url, 'not-json', status);
    }
  }
}

export const JSON_HTTP = new InjectionToken<JsonHttp>('JsonHttp', {
  providedIn: 'root',
  factory: () => new FetchJsonHttp(),
});

/** POST or PUT of a JSON body; resolves to the JSON answer, null when there is none. */
export interface JsonSender {
  send<T = unknown>(method: 'POST' | 'PUT', url: string, body: unknown): Promise<T | null>;
}

export class FetchJsonSender implements JsonSender {
  constructor(private readonly idleMs = IDLE_TIMEOUT_MS) {}

  async send<T = unknown>(method: 'POST' | 'PUT', url: string, body: unknown): Promise<T | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.idleMs);
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        cache: 'no-store',
        credentials: 'omit',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      throw new HttpFailure(url, controller.signal.aborted ? 'timeout' : 'unreachable');
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) throw new HttpFailure(url, 'status', response.status);
    const text = await response.text().catch(() => {
      throw new HttpFailure(url, 'unreachable');
    });
    if (text === '') return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new HttpFailure(url, 'not-json', response.status);
    }
  }
}

export const JSON_SENDER = new InjectionToken<JsonSender>('JsonSender', {
  providedIn: 'root',
  factory: () => new FetchJsonSender(),
});
