/*
 * Shows the app with the saved draft inside a phone-sized frame. reload() asks the server for a
 * preview path and stores it in a signal; address checks that path and turns it into a value the
 * iframe accepts. As long as there is no such value, the template shows the note in place of the
 * phone.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AdminApi } from './api';
import { DomSanitizer } from '@angular/platform-browser';
import { MatButtonModule } from '@angular/material/button';
import { DraftStore } from './draft-store';

@Component({
  selector: 'bo-preview',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    /* A 390 x 844 screen inside its frame, narrower on a screen that has no room for it. */
    .phone {
      width: calc(390px + 24px);
      max-width: 100%;
      height: calc(844px + 24px);
      max-height: 80vh;
      border: 12px solid #222;
      border-radius: 2.5rem;
      overflow: hidden;
      margin: 1rem auto;
      box-sizing: border-box;
    }
    iframe {
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
  template: `
    <div class="row">
      <h2 class="grow">Vista previa</h2>
      <button mat-stroked-button type="button" (click)="reload()">Recargar</button>
    </div>
    <p>
      La app tal como la verán los visitantes con el borrador guardado (sin publicar). «Recargar» la
      abre de nuevo como en un teléfono recién instalado.
    </p>
    @if (store.dirty()) {
      <p class="problems">Hay cambios sin guardar: guarde el borrador para verlos aquí.</p>
    }
    @if (address(); as src) {
      <div class="phone">
        <iframe title="Vista previa de la app" [src]="src"></iframe>
      </div>
    } @else {
      <p>{{ note() }}</p>
    }
  `,
})
export class Preview {
  protected readonly store = inject(DraftStore);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly api = inject(AdminApi);
  private readonly path = signal('');
  protected readonly note = signal('Preparando la vista previa…');
  // Only an address of our own server, as the server made it.
  protected readonly address = computed(() => {
    // The pattern covers the whole text: '/admin/preview/12/abc/' passes, while a full URL, a
    // query or an empty path gives undefined. Angular refuses a plain string as an iframe source,
    // and the bypass turns that check off, so it must stay behind this test.
    const path = this.path();
    return /^\/admin\/preview\/[0-9]+\/[A-Za-z0-9._-]+\/$/.test(path)
      ? this.sanitizer.bypassSecurityTrustResourceUrl(path)
      : undefined;
  });

  constructor() {
    // The framed phone is a screen of its own: a bar pinned over its foot would hide its buttons.
    this.store.pinBar.set(false);
    // The store outlives this screen, so the bar has to be pinned again on leaving.
    inject(DestroyRef).onDestroy(() => this.store.pinBar.set(true));
    // Not awaited, as a constructor cannot wait; reload() handles its own errors.
    void this.reload();
  }

  protected async reload(): Promise<void> {
    // An empty path takes the iframe off the page while the request runs, so the app starts afresh
    // in a new one even if the same address comes back.
    this.path.set('');
    try {
      this.path.set((await this.api.preview(this.store.town())).address);
    } catch {
      this.note.set('No se ha podido abrir la vista previa.');
    }
  }
}
