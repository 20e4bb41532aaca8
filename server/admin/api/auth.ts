/*
 * Signing in to the back-office: a server-side session in a signed, HttpOnly, SameSite=Strict
 * cookie, a CSRF token for every request that changes something, failed sign-ins throttled per
 * address and account, and the change of a one-time password.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { Database } from 'better-sqlite3';
import { HttpError } from '../../errors';
import { LoginThrottle } from '../login-throttle';
import { MIN_PASSWORD_LENGTH, UNUSABLE_HASH, hashPassword, verifyPassword } from '../passwords';
import {
  accessibleTowns,
  auditAccount,
  closeSession,
  findAccountForLogin,
  openSession,
  recordLogin,
  setPassword,
  touchSession,
  type Account,
} from '../store';
import { text } from './schemas';

export const SESSION_COOKIE = 'fiestas_session';
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

/** What a signed-in account with a one-time password is told everywhere else. */
export const MUST_CHANGE_PASSWORD = 'Cambie su contraseña de un solo uso antes de continuar.';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    /** The session cookie's token, when it named a live session. */
    sessionToken: string | null;
  }
  interface FastifyContextConfig {
    /** Open to an account that must still change its one-time password. */
    beforePasswordChange?: boolean;
  }
}

export interface AdminAuthOptions {
  db: Database;
  /** Signs the session and CSRF cookies; at least 32 characters. */
  sessionSecret: string;
  now: () => number;
}

/** The request's account; refused with 401 when no session is open. */
export function signedIn(request: FastifyRequest): Account {
  if (!request.account) throw new HttpError(401, 'Inicie sesión para continuar.');
  return request.account;
}

function minutes(ms: number): number {
  return Math.ceil(ms / 60_000);
}

/** Refuses a sign-in of a locked account and address pair, saying for how long. */
function tooManyFailures(reply: FastifyReply, lockedMs: number): never {
  void reply.header('retry-after', String(Math.ceil(lockedMs / 1000)));
  const n = minutes(lockedMs);
  throw new HttpError(
    429,
    `Demasiados intentos fallidos. Vuelva a intentarlo en ${n} ${n === 1 ? 'minuto' : 'minutos'}.`,
  );
}

/** The account as its own screens see it: never its password hash. */
const ME_SCHEMA = {
  type: 'object',
  required: ['email', 'name', 'role', 'towns', 'roles', 'mustChangePassword'],
  additionalProperties: false,
  properties: {
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    towns: { type: 'array', items: { type: 'integer' } },
    /** The role in each of its towns, by town id. */
    roles: { type: 'object', additionalProperties: { type: 'string' } },
    mustChangePassword: { type: 'boolean' },
  },
} as const;

async function adminAuth(api: FastifyInstance, opts: AdminAuthOptions): Promise<void> {
  const { db, now } = opts;
  const throttle = new LoginThrottle(db, now);

  await api.register(cookie, { secret: opts.sessionSecret });
  await api.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'fiestas_csrf',
    cookieOpts: {
      path: '/admin',
      sameSite: 'strict',
      httpOnly: true,
      signed: true,
      secure: 'auto',
    },
    getToken: (request) => {
      const header = request.headers['x-csrf-token'];
      return typeof header === 'string' ? header : undefined;
    },
  });

  // No answer of the API is kept by a cache: each depends on the session. (After the cookie
  // plugin's own hook, so that Set-Cookie comes first.)
  api.addHook('onSend', async (_request, reply, payload) => {
    void reply.header('cache-control', 'no-store');
    return payload;
  });

  api.decorateRequest('account', null);
  api.decorateRequest('sessionToken', null);
  api.addHook('onRequest', async (request) => {
    const raw = request.cookies[SESSION_COOKIE];
    if (!raw) return;
    const unsigned = request.unsignCookie(raw);
    if (!unsigned.valid || !unsigned.value) return;
    request.account =
      touchSession(db, unsigned.value, now(), SESSION_IDLE_MS, (error) =>
        request.log.warn({ err: error }, 'session last-seen time not written'),
      ) ?? null;
    if (request.account) request.sessionToken = unsigned.value;
  });
  // A one-time password opens only the way to change it: every other route, present and
  // future, is closed until then unless it says otherwise in its config.
  api.addHook('onRequest', async (request, reply) => {
    if (!request.account?.mustChange || request.routeOptions.config.beforePasswordChange) return;
    return reply.code(403).send({
      statusCode: 403,
      error: 'Forbidden',
      code: 'must-change-password',
      message: MUST_CHANGE_PASSWORD,
    });
  });

  const changes = { onRequest: api.csrfProtection };
  const open = { beforePasswordChange: true };

  function setSession(reply: FastifyReply, token: string): void {
    void reply.setCookie(SESSION_COOKIE, token, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: 'auto',
      signed: true,
      maxAge: SESSION_IDLE_MS / 1000,
    });
  }

  api.get(
    '/csrf',
    {
      config: open,
      schema: {
        response: {
          200: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } },
        },
      },
    },
    async (_request, reply) => ({ token: reply.generateCsrf() }),
  );

  api.post<{ Body: { email: string; password: string } }>(
    '/login',
    {
      ...changes,
      // Per client address: behind a proxy, only with TRUST_PROXY set.
      config: { ...open, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: { email: text(254), password: text(1024) },
        },
      },
    },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const address = request.ip;
      const locked = throttle.lockedFor(email, address);
      if (locked > 0) tooManyFailures(reply, locked);
      const account = findAccountForLogin(db, email);
      // The same work and the same answer for an unknown address and a wrong password.
      const matches = await verifyPassword(
        request.body.password,
        account?.passwordHash ?? UNUSABLE_HASH,
      );
      if (!account || !matches || account.disabled) {
        const lock = throttle.fail(email, address);
        auditAccount(db, email, account, 'sign-in-failed', `desde ${address}`);
        if (lock > 0) {
          auditAccount(
            db,
            email,
            account,
            'lockout',
            `desde ${address} durante ${minutes(lock)} min`,
          );
          tooManyFailures(reply, lock);
        }
        throw new HttpError(401, 'Correo o contraseña incorrectos.');
      }
      throttle.succeed(email, address);
      recordLogin(db, account.id);
      auditAccount(db, account.email, account, 'sign-in', `desde ${address}`);
      setSession(reply, openSession(db, account.id, now()));
      return reply.code(204).send();
    },
  );

  api.post('/logout', { ...changes, config: open }, async (request, reply) => {
    const raw = request.cookies[SESSION_COOKIE];
    const unsigned = raw ? request.unsignCookie(raw) : undefined;
    if (unsigned?.valid && unsigned.value) closeSession(db, unsigned.value);
    void reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
    return reply.code(204).send();
  });

  api.get('/me', { config: open, schema: { response: { 200: ME_SCHEMA } } }, async (request) => {
    const account = signedIn(request);
    return {
      email: account.email,
      name: account.name,
      role: account.role,
      towns: accessibleTowns(db, account),
      roles: account.townRoles,
      mustChangePassword: account.mustChange,
    };
  });

  api.post<{ Body: { current: string; password: string } }>(
    '/password',
    {
      ...changes,
      config: open,
      schema: {
        body: {
          type: 'object',
          required: ['current', 'password'],
          additionalProperties: false,
          properties: { current: text(1024), password: text(1024) },
        },
      },
    },
    async (request, reply) => {
      const account = signedIn(request);
      const stored = findAccountForLogin(db, account.email)!;
      if (!(await verifyPassword(request.body.current, stored.passwordHash))) {
        throw new HttpError(403, 'La contraseña actual no es correcta.');
      }
      if (request.body.password.length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(
          422,
          `La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
        );
      }
      setPassword(db, account.id, await hashPassword(request.body.password), false);
      auditAccount(
        db,
        account.email,
        account,
        'password',
        `cambio de contraseña desde ${request.ip}`,
      );
      setSession(reply, openSession(db, account.id, now()));
      return reply.code(204).send();
    },
  );
}

/** Shares the session (`request.account`) and the CSRF check with every route of the API. */
export default fp(adminAuth, { name: 'fiestas-admin-auth', fastify: '5.x' });
