/*
 * Shows a town's logo and the settings its app would be built with, and lets those who may manage
 * the town upload a new logo. The settings come from a resource keyed on the current town, and the
 * logo's address is derived from them. An upload stores the picture, raises a counter that changes
 * that address, and reloads the settings, so the page follows without a refresh.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  resource,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Account } from './account';
import { AdminApi, ApiError } from './api';
import { DraftStore } from './draft-store';

/** The town's phone and web app: its logo, and what its build would stamp. */
@Component({
  selector: 'bo-town-app',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    section {
      max-width: 48rem;
      margin-bottom: 1.5rem;
    }
    .logo {
      width: 8rem;
      height: 8rem;
      object-fit: contain;
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 1rem;
      background: var(--mat-sys-surface-container);
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 0.4rem 1rem;
    }
    dt {
      font-weight: 500;
    }
    dd {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .swatch {
      display: inline-block;
      width: 1rem;
      height: 1rem;
      border-radius: 0.25rem;
      vertical-align: middle;
      margin-right: 0.4rem;
      border: 1px solid var(--mat-sys-outline);
    }
    code {
      background: var(--mat-sys-surface-container-high);
      padding: 0.15rem 0.4rem;
      border-radius: 0.25rem;
    }
  `,
  template: `
    <h2>App del pueblo</h2>
    <section aria-labelledby="logo-title">
      <h3 id="logo-title">Logo</h3>
      @if (build.value()?.logo) {
        <img class="logo" [src]="logoAddress()" alt="Logo del pueblo" />
      }
      <p>{{ build.value()?.logoNote }}</p>
      @if (mayManage()) {
        <label>
          Subir el logo (PNG, JPEG o WebP, cuadrado, de al menos 512 × 512 px)
          <input type="file" accept="image/png,image/jpeg,image/webp" (change)="upload($event)" />
        </label>
      }
      @if (note()) {
        <p [class.problems]="failed()" [attr.role]="failed() ? 'alert' : 'status'">
          {{ note() }}
        </p>
      }
    </section>
    <section aria-labelledby="build-title">
      <h3 id="build-title">Ajustes de compilación</h3>
      @if (build.error()) {
        <p class="problems">No se han podido leer los ajustes de compilación.</p>
      } @else if (build.value(); as b) {
        <p>Lo que la orden de compilación pondrá en la app de este pueblo:</p>
        <dl>
          <dt>Número del pueblo</dt>
          <dd>{{ b.id }}</dd>
          <dt>Nombre de la app</dt>
          <dd>{{ b.appName }}</dd>
          <dt>Identificador de la app</dt>
          <dd>{{ b.appId || '—' }}</dd>
          <dt>Color del tema</dt>
          <dd><span class="swatch" [style.background]="b.themeColor"></span>{{ b.themeColor }}</dd>
          <dt>Color de fondo</dt>
          <dd>
            <span class="swatch" [style.background]="b.backgroundColor"></span
            >{{ b.backgroundColor }}
          </dd>
          <dt>Ruta de la app</dt>
          <dd>
            <code>{{ b.path }}</code> en este servidor, una vez compilada:
            <a [href]="served(b.path)" target="_blank" rel="noopener">{{ served(b.path) }}</a>
          </dd>
          <dt>Dirección pública</dt>
          <dd>
            {{
              b.publicUrl ||
                'ninguna (APP_PUBLIC_URL sin poner): la app enlaza a la dirección desde la que se sirve'
            }}
          </dd>
          <dt>Orden</dt>
          <dd>
            <code>{{ b.command }}</code>
          </dd>
        </dl>
        @for (line of b.notes; track $index) {
          <p class="problems">{{ line }}</p>
        }
        <p>
          La orden se ejecuta en el servidor, en la carpeta del proyecto; deja la app en
          <code>dist/towns/{{ b.id }}</code
          >.
        </p>
      } @else {
        <p>Cargando…</p>
      }
    </section>
  `,
})
export class TownApp {
  private readonly api = inject(AdminApi);
  private readonly store = inject(DraftStore);
  private readonly account = inject(Account);
  /**
   * Loads again when the store's town changes. The logo section and the settings list both read
   * this one value, so a reload updates them together.
   */
  protected readonly build = resource({
    params: () => this.store.town(),
    loader: ({ params }) => this.api.buildSettings(params),
  });
  protected readonly note = signal('');
  /**
   * Chooses the note's styling and its role: a failure is announced as an alert, while progress
   * and success are a plain status.
   */
  protected readonly failed = signal(false);
  /** Changed on each upload, so the picture on screen is the one just stored. */
  private readonly uploads = signal(0);
  /**
   * Decides whether the file input is shown; the logo and the settings are displayed either way.
   */
  protected readonly mayManage = computed(() => this.account.mayManage(this.store.town()));
  /**
   * The query changes from v=0 to v=1 after the first upload. Without it, a new logo stored under
   * the same name would leave the address unchanged, and the browser could go on showing its old
   * picture. The empty fallback name is not requested, because the template draws the image only
   * when there is a logo.
   */
  protected readonly logoAddress = computed(
    () =>
      `${this.api.pictureAddress(this.store.town(), this.build.value()?.logo ?? '')}?v=${this.uploads()}`,
  );

  /** The app's address on this server: the back-office is served by the same one. */
  protected served(path: string): string {
    // A path with a leading slash is resolved from the root of the server, and one without it from
    // the page's base address.
    return new URL(path, document.baseURI).href;
  }

  /**
   * Runs on the file input's change event and takes only the first file. Failures end up in the
   * note and are not thrown on to the caller.
   */
  protected async upload(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The list is empty when the choice was cleared, and the earlier note is then left as it was.
    if (!file) return;
    // Reset before the progress text is set; otherwise a retry after a failure would announce
    // "Subiendo…" as an alert.
    this.failed.set(false);
    this.note.set('Subiendo…');
    try {
      const stored = await this.api.uploadLogo(this.store.town(), file);
      // Uses the size returned by the server, so the user sees the dimensions of what was stored.
      this.note.set(
        `Logo guardado (${stored.width} × ${stored.height} px): la próxima compilación hará con él los iconos y la pantalla de inicio.`,
      );
      // Comes only after the upload has succeeded: a failed one leaves the address, and so the
      // picture on screen, unchanged.
      this.uploads.update((n) => n + 1);
      // Needed for a first logo, where the earlier settings had none and no image was drawn, and
      // for the note that goes with the logo. The old settings stay visible while the new ones
      // load.
      this.build.reload();
    } catch (error) {
      this.failed.set(true);
      this.note.set(error instanceof ApiError ? error.message : 'No se ha podido subir el logo.');
    } finally {
      // Browsers fire no change event when the same file is picked twice in a row, so the input is
      // emptied after success and failure alike. That lets the user retry with the same file.
      input.value = '';
    }
  }
}
