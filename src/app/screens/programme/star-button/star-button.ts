/*
 * Draws a star button for one event id and toggles that id in the favourites held by UserData. The
 * component stores no starred flag of its own: the icon, the label and the pressed state all
 * derive from one computed lookup in UserData. An id that fails isSessionId draws no button, so
 * its toggle can't be reached from the template.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { SessionId, isSessionId } from '../../../programme/events-document';
import { UserData } from '../../../programme/user-data';

/**
 * The star of an event row: the same favourites as the detail's star, so reminders and their
 * permission follow it the same way. A tap on it never opens the row's event.
 */
@Component({
  selector: 'app-star-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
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
        <ion-icon [name]="starred() ? 'star' : 'star-outline'" aria-hidden="true" />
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
    // These keys must match the two names the template gives to ion-icon, or it finds no
    // registered drawing under them.
    addIcons({ star, 'star-outline': starOutline });
  }

  protected toggle(event: Event): void {
    // Stops the click from bubbling to a handler on the surrounding row, which would otherwise
    // react to the same tap.
    event.stopPropagation();
    const id = this.sessionId();
    // The favourites are asked at the moment of the tap, and that answer decides between removing
    // and adding.
    if (this.user.hasFavorite(id)) this.user.removeFavorite(id);
    else this.user.addFavorite(id);
  }
}
