/*
 * Draws the form for a new town and sends it in a single request. The inputs write to plain
 * fields, and signals hold what changes while the request runs: the busy state and the error text.
 * On submit, create() checks the fields in order and stops at the first problem; after that it
 * calls the server, refreshes the account and moves on to the new town's page. The form is drawn
 * when the account's role is admin; while me() has no value yet, the refusal is shown instead.
 */
import { ChangeDetectionStrategy, Component, inject, resource, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Account } from './account';
import { AdminApi, ApiError } from './api';

/** A platform administrator makes a town: empty, or with another town's published content. */
@Component({
  selector: 'bo-new-town',
  imports: [
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
    MatSelectModule,
    MatToolbarModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: grid;
      gap: 0.75rem;
      max-width: 40rem;
    }
    mat-radio-group {
      display: grid;
      gap: 0.25rem;
    }
    input[type='color'] {
      width: 3rem;
      height: 3rem;
      border: 0;
      background: none;
    }
    .colour {
      display: flex;
      gap: 0.75rem;
      align-items: center;
    }
  `,
  template: `
    <mat-toolbar>
      <h1>Nuevo pueblo</h1>
      <span class="grow"></span>
      <a mat-button routerLink="/pueblos">Volver a los pueblos</a>
    </mat-toolbar>
    <main class="page">
      @if (account.me()?.role !== 'admin') {
        <p class="problems">Solo los administradores de la plataforma crean pueblos.</p>
      } @else {
        <form (ngSubmit)="create()">
          <mat-form-field>
            <mat-label>Nombre del pueblo</mat-label>
            <input matInput name="name" required maxlength="200" [(ngModel)]="name" />
            <mat-hint>La app se llamará «Fiestas de {{ name.trim() || '…' }}».</mat-hint>
          </mat-form-field>
          <mat-form-field>
            <mat-label>Número del pueblo (opcional)</mat-label>
            <input matInput name="id" inputmode="numeric" maxlength="9" [(ngModel)]="id" />
            <mat-hint
              >El que la plataforma ya le dé; si lo deja vacío, el siguiente libre.</mat-hint
            >
          </mat-form-field>
          <label class="colour">
            <input type="color" name="color" [(ngModel)]="color" />
            Color del pueblo: {{ color }}
          </label>
          <p id="new-layout">Pantalla de inicio</p>
          <mat-radio-group aria-labelledby="new-layout" name="layout" [(ngModel)]="layout">
            <mat-radio-button [value]="3">Menú en franjas</mat-radio-button>
            <mat-radio-button [value]="1">Menú de bolas</mat-radio-button>
            <mat-radio-button [value]="2">Pestañas</mat-radio-button>
          </mat-radio-group>
          <p id="new-content">Contenido</p>
          <mat-radio-group aria-labelledby="new-content" name="start" [(ngModel)]="start">
            <mat-radio-button value="empty">Vacío</mat-radio-button>
            <mat-radio-button value="copy"
              >Una copia de lo publicado de otro pueblo</mat-radio-button
            >
          </mat-radio-group>
          @if (start === 'copy') {
            <mat-form-field subscriptSizing="dynamic">
              <mat-label>Pueblo que se copia</mat-label>
              <mat-select name="copyFrom" required [(ngModel)]="copyFrom">
                @for (town of published(); track town.id) {
                  <mat-option [value]="town.id">{{ town.name || 'Pueblo ' + town.id }}</mat-option>
                }
              </mat-select>
              <mat-hint>
                Su programa, sus teléfonos y los datos del pueblo llegan como borrador: nada se
                publica hasta que alguien pulse «Publicar».
              </mat-hint>
            </mat-form-field>
          }
          @if (error()) {
            <p class="problems" role="alert">{{ error() }}</p>
          }
          <div class="row">
            <button mat-flat-button type="submit" [disabled]="busy()">Crear el pueblo</button>
          </div>
        </form>
      }
    </main>
  `,
})
export class NewTown {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  protected readonly account = inject(Account);
  /**
   * Starts loading as soon as the page is made, whichever content option is selected, so the list
   * may already be there when the user picks the copy option.
   */
  private readonly towns = resource({ loader: () => this.api.towns() });
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  /**
   * Kept as typed. The hint under the field trims it for display, and create() trims it again
   * before sending.
   */
  protected name = '';
  /**
   * Text and not a number, because an empty field has a meaning of its own: the server picks the
   * number.
   */
  protected id = '';
  protected color = '#00a4b8';
  /**
   * Must equal the value of one of the radio buttons, or none is selected at first; 3 is the first
   * of them.
   */
  protected layout = 3;
  protected start: 'empty' | 'copy' = 'empty';
  /**
   * Undefined until a town is chosen. It keeps its value if the user goes back to the empty
   * option, so create() looks at start before using it.
   */
  protected copyFrom: number | undefined;

  /** Only a published town has content to copy. */
  protected published() {
    // Towns at versions 0, 3 and 1 give the last two. While the list loads, value() is undefined
    // and the select has no options.
    return (this.towns.value() ?? []).filter((t) => t.version > 0);
  }

  /**
   * The checks run before busy is set, so a refused form leaves the button enabled and sends
   * nothing.
   */
  protected async create(): Promise<void> {
    const name = this.name.trim();
    const id = this.id.trim();
    if (!name) return this.error.set('Escriba el nombre del pueblo.');
    // One to nine digits with no leading zero: '12' passes, while '0', '012', '-3' and '1.5' do
    // not. The largest, 999999999, converts to a number exactly. An empty text skips the check.
    if (id && !/^[1-9][0-9]{0,8}$/.test(id))
      return this.error.set('El número del pueblo es un número entero positivo, o nada.');
    if (this.start === 'copy' && this.copyFrom === undefined)
      return this.error.set('Elija el pueblo que se copia.');
    // Disables the submit button until the finally block, so a second click cannot ask for a
    // second town meanwhile.
    this.busy.set(true);
    this.error.set('');
    try {
      // The optional keys are left out altogether when they do not apply: '12' adds id: 12, and ''
      // adds no id key.
      const made = await this.api.createTown({
        name,
        color: this.color,
        layout: this.layout,
        ...(id ? { id: Number(id) } : {}),
        ...(this.start === 'copy' ? { copyFrom: this.copyFrom } : {}),
      });
      await this.account.refresh();
      // Uses the number in the server's answer, since the user may have left the field empty.
      await this.router.navigate(['/pueblo', made.id, 'app']);
    } catch (error) {
      // An ApiError brings its own message; anything else gets a general one. The fields keep
      // their values, so the user can correct them and send again.
      this.error.set(
        error instanceof ApiError ? error.message : 'No se ha podido crear el pueblo.',
      );
    } finally {
      this.busy.set(false);
    }
  }
}
