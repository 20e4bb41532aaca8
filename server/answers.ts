/*
 * Answers prepared once and sent many times: the bytes, their tag, and their gzip and brotli
 * forms, so that a request costs no database read, hash, serialisation or compression.
 */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { etagOf } from './etag';

export { etagOf };

/** Below this, compressing costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

export const CACHE = {
  /** Always asked again, answered 304 while unchanged: the version and the documents. */
  revalidate: 'no-cache',
  /** Never changes under its address: hashed app files and pictures addressed by content. */
  immutable: 'public, max-age=31536000, immutable',
  /** The app's page: a new app build reaches phones within minutes. */
  page: 'public, max-age=300',
  /** Other app files (pictures, fonts) whose names do not change with their content. */
  asset: 'public, max-age=3600',
} as const;

/**
 * Headers of every content answer: public, readable from any origin (the phone apps run on
 * their own origins), never sniffed as another type.
 */
export const PUBLIC_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'cross-origin',
  'referrer-policy': 'no-referrer',
};

export interface Prepared {
  body: Buffer;
  etag: string;
  type: string;
  cacheControl: string;
  gzip?: Buffer;
  br?: Buffer;
  /** Every header of each form, computed once: a request sets them in one call. */
  headers: Record<'identity' | 'gzip' | 'br', Record<string, string>>;
}

/**
 * Types worth compressing: text of every kind, JSON, scripts, XML, SVG and uncompressed fonts. The
 * prepared answers, the export and the app's files (through `@fastify/compress`) all ask this one
 * question. That plugin also compresses whatever mime-db calls compressible; of the app's kinds
 * that is the TrueType font, named here so that the export keeps compressed forms of it too.
 */
export function isCompressible(type: string): boolean {
  return /^(application\/(json|javascript|manifest\+json|xml)|text\/|image\/svg\+xml|font\/(ttf|otf))/.test(
    type,
  );
}

/** How hard each form is compressed: the defaults suit answers prepared once per version. */
export interface Effort {
  gzip: number;
  brotli: number;
}

/** The best ratio costs seconds on a document of many megabytes: only for the usual sizes. */
function defaultEffort(bytes: number): Effort {
  return { gzip: 9, brotli: bytes > 1_000_000 ? 6 : 11 };
}

function brotliOptions(bytes: number, quality: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  };
}

function shouldCompress(type: string, bytes: Buffer): boolean {
  return isCompressible(type) && bytes.length >= COMPRESS_MIN_BYTES;
}

/**
 * Prepares an answer; `common` are headers sent with it whatever the form (CORS, nosniff...).
 */
export function prepare(
  body: Buffer | string,
  type: string,
  cacheControl: string,
  common: Record<string, string> = {},
  effort?: Effort,
): Prepared {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  if (!shouldCompress(type, bytes)) return assemble(bytes, type, cacheControl, common);
  const { gzip, brotli } = effort ?? defaultEffort(bytes.length);
  return assemble(bytes, type, cacheControl, common, {
    gzip: gzipSync(bytes, { level: gzip }),
    br: brotliCompressSync(bytes, brotliOptions(bytes.length, brotli)),
  });
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * The same as `prepare`, with the compression done on libuv's threads: for a large answer
 * prepared while the server goes on answering others.
 */
export async function prepareAsync(
  body: Buffer,
  type: string,
  cacheControl: string,
  common: Record<string, string> = {},
  effort: Effort = defaultEffort(body.length),
): Promise<Prepared> {
  if (!shouldCompress(type, body)) return assemble(body, type, cacheControl, common);
  const [gz, br] = await Promise.all([
    gzipAsync(body, { level: effort.gzip }),
    brotliAsync(body, brotliOptions(body.length, effort.brotli)),
  ]);
  return assemble(body, type, cacheControl, common, { gzip: gz, br });
}

function assemble(
  bytes: Buffer,
  type: string,
  cacheControl: string,
  common: Record<string, string>,
  compressed?: { gzip: Buffer; br: Buffer },
): Prepared {
  const etag = etagOf(bytes);
  const base = { ...common, 'content-type': type, 'cache-control': cacheControl };
  if (!compressed) {
    return {
      body: bytes,
      etag,
      type,
      cacheControl,
      headers: { identity: { ...base, etag }, gzip: {}, br: {} },
    };
  }
  const vary = { ...base, vary: 'accept-encoding' };
  return {
    body: bytes,
    etag,
    type,
    cacheControl,
    gzip: compressed.gzip,
    br: compressed.br,
    headers: {
      identity: { ...vary, etag },
      gzip: { ...vary, etag: encodedTag(etag, 'gzip'), 'content-encoding': 'gzip' },
      br: { ...vary, etag: encodedTag(etag, 'br'), 'content-encoding': 'br' },
    },
  };
}

/** Clients send a handful of distinct Accept-Encoding values: each is parsed once. */
const acceptedCache = new Map<string, Set<string>>();

/** The encodings the client accepts, from its Accept-Encoding ("q=0" refuses one). */
function accepted(header: string | undefined): Set<string> {
  const key = header ?? '';
  const known = acceptedCache.get(key);
  if (known) return known;
  const names = parseAccepted(key);
  if (acceptedCache.size >= 100) acceptedCache.clear();
  acceptedCache.set(key, names);
  return names;
}

function parseAccepted(header: string): Set<string> {
  const names = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) names.add(name.trim());
  }
  return names;
}

/** The tag of a compressed form: its own, as it is another representation of the same bytes. */
function encodedTag(etag: string, encoding: string): string {
  return `${etag.slice(0, -1)}-${encoding}"`;
}

/** Whether the client holds this content in any of its forms. */
export function isHeld(request: FastifyRequest, etag: string): boolean {
  const held = request.headers['if-none-match'];
  if (!held) return false;
  const base = etag.slice(0, -1);
  return held.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return (
      t === '*' || t === etag || (t.startsWith(base) && /^-(br|gzip)"$/.test(t.slice(base.length)))
    );
  });
}

export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Prepared,
): FastifyReply {
  let form: 'identity' | 'gzip' | 'br' = 'identity';
  if (answer.gzip) {
    const encodings = accepted(request.headers['accept-encoding']);
    if (answer.br && encodings.has('br')) form = 'br';
    else if (encodings.has('gzip') || encodings.has('*')) form = 'gzip';
  }
  void reply.headers(answer.headers[form]);
  if (isHeld(request, answer.etag)) {
    void reply.removeHeader('content-type').removeHeader('content-encoding');
    return reply.code(304).send();
  }
  return reply.send(form === 'identity' ? answer.body : answer[form]);
}
