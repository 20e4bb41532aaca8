// The back-office API as the fault and limit tests drive it: fetch with the session and CSRF token,
// JSON, form or raw bodies, and headers of the test's own.
import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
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

/** The session secret of the suites' servers. */
export const TEST_SESSION_SECRET = 'secreto-de-prueba-con-mas-de-32-caracteres';

/** The back-office of a suite's server: its session secret, and a push service that never answers. */
export const TEST_ADMIN = {
  sessionSecret: TEST_SESSION_SECRET,
  push: { apiUrl: 'http://127.0.0.1:9/api/v1' },
};

/** Starts `app` on a free loopback port; resolves to its base address (no trailing slash). */
export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** An editor of `towns`, with an account of its own, signed in to the server at `base`. */
export async function signedInEditor(
  db: Database,
  base: () => string,
  email: string,
  towns: number[],
): Promise<AdminClient> {
  const password = 'una-clave-bien-larga';
  await addAccount(db, email, password, 'editor', towns);
  return new AdminClient(base).signIn(email, password);
}
