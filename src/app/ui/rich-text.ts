import { DOCUMENT, DestroyRef, Injectable, SecurityContext, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { isLinkAddress } from '../../../common/content/records';
import { KEPT_CLASSES } from '../../../common/rich-text';
import { ADDRESS_OPENER } from '../platform/address-opener';
import { SettingsStore } from '../content/settings-store';

/**
 * Attributes that Angular's sanitiser lets through but that content has no business setting:
 * `id` and `name` could clash with the app's own elements, `target`, `download` and `rel` change
 * how a link opens, the rest fetch from addresses the checks below do not cover.
 */
const DROPPED_ATTRIBUTES = [
  'style',
  'id',
  'name',
  'target',
  'download',
  'rel',
  'accesskey',
  'srcset',
  'sizes',
  'background',
  'cite',
  'longdesc',
  'itemtype',
  'usemap',
  'xlink:href',
];

/** Attributes whose address the element fetches by itself as soon as it is drawn. */
const FETCHED_ATTRIBUTES = ['src', 'poster'];

/**
 * Markup from the content server reaches the DOM only through here: Angular's sanitiser first
 * (scripts, handlers, unknown elements and attributes go), then a pass over the parsed result
 * that keeps only what the app gives meaning to. Templates show it with the `appRichText`
 * directive; dialogs, which take strings, get the string from `sanitize`.
 *
 * Links in rich text open as the app opens every outside address (the system's browser, mail or
 * telephone application), never inside the app's own page.
 */
/** Enough for every distinct place of a big programme; past it the memory starts again. */
const KEPT_ANSWERS = 500;

@Injectable({ providedIn: 'root' })
export class RichText {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly settings = inject(SettingsStore);
  private readonly opener = inject(ADDRESS_OPENER);
  private readonly document = inject(DOCUMENT);

  constructor() {
    // One listener for every place rich text is shown, dialogs included: their markup is put in
    // by the dialog itself, out of reach of a directive.
    const listener = (event: MouseEvent) => this.followLink(event);
    this.document.addEventListener('click', listener, true);
    inject(DestroyRef).onDestroy(() => this.document.removeEventListener('click', listener, true));
  }

  /**
   * Answers already made, by markup: a long list repeats the same few places,
   * and each pass through the sanitiser parses the markup twice.
   */
  private readonly made = new Map<string, string>();

  sanitize(html: string | null | undefined): string {
    const key = html ?? '';
    let answer = this.made.get(key);
    if (answer === undefined) {
      if (this.made.size >= KEPT_ANSWERS) this.made.clear();
      answer = this.clean(html);
      this.made.set(key, answer);
    }
    return answer;
  }

  private clean(html: string | null | undefined): string {
    const safe = this.sanitizer.sanitize(SecurityContext.HTML, html ?? '') ?? '';
    if (safe === '') return '';
    const inert = this.document.createElement('template');
    inert.innerHTML = safe;
    this.filter(inert.content);
    return inert.innerHTML;
  }

  private filter(root: DocumentFragment): void {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      if (!root.contains(element)) continue; // inside an element already removed
      for (const name of DROPPED_ATTRIBUTES) element.removeAttribute(name);
      this.keepClasses(element);
      const href = element.getAttribute('href');
      if (href !== null && !isLinkAddress(href)) element.removeAttribute('href');
      if (FETCHED_ATTRIBUTES.some((name) => this.fetchesElsewhere(element.getAttribute(name)))) {
        element.remove();
      }
    }
  }

  private keepClasses(element: Element): void {
    if (!element.hasAttribute('class')) return;
    const kept = Array.from(element.classList).filter((name) => KEPT_CLASSES.includes(name));
    if (kept.length > 0) element.setAttribute('class', kept.join(' '));
    else element.removeAttribute('class');
  }

  /**
   * A picture (or any fetched address) may come from the content server or from the app's own
   * origin by a relative path; `//elsewhere/…`, `data:` and `blob:` addresses may not.
   */
  private fetchesElsewhere(address: string | null): boolean {
    if (address === null) return false;
    const base = this.document.baseURI;
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      return true;
    }
    const page = new URL(base);
    if (url.protocol === page.protocol && url.origin === page.origin) return false;
    return !(/^https?:$/.test(url.protocol) && url.origin === this.contentOrigin());
  }

  private contentOrigin(): string {
    try {
      return new URL(this.settings.apiDomain).origin;
    } catch {
      return 'null';
    }
  }

  private followLink(event: MouseEvent): void {
    const path = event.composedPath();
    const link = path.find(
      (target): target is HTMLAnchorElement => target instanceof HTMLAnchorElement,
    );
    if (!link) return;
    const inRichText = path.some(
      (target) =>
        target instanceof Element &&
        (target.hasAttribute('data-rich-text') || target.tagName === 'ION-ALERT'),
    );
    if (!inRichText) return;
    event.preventDefault();
    event.stopPropagation();
    const href = link.getAttribute('href');
    if (href !== null && isLinkAddress(href)) this.opener.open(href, '_system');
  }
}

/**
 * Whether a text may hold markup or a character reference. One that holds neither parses to the
 * very same characters as one text node, so it can be shown as plain text without the filter.
 */
export function holdsMarkup(text: string | null | undefined): boolean {
  return /[<&]/.test(text ?? '');
}

/** Plain text for a dialog that renders markup: every markup character shows as itself. */
export function escapeHtml(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
