import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { star } from 'ionicons/icons';
import { SessionId, isSessionId } from '../../programme/events-document';
import { UserData } from '../../programme/user-data';

/** The filled star is ionicons' own; the outline is drawn with its stroke set inline for a mask. */
const STAR_URL = `url("${star}")`;
const STAR_OUTLINE_URL = `url("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M480 208H308L256 48l-52 160H32l140 96-54 160 138-100 138 100-54-160Z' fill='none' stroke='black' stroke-linejoin='round' stroke-width='32'/></svg>")`;

/** The page whose root has the pictures. */
let picturesOn: Document | undefined;

/**
 * The two pictures, set once on the page's root rather than on every star: a long value on each
 * row's element costs a style change per row, which a list of hundreds feels on a slow phone.
 */
function setPictures(): void {
  // Once a page, not a style read per star: the search results make stars as the visitor types.
  if (picturesOn === document) return;
  picturesOn = document;
  const root = document.documentElement.style;
  if (root.getPropertyValue('--star') !== '') return;
  root.setProperty('--star', STAR_URL);
  root.setProperty('--star-outline', STAR_OUTLINE_URL);
}

/**
 * The star of an event row: the same favourites as the detail's star, so reminders and their
 * permission follow it the same way. A tap on it never opens the row's event.
 */
@Component({
  selector: 'app-star-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (usable()) {
      <button
        type="button"
        class="row-star"
        [attr.aria-label]="
          starred() ? 'Quitar de favoritos: ' + title() : 'Añadir a favoritos: ' + title()
        "
        [attr.aria-pressed]="starred()"
        (click)="toggle($event)"
      >
        <span class="glyph" [class.on]="starred()" aria-hidden="true"></span>
      </button>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
    }
    .row-star {
      display: grid;
      place-items: center;
      min-width: 44px;
      min-height: 44px;
      margin: 0 4px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      font-size: 24px;
      cursor: pointer;
    }
    /* One picture per state for the whole list, drawn by the style sheet: a row costs no icon
       element, which long lists and the search as you type feel on a slow phone. */
    .glyph {
      width: 24px;
      height: 24px;
      background: currentColor;
      -webkit-mask: var(--star-outline) center / contain no-repeat;
      mask: var(--star-outline) center / contain no-repeat;
    }
    .glyph.on {
      -webkit-mask-image: var(--star);
      mask-image: var(--star);
    }
    .row-star:focus-visible {
      outline: 3px solid currentColor;
      outline-offset: -3px;
    }
  `,
})
export class StarButton {
  private readonly user = inject(UserData);

  readonly sessionId = input.required<SessionId>();
  /** The event's name, for the button's label. */
  readonly title = input('');

  protected readonly usable = computed(() => isSessionId(this.sessionId()));
  protected readonly starred = computed(() => this.user.hasFavorite(this.sessionId()));

  constructor() {
    setPictures();
  }

  protected toggle(event: Event): void {
    event.stopPropagation();
    const id = this.sessionId();
    if (this.user.hasFavorite(id)) this.user.removeFavorite(id);
    else this.user.addFavorite(id);
  }
}
