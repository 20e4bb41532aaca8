/*
 * Checks which storage partition a page gets from its path and its town meta, passing both in so
 * that the test page's own location and document play no part.
 */
import { describe, expect, it } from 'vitest';
import { storagePartition } from './storage-partition';

/** A page whose head carries the town build's meta with `town`, or none. */
function page(town?: string): Pick<Document, 'querySelector'> {
  // A detached document, so no meta is left behind for the next case.
  const doc = document.implementation.createHTMLDocument('');
  if (town !== undefined) {
    const meta = doc.createElement('meta');
    meta.name = 'fiestas-town';
    meta.content = town;
    doc.head.append(meta);
  }
  return doc;
}

describe('storagePartition', () => {
  // '7/../6' fails the digits-only pattern and so never becomes part of a folder name. The preview
  // case carries town 7 too, yet the path is tested first and wins.
  it.each([
    ['the platform build at the root', '/', undefined, undefined],
    ['the platform build under a path', '/fiestas/', undefined, undefined],
    [
      "a town build: kept under its town's name",
      '/penaserena/',
      '7',
      { group: 'FiestasPueblo7', folder: 'pueblo-7', emptied: false },
    ],
    ['a town meta that names no town', '/x/', '7/../6', undefined],
    [
      'the back-office preview, even of a town build: emptied at every load',
      '/admin/preview/7/abc/',
      '7',
      { group: 'FiestasPreview', folder: 'preview', emptied: true },
    ],
  ])('%s', (_case, pathname, town, partition) => {
    expect(storagePartition({ pathname }, page(town))).toEqual(partition);
  });
});
