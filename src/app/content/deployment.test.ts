/*
 * Checks that a page path yields a content address beside the page only when it starts as a
 * preview path.
 */
import { describe, expect, it } from 'vitest';
import { previewApiDomain } from './deployment';

describe('previewApiDomain', () => {
  // The address keeps just the matched prefix, so `index.html` drops out; a leading `/otro` or an
  // encoded slash prevents a match.
  it.each([
    ['/admin/preview/6/6.3.1999.abc_-x/', 'https://f.es/admin/preview/6/6.3.1999.abc_-x/api/v1'],
    ['/admin/preview/6/pase/index.html', 'https://f.es/admin/preview/6/pase/api/v1'],
    ['/', undefined],
    ['/fiestas/', undefined],
    ['/admin/preview/6/', undefined],
    ['/admin/preview/x/pase/', undefined],
    ['/otro/admin/preview/6/pase/', undefined],
    ['/admin/preview/6/pa%2Fse/', undefined],
  ])('%s gives %s', (pathname, expected) => {
    expect(previewApiDomain({ origin: 'https://f.es', pathname })).toBe(expected);
  });
});
