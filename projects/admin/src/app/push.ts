import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { AdminApi } from './api';
import { DraftStore } from './draft-store';
import { attempt } from './live-list';

@Component({
  selector: 'bo-push',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: grid;
      gap: 0.5rem;
      max-width: 40rem;
    }
  `,
  template: `
    <h2>Notificación push</h2>
    <p>Llega a todos los teléfonos con la app instalada, y el mismo texto se añade a los avisos.</p>
    <form (ngSubmit)="send()">
      <mat-form-field>
        <mat-label>Título</mat-label>
        <input matInput name="title" required maxlength="100" [(ngModel)]="title" />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Mensaje</mat-label>
        <textarea
          matInput
          name="message"
          required
          maxlength="1000"
          rows="3"
          [(ngModel)]="message"
        ></textarea>
      </mat-form-field>
      <button mat-flat-button type="submit" [disabled]="busy() || !title.trim() || !message.trim()">
        Enviar a todos
      </button>
    </form>
    @if (note()) {
      <p role="status">{{ note() }}</p>
    }
  `,
})
export class Push {
  private readonly api = inject(AdminApi);
  private readonly store = inject(DraftStore);
  protected readonly note = signal('');
  protected readonly busy = signal(false);
  protected title = '';
  protected message = '';

  protected async send(): Promise<void> {
    if (!confirm('¿Enviar esta notificación a todos los teléfonos?')) return;
    this.busy.set(true);
    const done = 'Notificación enviada y añadida a los avisos.';
    this.note.set(
      await attempt(
        () => this.api.push(this.store.town(), this.title.trim(), this.message.trim()),
        done,
      ),
    );
    if (this.note() === done) this.title = this.message = '';
    this.busy.set(false);
  }
}
