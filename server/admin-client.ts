// The back-office API as the fault and limit tests drive it: fetch with the session and CSRF token.
// A browser-like client of the back-office API for the server's tests: keeps its cookies and
// sends the CSRF token it was given.
import type { Database } from 'better-sqlite3';
import { createAccount, type Role } from './admin/store';
import { hashPassword } from './admin/passwords';

// Answers are read loosely: each test states the fields it cares about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = any;

export interface Answer {
  status: number;
  json: Body;
  headers: Headers;
}

export class AdminClient {
  private cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly base: () => string) {}

  async send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const raw = typeof body === 'string';
    const response = await fetch(this.base() + path, {
      method,
      headers: {
        ...(body !== undefined && !(body instanceof FormData)
          ? { 'content-type': 'application/json' }
          : {}),
        ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...headers,
      },
      body:
        body instanceof FormData || raw
          ? (body as FormData | string)
          : body === undefined
            ? undefined
            : JSON.stringify(body),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, ...value] = pair!.split('=');
      if (value.join('=') === '') this.cookies.delete(name!);
      else this.cookies.set(name!, value.join('='));
    }
    const text = await response.text();
    let json: Body;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = text;
    }
    return { status: response.status, json, headers: response.headers };
  }

  /** A read with the client's cookies, answered as it came (for bytes rather than JSON). */
  fetch(path: string): Promise<Response> {
    return fetch(this.base() + path, {
      headers: { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
  }

  async signIn(email: string, password: string): Promise<this> {
    this.csrf = (await this.send('GET', '/admin/api/csrf')).json.token;
    const answer = await this.send('POST', '/admin/api/login', { email, password });
    if (answer.status !== 204) throw new Error(`sign-in of ${email} answered ${answer.status}`);
    return this;
  }
}

/** An account with a known password and no change pending. */
export async function addAccount(
  db: Database,
  email: string,
  password: string,
  role: Role,
  towns: number[],
): Promise<void> {
  createAccount(db, {
    email,
    name: email.split('@')[0]!,
    passwordHash: await hashPassword(password),
    role,
    towns,
    mustChange: false,
  });
}
