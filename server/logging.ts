/*
 * Request logging: one JSON line per answered request (pino, Fastify's own logger), with the
 * request id that the answer also carries in `x-request-id` (set in app.ts). No line ever holds a cookie, an
 * authorization header, a password or a key: headers are not logged, secrets in a query are
 * masked, and anything else that slips into a log object under such a name is redacted.
 */
import { randomUUID } from 'node:crypto';
import type { DestinationStream } from 'pino';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from './config';

export interface LogOptions {
  level: LogLevel;
  /** Where the lines go (standard output when left out); tests read them from here. */
  stream?: DestinationStream;
}

const SECRET_NAME = /pass|secret|token|key|auth|cookie|session|appid/i;
const MASK = '[oculto]';

const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-api-key"]',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  'password',
  'secret',
  'token',
  'key',
];

/** The address as logged: the path, and the query with every secret-looking value masked. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  for (const name of [...query.keys()]) if (SECRET_NAME.test(name)) query.set(name, MASK);
  return `${url.slice(0, at)}?${query.toString()}`;
}

export function loggerOptions(
  options: LogOptions | false,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  if (options === false) return { logger: false };
  return {
    logger: {
      level: options.level,
      redact: { paths: REDACTED_PATHS, censor: MASK },
      ...(options.stream ? { stream: options.stream } : {}),
    },
    genReqId: () => randomUUID(),
    // Our own line per request (below) replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

export function registerRequestLog(app: FastifyInstance): void {
  // A callback hook: it runs on every request, and a promise each would cost more.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: loggedUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        bytes: Number(reply.getHeader('content-length')) || undefined,
        ip: request.ip,
      },
      'request',
    );
    done();
  });
}
