/*
 * Moves the programme between the draft and a spreadsheet, with a preview before an import
 * replaces anything. An export hands the draft's events to the API and saves the returned blob
 * through a temporary link. An import goes from the file input to read(), which ends in an error,
 * a list of problems in the sheet, or a preview of the differences. Only accept() writes to the
 * store, and it takes the very changes that were previewed. discard() clears all three outcomes,
 * and read() calls it first so that an earlier file's result is gone before the new one arrives.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import {
  programmeChanges,
  type ProgrammeChanges,
  type SheetProblem,
} from '../../../../common/content/programme-sheet';
import { AdminApi, ApiError, type Session } from './api';
import { changeSummary } from './plural';
import { DraftStore } from './draft-store';

/**
 * The preview prints the added, changed and removed counts even when they are zero, so 0 must read
 * well too: it gives "0 eventos".
 */
const events = (n: number) => (n === 1 ? '1 evento' : `${n} eventos`);

/** "Fila 4, columna «Título»: el título está vacío". */
export function problemText(p: SheetProblem): string {
  // Row 0 marks a problem with the file as a whole, so row and column are left out. Messages must
  // come without a final full stop, because it is added here.
  if (p.row === 0) return `El archivo: ${p.message}.`;
  return `Fila ${p.row}, columna «${p.column}»: ${p.message}.`;
}

/** The programme out to a spreadsheet and back in from one, through a preview. */
@Component({
  selector: 'bo-programme-sheet',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .preview {
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 0.5rem 1rem;
      margin: 0.5rem 0 1rem;
    }
    .preview ul {
      max-height: 14rem;
      overflow: auto;
      padding-left: 1.25rem;
    }
    input[type='file'] {
      max-width: 100%;
    }
    summary {
      cursor: pointer;
      padding: 0.5rem 0;
      color: var(--mat-sys-primary);
    }
  `,
  template: `
    <details class="sheet" [open]="wide">
      <summary>Hoja de cálculo: exportar, plantilla, importar</summary>
      <div class="row" role="group" aria-label="Hoja de cálculo">
        <button mat-stroked-button type="button" (click)="download('xlsx')">Exportar .xlsx</button>
        <button mat-stroked-button type="button" (click)="download('csv')">Exportar .csv</button>
        <a mat-button [href]="api.templateAddress(store.town(), 'xlsx')" download>
          Plantilla .xlsx
        </a>
        <a mat-button [href]="api.templateAddress(store.town(), 'csv')" download>
          Plantilla .csv
        </a>
        <label class="row">
          <span>Importar hoja (.xlsx o .csv)</span>
          <input
            #picker
            type="file"
            accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            (change)="read(picker)"
          />
        </label>
      </div>
    </details>
    @if (busy()) {
      <p role="status">Leyendo la hoja…</p>
    }
    @if (error()) {
      <p class="problems" role="alert">{{ error() }}</p>
    }
    @if (problems().length > 0) {
      <section class="preview" aria-label="Errores de la hoja">
        <p class="problems" role="alert">
          La hoja «{{ fileName() }}» tiene errores y no se ha importado nada. Corríjalos y vuelva a
          elegirla:
        </p>
        <ul class="problems">
          @for (p of problems(); track $index) {
            <li>{{ text(p) }}</li>
          }
        </ul>
      </section>
    }
    @if (preview(); as p) {
      <section class="preview" aria-label="Vista previa de la importación">
        <p>
          <strong>«{{ fileName() }}»:</strong> añadirá {{ count(p.added.length) }}, cambiará
          {{ count(p.changed.length) }} y quitará {{ count(p.removed.length) }}.
        </p>
        @if (p.added.length + p.changed.length + p.removed.length === 0) {
          <p>La hoja es igual al programa: no hay nada que importar.</p>
        }
        <ul>
          @for (s of p.added; track $index) {
            <li>Se añade: {{ s.title }} ({{ s.eventDateFormated }})</li>
          }
          @for (c of p.changed; track $index) {
            <li>Cambia: {{ c.after.title }} ({{ c.after.eventDateFormated }})</li>
          }
          @for (s of p.removed; track $index) {
            <li>Se quita: {{ s.title }} ({{ s.eventDateFormated }})</li>
          }
        </ul>
        <div class="row">
          <button
            mat-flat-button
            type="button"
            [disabled]="p.added.length + p.changed.length + p.removed.length === 0"
            (click)="accept(p)"
          >
            Reemplazar el programa
          </button>
          <button mat-button type="button" (click)="discard()">Descartar</button>
        </div>
      </section>
    }
  `,
})
export class ProgrammeSheet {
  protected readonly api = inject(AdminApi);
  protected readonly store = inject(DraftStore);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly fileName = signal('');
  /**
   * read() fills either this or the preview: a sheet with even one problem gets no preview, so
   * there is nothing to accept.
   */
  protected readonly problems = signal<SheetProblem[]>([]);
  /**
   * Null hides the preview. A sheet equal to the programme still gives an object here, with three
   * empty lists, so the user is told there is nothing to import and the replace button is
   * disabled.
   */
  protected readonly preview = signal<ProgrammeChanges | null>(null);
  /**
   * A template reaches only members of its class, so text and count hold the module's functions as
   * fields.
   */
  protected readonly text = problemText;
  protected readonly count = events;
  /** Open at a desk; folded on a phone, where the day's list matters more. */
  protected readonly wide = !matchMedia('(max-width: 40rem)').matches;

  protected async download(format: 'xlsx' | 'csv'): Promise<void> {
    const draft = this.store.draft();
    if (!draft) return;
    this.error.set('');
    try {
      const blob = await this.api.exportProgramme(this.store.town(), format, draft.events);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = `programa.${format}`;
      link.click();
      // The click merely starts the download, and the browser may still need the blob after this
      // method returns, so the URL lives for another minute. Without the release the blob would
      // stay in memory as long as the page does.
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    } catch (error) {
      // An ApiError's own message is shown as it is; other failures get a general sentence.
      this.error.set(error instanceof ApiError ? error.message : 'No se ha podido exportar.');
    }
  }

  protected async read(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // The same file may be chosen again after it was fixed.
    input.value = '';
    // Returning before discard() keeps a preview that is already on screen when no file was
    // chosen.
    if (!file) return;
    this.discard();
    this.fileName.set(file.name);
    this.busy.set(true);
    try {
      const read = await this.api.importProgramme(this.store.town(), file);
      if (read.problems.length > 0) this.problems.set(read.problems);
      else this.preview.set(programmeChanges(this.store.sessions(), read.rows));
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : 'No se ha podido leer la hoja.');
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * The session list in the changes takes the place of the one in the store. The cast is for the
   * compiler alone: no row is checked here.
   */
  protected accept(changes: ProgrammeChanges): void {
    this.store.replaceSessions(
      changes.sessions as Session[],
      `Hoja «${this.fileName()}» importada: ${changeSummary({
        added: changes.added.length,
        changed: changes.changed.length,
        removed: changes.removed.length,
      })}. Guarde el borrador para conservarla.`,
    );
    // Closing the preview keeps the same changes from being accepted twice.
    this.preview.set(null);
  }

  /**
   * Leaves fileName alone: the template shows it only beside problems or a preview, and read()
   * sets a new one right after calling this.
   */
  protected discard(): void {
    this.error.set('');
    this.problems.set([]);
    this.preview.set(null);
  }
}
