/**
 * The words of a piece of markup, for places where text is shown as it is (notifications, dialog
 * lines): tags dropped, entities decoded, blanks collapsed. The markup is parsed into an inert
 * document, so nothing in it is loaded or run.
 */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  // Line and block ends would otherwise glue two words together.
  const spaced = html.replace(/<(br|\/p|\/div|\/li|\/h[1-6])\b[^>]*>/gi, '$& ');
  const doc = new DOMParser().parseFromString(spaced, 'text/html');
  for (const hidden of doc.querySelectorAll('script, style, template')) hidden.remove();
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
