/*
 * Offers the two PDF links once it knows that the town has something published. The list of
 * versions is loaded when the screen opens, latest picks the one to name above the links, and
 * address() builds each link. Loading, failure and an empty list have their own texts, so the
 * links appear only with a published version.
 */
import { ChangeDetectionStrategy, Component, computed, inject, resource } from '@angular/core';
import { DatePipe } from '@angular/common';
import { MatButtonModule } from '@angular/material/button';
import { AdminApi, type VersionInfo } from './api';
import { DraftStore } from './draft-store';

/** The printed programme: links to the booklet and the poster the server draws as PDF. */
@Component({
  selector: 'bo-print',
  imports: [DatePipe, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .downloads {
      display: flex;
      flex-wrap: wrap;
      gap: 0.75rem;
      margin: 1rem 0;
    }
    .downloads a {
      flex-direction: column;
      height: auto;
      padding: 0.75rem 1rem;
    }
    .what {
      display: block;
      font-size: 0.875rem;
      font-weight: normal;
    }
  `,
  template: `
    <h2>Programa imprimible</h2>
    <p>
      El folleto y el cartel se hacen con el programa publicado, no con el borrador: publique antes
      los cambios que quiera ver en papel.
    </p>
    @if (versions.isLoading()) {
      <p>Cargando…</p>
    } @else if (versions.error()) {
      <p role="alert">No se ha podido saber qué versión está publicada. Inténtelo de nuevo.</p>
    } @else if (latest(); as version) {
      <p>
        Versión publicada: {{ version.version }}, del
        {{ version.publishedAt | date: 'dd/MM/yy HH:mm' }}.
      </p>
      <div class="downloads">
        <a mat-stroked-button [href]="address('booklet')" target="_blank" rel="noopener">
          Folleto A5 (PDF)
          <span class="what">Todos los actos, día a día</span>
        </a>
        <a mat-stroked-button [href]="address('poster')" target="_blank" rel="noopener">
          Cartel A3 (PDF)
          <span class="what">Lo destacado de cada día y un código QR a la app</span>
        </a>
      </div>
    } @else {
      <p>Todavía no hay nada publicado: publique el programa para poder imprimirlo.</p>
    }
  `,
})
export class Print {
  private readonly api = inject(AdminApi);
  private readonly store = inject(DraftStore);
  protected readonly versions = resource({ loader: () => this.api.versions(this.store.town()) });
  /**
   * Takes the highest number without relying on the order of the list: versions 2, 5 and 3 give 5.
   * An empty list gives undefined, which leads the template to the text saying nothing is
   * published yet.
   */
  protected readonly latest = computed(() =>
    (this.versions.value() ?? []).reduce<VersionInfo | undefined>(
      (best, v) => (!best || v.version > best.version ? v : best),
      undefined,
    ),
  );

  /**
   * The path has no leading slash, so it resolves under the document's base address. With a base
   * path of /x/ and town 12, 'poster' gives /x/api/towns/12/print/poster.pdf on the same host. A
   * leading slash would drop the /x/ part.
   */
  protected address(kind: 'booklet' | 'poster'): string {
    return new URL(`api/towns/${this.store.town()}/print/${kind}.pdf`, document.baseURI).href;
  }
}
