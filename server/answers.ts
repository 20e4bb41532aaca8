/*
 * Answers prepared once and sent many times: the bytes, their tag, and their gzip and brotli
 * forms, so that a request costs no database read, hash, serialisation or compression.
 */
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The entity tag of a representation: from its bytes, so equal bytes always get equal tags. */
export function etagOf(bytes: Buffer | string): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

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

export interface Prepared {
  body: Buffer;
  etag: string;
  type: string;
  cacheControl: string;
  gzip?: Buffer;
  br?: Buffer;
}

export function isCompressible(type: string): boolean {
  return /^(application\/(json|javascript|manifest\+json|xml)|text\/|image\/svg\+xml)/.test(type);
}

export function prepare(body: Buffer | string, type: string, cacheControl: string): Prepared {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const prepared: Prepared = { body: bytes, etag: etagOf(bytes), type, cacheControl };
  if (isCompressible(type) && bytes.length >= COMPRESS_MIN_BYTES) {
    prepared.gzip = gzipSync(bytes, { level: 9 });
    prepared.br = brotliCompressSync(bytes, {
      params: {
        // The best ratio costs seconds on a document of many megabytes: only for the usual sizes.
        [constants.BROTLI_PARAM_QUALITY]: bytes.length > 1_000_000 ? 6 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return prepared;
}

/** The encodings the client accepts, from its Accept-Encoding ("q=0" refuses one). */
function accepted(header: string | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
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
  void reply.header('cache-control', answer.cacheControl);
  let encoding: 'br' | 'gzip' | undefined;
  if (answer.gzip) {
    void reply.header('vary', 'accept-encoding');
    const encodings = accepted(request.headers['accept-encoding']);
    if (answer.br && encodings.has('br')) encoding = 'br';
    else if (encodings.has('gzip') || encodings.has('*')) encoding = 'gzip';
  }
  void reply.header('etag', encoding ? encodedTag(answer.etag, encoding) : answer.etag);
  if (isHeld(request, answer.etag)) return reply.code(304).send();
  void reply.type(answer.type);
  if (encoding === 'br') return reply.header('content-encoding', 'br').send(answer.br);
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(answer.gzip);
  return reply.send(answer.body);
}
