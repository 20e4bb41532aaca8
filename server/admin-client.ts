// The back-office API as the fault and limit tests drive it: fetch with the session and CSRF token,
// JSON, form or raw bodies, and headers of the test's own.
import type { Database } from 'better-sqlite3';
import { createAccount, type Role } from './admin/store';
import { hashPassword } from './admin/passwords';
import { type SessionAnswer, SessionClient, readBody } from './test-client';

// Answers are read loosely: each test states the fields it cares about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = any;

export interface Answer extends SessionAnswer {
  headers: Headers;
}

export class AdminClient extends SessionClient<Answer> {
  constructor(private readonly base: () => string) {
    super();
  }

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
        ...this.sessionHeaders(body !== undefined && !(body instanceof FormData)),
        ...headers,
      },
      body:
        body instanceof FormData || raw
          ? (body as FormData | string)
          : body === undefined
            ? undefined
            : JSON.stringify(body),
    });
    this.keepCookies(response.headers.getSetCookie());
    const json = readBody(await response.text());
    return { status: response.status, json, headers: response.headers };
  }

  /** A read with the client's cookies, answered as it came (for bytes rather than JSON). */
  fetch(path: string): Promise<Response> {
    return fetch(this.base() + path, { headers: this.cookieHeader() });
  }

  async signIn(email: string, password: string): Promise<this> {
    await this.start();
    const answer = await this.login(email, password);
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
