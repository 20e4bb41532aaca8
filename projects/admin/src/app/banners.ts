/*
 * Lists a town's banners and lets the organiser publish or delete one. Unlike the draft's edits,
 * these calls go straight to the API, so DraftStore serves just to tell which town is meant.
 * Adding runs in two steps, the picture upload and then the banner that refers to it by name. Both
 * adding and removing put their outcome in one shared note and then reload the list, so the screen
 * follows the server and not a local guess.
 */
import { ChangeDetectionStrategy, Component, inject, resource, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { AdminApi } from './api';
import { DraftStore } from './draft-store';
import { attempt } from './live-list';

@Component({
  selector: 'bo-banners',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: grid;
      gap: 0.5rem;
      max-width: 40rem;
    }
    ul {
      list-style: none;
      padding: 0;
    }
    li {
      display: flex;
      gap: 0.75rem;
      align-items: center;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
      padding: 0.5rem 0;
    }
    img {
      width: 6rem;
      height: auto;
    }
  `,
  template: `
    <h2>Banners</h2>
    <p>La app muestra el primer banner de la lista. Los cambios se publican al momento.</p>
    <form (ngSubmit)="add()">
      <mat-form-field>
        <mat-label>Texto</mat-label>
        <input matInput name="text" maxlength="2000" [(ngModel)]="text" />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Enlace (https://…, opcional)</mat-label>
        <input matInput name="url" type="url" maxlength="2000" [(ngModel)]="url" />
      </mat-form-field>
      <label>
        Imagen del banner (PNG, JPEG o WebP)
        <input type="file" accept="image/png,image/jpeg,image/webp" (change)="picked($event)" />
      </label>
      <button mat-flat-button type="submit">Publicar banner</button>
    </form>
    @if (note()) {
      <p role="status">{{ note() }}</p>
    }
    <ul>
      @for (b of list.value() ?? []; track b.id) {
        <li>
          @if (b.path) {
            <img
              [src]="'/api/v1/banners/' + store.town() + '/' + b.path"
              alt=""
              width="96"
              height="54"
            />
          }
          <span class="grow"
            >{{ b.text }}
            @if (b.url) {
              · {{ b.url }}
            }
          </span>
          <button mat-button type="button" (click)="remove(b.id!)">Eliminar</button>
        </li>
      } @empty {
        <li>No hay banners.</li>
      }
    </ul>
  `,
})
export class Banners {
  private readonly api = inject(AdminApi);
  protected readonly store = inject(DraftStore);
  /**
   * Fetched once for the current town; town() is not tracked inside a loader, so later refreshes
   * come from the reload() calls in add and remove.
   */
  protected readonly list = resource({ loader: () => this.api.banners(this.store.town()) });
  protected readonly note = signal('');
  protected text = '';
  protected url = '';
  private file: File | undefined;

  protected picked(event: Event): void {
    // A file input has no ngModel value, so the choice is kept by hand. Clearing the chooser
    // leaves an empty list, which makes this undefined and the next banner one without a picture.
    this.file = (event.target as HTMLInputElement).files?.[0];
  }

  protected async add(): Promise<void> {
    // Stays empty when no file was chosen; the template's check on b.path then draws no image.
    let path = '';
    const file = this.file;
    if (file) {
      // The upload has to come first because the banner stores the name it returns. A failed
      // upload becomes undefined, and add stops before creating a banner that would lack its
      // picture.
      const uploaded = await this.api
        .uploadPicture(this.store.town(), 'banners', file)
        .catch(() => undefined);
      if (!uploaded) {
        this.note.set('No se ha podido subir la imagen.');
        return;
      }
      path = uploaded.name;
    }
    // Kept in a constant because the same text is compared with the note below to tell success
    // from failure; two separate literals could drift apart.
    const done = 'Banner publicado.';
    this.note.set(
      await attempt(
        () =>
          this.api.addBanner(this.store.town(), { text: this.text, url: this.url.trim(), path }),
        done,
      ),
    );
    // After a failure the typed text and link stay in the form for another try.
    if (this.note() === done) {
      this.text = '';
      this.url = '';
    }
    // Runs after a failed attempt too, which brings the list back in step with the server.
    this.list.reload();
  }

  protected async remove(id: string): Promise<void> {
    // Published banners change at once and there is no undo here, so a refusal returns before any
    // request.
    if (!confirm('¿Eliminar este banner?')) return;
    this.note.set(
      await attempt(() => this.api.removeBanner(this.store.town(), id), 'Banner eliminado.'),
    );
    this.list.reload();
  }
}
