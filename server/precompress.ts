/*
 * The compressed forms an export keeps beside a file, for the static server to send as they are
 * (nginx's gzip_static and, where Debian's module is installed, brotli_static): no request then
 * compresses anything, and none gets the fast, poor level a server uses on the fly.
 */
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { COMPRESS_MIN_BYTES, isCompressible } from './answers';

/** Above this, compressing at the best levels would take seconds: the faster levels instead. */
const LARGE_BYTES = 1_000_000;

export interface CompressedForm {
  /** Added to the file's name: nginx looks for `<file>.gz` and `<file>.br`. */
  suffix: '.gz' | '.br';
  compress(bytes: Buffer): Buffer;
}

function brotli(bytes: Buffer, quality: number): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: quality,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Content changes with every publish and is written often: brotli at 6 keeps an export short.
 * The app's files change only with a build, and every first visit downloads them: brotli at 11
 * (a sixth smaller than at 4 for the main script).
 */
const FORMS: Record<'content' | 'app', readonly CompressedForm[]> = {
  content: [
    { suffix: '.gz', compress: (b) => gzipSync(b, { level: b.length > LARGE_BYTES ? 6 : 9 }) },
    { suffix: '.br', compress: (b) => brotli(b, b.length > LARGE_BYTES ? 5 : 6) },
  ],
  app: [
    { suffix: '.gz', compress: (b) => gzipSync(b, { level: b.length > LARGE_BYTES ? 6 : 9 }) },
    { suffix: '.br', compress: (b) => brotli(b, b.length > LARGE_BYTES ? 6 : 11) },
  ],
};

/** The forms kept for a file of this type and size: none for pictures or below the threshold. */
export function compressedForms(
  type: string,
  bytes: Buffer,
  kind: 'content' | 'app',
): readonly CompressedForm[] {
  return isCompressible(type) && bytes.length >= COMPRESS_MIN_BYTES ? FORMS[kind] : [];
}
