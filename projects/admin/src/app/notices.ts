/*
 * Shows a town's notices with a form to add one and a button to remove one. Both actions go
 * straight to the server through attempt(), which turns success or failure into the text kept in
 * note. The list is then loaded again, so what is on screen comes from the server and not from a
 * local edit.
 */
import { ChangeDetectionStrategy, Component, inject, resource, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatListModule } from '@angular/material/list';
import { AdminApi } from './api';
import { DraftStore } from './draft-store';
import { attempt } from './live-list';

@Component({
  selector: 'bo-notices',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatListModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: grid;
      gap: 0.5rem;
      max-width: 40rem;
    }
    li {
      display: flex;
      gap: 0.5rem;
      align-items: baseline;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
      padding: 0.5rem 0;
    }
    ul {
      list-style: none;
      padding: 0;
    }
    .time {
      font-weight: 500;
      white-space: nowrap;
    }
    .msg {
      flex: 1;
    }
  `,
  template: `
    <h2>Avisos</h2>
    <p>
      Los avisos se publican al momento: la app los muestra en cuanto alguien abre la pantalla de
      avisos.
    </p>
    <form (ngSubmit)="add()">
      <mat-form-field>
        <mat-label>Nuevo aviso</mat-label>
        <textarea
          matInput
          name="message"
          required
          maxlength="2000"
          rows="3"
          [(ngModel)]="message"
        ></textarea>
      </mat-form-field>
      <button mat-flat-button type="submit" [disabled]="!message.trim()">Publicar aviso</button>
    </form>
    @if (note()) {
      <p role="status">{{ note() }}</p>
    }
    <ul>
      @for (n of list.value() ?? []; track n.id) {
        <li>
          <span class="time">{{ n.noticeTime }}</span>
          <span class="msg">{{ n.message }}</span>
          <button mat-button type="button" (click)="remove(n.id)">Eliminar</button>
        </li>
      } @empty {
        <li>No hay avisos.</li>
      }
    </ul>
  `,
})
export class Notices {
  private readonly api = inject(AdminApi);
  private readonly store = inject(DraftStore);
  /**
   * Without params, nothing but reload() repeats the load after the first one. The town is read
   * from the store at each load.
   */
  protected readonly list = resource({ loader: () => this.api.notices(this.store.town()) });
  protected readonly note = signal('');
  protected message = '';

  protected async add(): Promise<void> {
    // Taken before the request, so typing during the wait does not alter what is sent.
    const text = this.message.trim();
    // attempt() catches the action's errors, so the lines below run after a failure too.
    this.note.set(
      await attempt(() => this.api.addNotice(this.store.town(), text), 'Aviso publicado.'),
    );
    // The text is how success is told from failure, so it must stay identical to the one passed to
    // attempt(). After a failure the message stays in the box for another try.
    if (this.note() === 'Aviso publicado.') this.message = '';
    this.list.reload();
  }

  protected async remove(id: string): Promise<void> {
    // Cancelling returns before anything changes: no request, no new note, no reload.
    if (!confirm('¿Eliminar este aviso?')) return;
    this.note.set(
      await attempt(() => this.api.removeNotice(this.store.town(), id), 'Aviso eliminado.'),
    );
    this.list.reload();
  }
}
