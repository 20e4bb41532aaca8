import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { SessionId, isSessionId } from '../../programme/events-document';
import { RowStar } from './row-star';

/**
 * The star of an event row: the same favourites as the detail's star, so reminders and their
 * permission follow it the same way. A tap on it never opens the row's event.
 */
@Component({
  selector: 'app-star-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RowStar],
  template: `
    @if (usable()) {
      <button [appRowStar]="sessionId()" [eventTitle]="title()">
        <span class="glyph" aria-hidden="true"></span>
      </button>
    }
  `,
  styleUrl: './star-button.scss',
})
export class StarButton {
  readonly sessionId = input.required<SessionId>();
  /** The event's name, for the button's label. */
  readonly title = input('');

  protected readonly usable = computed(() => isSessionId(this.sessionId()));
}
