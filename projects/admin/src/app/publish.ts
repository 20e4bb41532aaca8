import { ChangeDetectionStrategy, Component, inject, resource, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { AdminApi, ApiError } from './api';
import { DraftStore } from './draft-store';

@Component({
  selector: 'bo-publish',
  imports: [DatePipe, FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: grid;
      gap: 0.5rem;
      max-width: 40rem;
    }
  `,
  template: `
    <h2>Publicar</h2>
    <p>
      Publicar envía el borrador guardado a todos los teléfonos: lo descargarán en su próximo
      arranque.
    </p>
    <form (ngSubmit)="publish()">
      <mat-form-field>
        <mat-label>Novedades de esta versión (opcional)</mat-label>
        <textarea
          matInput
          name="updates"
          maxlength="5000"
          rows="3"
          [(ngModel)]="updates"
        ></textarea>
      </mat-form-field>
      <button mat-flat-button type="submit" [disabled]="busy()">Publicar el borrador</button>
    </form>
    @if (note()) {
      <p role="status">{{ note() }}</p>
    }
    <h2>Versiones</h2>
    <table class="list">
      <thead>
        <tr>
          <th>Versión</th>
          <th>Fecha</th>
          <th>Autor</th>
          <th>Cambios</th>
          <th></th>
        </tr>
      </thead>
      <tbody>
        @for (v of versions.value() ?? []; track v.version; let first = $first) {
          <tr>
            <td>{{ v.version }}</td>
            <td>{{ v.publishedAt | date: 'dd/MM/yy HH:mm' }}</td>
            <td>{{ v.author ?? 'importación' }}</td>
            <td>
              @if (v.summary) {
                {{ v.summary.added }} añadidos, {{ v.summary.changed }} cambiados,
                {{ v.summary.removed }} quitados
              }
            </td>
            <td>
              @if (!first) {
                <button mat-button type="button" (click)="restore(v.version)">Restaurar</button>
              }
            </td>
          </tr>
        }
      </tbody>
    </table>
  `,
})
export class Publish {
  private readonly api = inject(AdminApi);
  private readonly store = inject(DraftStore);
  protected readonly versions = resource({ loader: () => this.api.versions(this.store.town()) });
  protected readonly note = signal('');
  protected readonly busy = signal(false);
  protected updates = '';

  protected async publish(): Promise<void> {
    if (this.store.dirty() && !(await this.store.save())) {
      this.note.set('Corrija el borrador antes de publicar.');
      return;
    }
    await this.run(async () => {
      const { version } = await this.api.publish(this.store.town(), this.updates);
      this.updates = '';
      return `Publicada la versión ${version}.`;
    });
  }

  protected async restore(version: number): Promise<void> {
    if (!confirm(`¿Publicar de nuevo el contenido de la versión ${version}?`)) return;
    await this.run(async () => {
      const restored = await this.api.restore(this.store.town(), version);
      await this.store.load(this.store.town());
      return `La versión ${version} se ha publicado como versión ${restored.version}.`;
    });
  }

  private async run(step: () => Promise<string>): Promise<void> {
    this.busy.set(true);
    try {
      this.note.set(await step());
    } catch (error) {
      this.note.set(error instanceof ApiError ? error.message : 'No se ha podido publicar.');
    } finally {
      this.busy.set(false);
      this.versions.reload();
    }
  }
}
