import { Directive, computed, inject, input } from '@angular/core';
import { star } from 'ionicons/icons';
import { SessionId } from '../../programme/events-document';
import { UserData } from '../../programme/user-data';

/** The filled star is ionicons' own; the outline is drawn with its stroke set inline for a mask. */
const STAR_URL = `url("${star}")`;
const STAR_OUTLINE_URL = `url("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M480 208H308L256 48l-52 160H32l140 96-54 160 138-100 138 100-54-160Z' fill='none' stroke='black' stroke-linejoin='round' stroke-width='32'/></svg>")`;

/** The page whose root has the pictures. */
let picturesOn: Document | undefined;

/**
 * The two pictures, set once on the page's root rather than on every star: a long value on each
 * row's element costs a style change per row, which a list of hundreds feels on a slow phone.
 * Setting them restyles the whole page, so screens that are about to draw stars call this ahead,
 * when idle, rather than in the frame of their first star.
 */
export function setStarPictures(): void {
  // Once a page, not a style read per star: the search results make stars as the visitor types.
  if (picturesOn === document) return;
  picturesOn = document;
  const root = document.documentElement.style;
  if (root.getPropertyValue('--star') !== '') return;
  root.setProperty('--star', STAR_URL);
  root.setProperty('--star-outline', STAR_OUTLINE_URL);
}

/**
 * The star of an event row on its button: the same favourites as the detail's star, so reminders
 * and their permission follow it the same way. A tap on it never opens the row's event. A directive
 * rather than a component, so that a list drawn as the visitor types makes no view per star; the
 * button holds a `<span class="glyph">` and takes its look from `_row-star.scss`.
 */
@Directive({
  selector: 'button[appRowStar]',
  host: {
    type: 'button',
    class: 'row-star',
    '[attr.aria-label]': 'label()',
    '[attr.aria-pressed]': 'starred()',
    '(click)': 'toggle($event)',
  },
})
export class RowStar {
  private readonly user = inject(UserData);

  readonly sessionId = input.required<SessionId>({ alias: 'appRowStar' });
  /** The event's name, for the button's label. */
  readonly eventTitle = input('');

  protected readonly starred = computed(() => this.user.hasFavorite(this.sessionId()));
  protected readonly label = computed(() =>
    this.starred()
      ? 'Quitar de favoritos: ' + this.eventTitle()
      : 'Añadir a favoritos: ' + this.eventTitle(),
  );

  constructor() {
    setStarPictures();
  }

  protected toggle(event: Event): void {
    event.stopPropagation();
    const id = this.sessionId();
    if (this.user.hasFavorite(id)) this.user.removeFavorite(id);
    else this.user.addFavorite(id);
  }
}
