import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { AppNavigation } from '../../navigation/navigation';
import { Session, isSessionId, statusLabel } from '../../programme/events-document';
import { TextPiece } from '../../programme/search';
import { RowStar } from '../star-button/row-star';
import { MarkedText } from './marked-text';

/** One found event as its row draws it. */
export interface ResultRow {
  session: Session;
  opens: boolean;
  icon: string;
  time: string;
  title: TextPiece[];
  place: TextPiece[];
  /** When only the description matched: the words around the first match, so the row says why. */
  excerpt: TextPiece[];
}

/**
 * A few consecutive rows of the results. The list is drawn in such blocks so that a frame that adds
 * rows checks only the block they join: a block whose rows are the same array is skipped whole.
 */
@Component({
  selector: 'app-result-rows',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RowStar, MarkedText],
  templateUrl: './result-rows.html',
  styleUrl: './result-rows.scss',
})
export class ResultRows {
  protected readonly statusLabel = statusLabel;
  private readonly nav = inject(AppNavigation);

  readonly rows = input.required<readonly ResultRow[]>();

  protected open(session: Session): void {
    if (isSessionId(session.id)) void this.nav.push('SessionDetail', { sessionId: session.id });
  }
}
