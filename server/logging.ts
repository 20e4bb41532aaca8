/*
 * Request logging: one JSON line per answered request (pino, Fastify's own logger), with the
 * request id that the answer also carries in `x-request-id` (set in app.ts). No line ever holds a cookie, an
 * authorization header, a password or a key: headers are not logged, secrets in a query are
 * masked, and anything else that slips into a log object under such a name is redacted.
 */
import { randomUUID } from 'node:crypto';
import { fstatSync } from 'node:fs';
import { Socket } from 'node:net';
import pino, { type DestinationStream } from 'pino';
import fp from 'fastify-plugin';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from './config';

export interface LogOptions {
  level: LogLevel;
  /** Where the lines go (standard output when left out); tests read them from here. */
  stream?: DestinationStream;
}

/** Lines waiting for a stuck reader beyond this are dropped, not kept in memory. */
const WAITING_MAX_BYTES = 16 * 1024 * 1024;

export interface LogDestination extends DestinationStream {
  write(line: string): void;
  flush(done?: (error?: Error) => void): void;
  flushSync(): void;
}

/** Kept for the life of the process: the handle that keeps its descriptor non-blocking. */
const nonBlocking: Socket[] = [];

/**
 * Standard output, written asynchronously: a log reader that stalls (a collector that stops
 * reading, a full disk behind a redirect) never holds up requests, /healthz or a stop. This is
 * pino's asynchronous destination. A pipe or socket is also made non-blocking: a write to a full
 * one then waits on a timer in the event loop, where a blocking one would hold a thread that the
 * process waits for at exit. Past WAITING_MAX_BYTES lines are dropped, and a failed write is
 * ignored: the log has nowhere else to tell of its own trouble. Write other lines to standard
 * output through it too (`write`), never through console.log, which makes a pipe blocking again.
 */
export function logDestination(fd = 1): LogDestination {
  const stat = fstatSync(fd);
  if (stat.isFIFO() || stat.isSocket()) {
    const handle = new Socket({ fd, readable: false, writable: true });
    handle.unref();
    nonBlocking.push(handle);
  }
  // At exit, whatever the reader takes at once is written and the rest given up: pino's own
  // exit flush, registered after this, would wait for a stalled reader for ever.
  let exiting = false;
  process.once('exit', () => {
    exiting = true;
    try {
      destination.flushSync();
    } catch {
      // the reader took no more
    }
    destination.flushSync = () => undefined;
  });
  // Lines are kept as bytes. In its text mode the destination appends each line to the text
  // waiting for the write under way and measures that text's bytes again, a copy of everything
  // waiting per line: at tens of thousands of requests a second, more than the rest of the line.
  const destination = pino.destination({
    dest: fd,
    sync: false,
    maxLength: WAITING_MAX_BYTES,
    retryEAGAIN: () => !exiting,
    contentMode: 'buffer',
  });
  // Typed for text, as pino writes; in this mode it takes the line's bytes.
  const writeBytes = destination.write.bind(destination) as unknown as (bytes: Buffer) => boolean;
  destination.write = (line: string) => writeBytes(Buffer.from(line));
  destination.on('error', () => undefined);
  return destination;
}

/**
 * Gives the waiting lines up to `ms` to be written before an exit; a stuck reader does not hold
 * the exit longer (a synchronous flush would wait for it for ever).
 */
export function flushLogs(destination: LogDestination, ms = 1000): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
    try {
      destination.flush(() => resolve());
    } catch {
      resolve();
    }
  });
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

/** Addresses with a query as last logged: a calendar app polls with the same one. */
const loggedCache = new Map<string, string>();

/** The address as logged: the path, and the query with every secret-looking value masked. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const known = loggedCache.get(url);
  if (known !== undefined) return known;
  const logged = maskedUrl(url, at);
  if (loggedCache.size >= 256) loggedCache.clear();
  loggedCache.set(url, logged);
  return logged;
}

function maskedUrl(url: string, at: number): string {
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

/** One log line per answer, for the whole server (hence fastify-plugin: the hook is the root's). */
export const requestLog = fp(
  async function requestLog(app: FastifyInstance): Promise<void> {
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
  },
  { name: 'fiestas-request-log', fastify: '5.x' },
);
