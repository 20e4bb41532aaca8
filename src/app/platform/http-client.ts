import { InjectionToken } from '@angular/core';

/** Why a GET failed: the server could not be reached, answered an error status, or sent no JSON. */
export class HttpFailure extends Error {
  constructor(
    readonly url: string,
    readonly reason: 'unreachable' | 'status' | 'not-json',
    readonly status = 0,
  ) {
    super(`GET ${url} failed: ${reason}${status ? ' ' + status : ''}`);
    this.name = 'HttpFailure';
  }
}

/** GET with a JSON answer. Every failure rejects with an HttpFailure. */
export interface JsonHttp {
  getJson<T = unknown>(url: string): Promise<T>;
}

export class FetchJsonHttp implements JsonHttp {
  async getJson<T = unknown>(url: string): Promise<T> {
    let response: Response;
    try {
      response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    } catch {
      throw new HttpFailure(url, 'unreachable');
    }
    if (!response.ok) throw new HttpFailure(url, 'status', response.status);
    const body = await response.text().catch(() => {
      throw new HttpFailure(url, 'unreachable');
    });
    try {
      return JSON.parse(body) as T;
    } catch {
      throw new HttpFailure(url, 'not-json', response.status);
    }
  }
}

export const JSON_HTTP = new InjectionToken<JsonHttp>('JsonHttp', {
  providedIn: 'root',
  factory: () => new FetchJsonHttp(),
});
