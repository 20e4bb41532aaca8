import { describe, expect, it } from 'vitest';
import { isLinkAddress } from '../../common/content/records';
import { sanitizeRichText } from './rich-text';

// What a save keeps of the organisers' markup must be what the app shows of it: the same links
// and the same classes, or the back-office would store what the phones then drop.
describe('the markup a save keeps', () => {
  it.each([
    ['https://a.example/x', true],
    ['http://a.example/', true],
    ['mailto:fiestas@a.example', true],
    ['tel:+34976000000', true],
    ['javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,x', false],
    ['vbscript:msgbox(1)', false],
    ['/relativo', false],
    ['//elsewhere.example/x', false],
    ['ftp://a.example/', false],
    ['', false],
  ])('a link to %j keeps its address: %s, as the app follows it', (href, kept) => {
    expect(isLinkAddress(href)).toBe(kept);
    const html = `<a href="${href.replace(/\t/g, '&#9;')}">texto</a>`;
    expect(sanitizeRichText(html)).toBe(kept ? html : '<a>texto</a>');
  });

  it('keeps the classes the app gives a meaning to, and only those', () => {
    expect(sanitizeRichText('<span class="bold italic ion-page">x</span>')).toBe(
      '<span class="bold italic">x</span>',
    );
    expect(sanitizeRichText('<p class="ion-hide">x</p>')).toBe('<p>x</p>');
  });
});
