import { Injectable, inject } from '@angular/core';
import { ContentServer } from '../content/content-server';
import { Alerts } from './alerts';
import { RichText, escapeHtml } from './rich-text';
import { JSON_HTTP } from '../platform/http-client';
import { PICTURE_LOADER } from '../platform/picture-loader';
import { type BannerRecord, readBanners } from '../../../common/content/lists';
import { isLinkAddress } from '../../../common/content/records';

export type { BannerRecord };

/** The picture's text for assistive technology when the banner has no caption. */
export const BANNER_ALT = 'Anuncio de las fiestas';
/** Said after the link's name: the link leaves the app. */
const LINK_HINT = ' (se abre en otra ventana)';

/** The link target as written when it is an absolute address of a safe scheme, else ''. */
export function safeLink(url: string): string {
  return isLinkAddress(url) ? url.trim() : '';
}

/**
 * The caption as the dialog's sub-title shows it: the dialog puts its sub-title in as text, so the
 * sanitised markup is reduced to its words (entities decoded) rather than shown as tags.
 */
function captionText(html: string): string {
  const inert = document.createElement('template');
  inert.innerHTML = html;
  return (inert.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Pops up the town's current banner over the home screens. */
@Injectable({ providedIn: 'root' })
export class BannerService {
  private readonly http = inject(JSON_HTTP);
  private readonly server = inject(ContentServer);
  // The dialog's code is not part of the home screen's: it is fetched when there is a banner.
  private readonly alerts = inject(Alerts);
  private readonly richText = inject(RichText);
  private readonly pictures = inject(PICTURE_LOADER);

  /** The last non-empty list received. */
  banners: BannerRecord[] = [];
  bannerTitle = '';
  bannerUrl = '';
  bannerImg = '';

  /** Settles when the latest call has been handled; for tests and diagnostics. */
  settled: Promise<void> = Promise.resolve();

  /** Asks for the banner and shows it when there is one; callers never wait and never see a failure. */
  cargarBanner(): void {
    this.settled = this.http.getJson<unknown>(this.server.bannerList()).then(
      (answer) => this.show(answer).catch(() => undefined),
      // No connection, an error status or no JSON: nothing to show, the next will-enter tries again.
      () => undefined,
    );
  }

  private async show(answer: unknown): Promise<void> {
    const banners = readBanners(answer);
    if (banners.length === 0) return;
    this.banners = banners;
    const [banner] = banners;
    // Each answer stands alone: nothing of an earlier banner reaches this one.
    this.bannerTitle = banner.text ?? '';
    this.bannerUrl = safeLink(banner.url ?? '');
    const path = banner.path ?? '';
    if (!path) return;

    const subHeader = this.bannerTitle ? captionText(this.richText.sanitize(this.bannerTitle)) : '';
    // Read aloud in place of the picture, and the name of its link: the caption says what it shows.
    const alt = subHeader || BANNER_ALT;
    const address = this.server.bannerPicture(path);
    const picture = `<img src="${escapeHtml(address)}" alt="${escapeHtml(alt)}">`;
    const message = this.bannerUrl
      ? `<a href="${escapeHtml(this.bannerUrl)}" aria-label="${escapeHtml(alt + LINK_HINT)}">${picture}</a>`
      : picture;
    this.bannerImg = this.richText.sanitize(message);

    // The dialog opens with its picture already fetched and its room kept, so that it does not
    // grow under the visitor's finger when the picture arrives; one that cannot load opens as is.
    const size = await this.pictures(address);
    const alert = await this.alerts.create({
      cssClass: 'banner-alert',
      ...(subHeader ? { subHeader } : {}),
      message: this.bannerImg,
      buttons: [{ text: 'Cerrar', role: 'cancel' }],
    });
    // The picture gets the whole of the widest dialog the app allows.
    alert.style?.setProperty('--width', '85%');
    alert.style?.setProperty('--max-width', '85%');
    const drawn = alert.querySelector?.('.alert-message img');
    if (size && drawn) {
      drawn.setAttribute('width', String(size.width));
      drawn.setAttribute('height', String(size.height));
    }
    await alert.present();
    // The dialog's own sanitiser keeps no alt or aria attributes: they are set on what it drew.
    alert.querySelector?.('.alert-message img')?.setAttribute('alt', alt);
    if (this.bannerUrl)
      alert.querySelector?.('.alert-message a')?.setAttribute('aria-label', alt + LINK_HINT);
  }
}
