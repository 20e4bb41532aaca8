/*
 * Edits the list of useful phone numbers inside the town's draft. The rows are read from
 * DraftStore, and each change goes back through its edit method, which works on a copy and marks
 * the draft as unsaved. Nothing is sent to the server from here; that happens when the draft is
 * saved. Entries have no id, so a row is known by its position in the list.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { InfoEntry } from './api';
import { DraftStore } from './draft-store';

/**
 * The rows are tracked by index on purpose. A keystroke replaces the whole draft with a clone, so
 * tracking by object would rebuild the row and take the focus out of the field being typed in.
 */
@Component({
  selector: 'bo-directory',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .entry {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
      align-items: center;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
      padding: 0.25rem 0;
    }
  `,
  template: `
    <div class="row">
      <h2 class="grow">Teléfonos útiles · {{ entries().length }}</h2>
      <button mat-flat-button type="button" (click)="add()">Añadir teléfono</button>
    </div>
    @for (entry of entries(); track $index; let i = $index, last = $last, first = $first) {
      <div class="entry">
        <mat-form-field class="grow">
          <mat-label>Nombre</mat-label>
          <input
            matInput
            [name]="'name' + i"
            maxlength="200"
            [ngModel]="entry.name"
            (ngModelChange)="change(i, 'name', $event)"
          />
        </mat-form-field>
        <mat-form-field class="grow">
          <mat-label>Teléfono</mat-label>
          <input
            matInput
            type="tel"
            [name]="'phone' + i"
            maxlength="40"
            [ngModel]="entry.phone"
            (ngModelChange)="change(i, 'phone', $event)"
          />
        </mat-form-field>
        <button
          mat-button
          type="button"
          [disabled]="first"
          (click)="swap(i, i - 1)"
          [attr.aria-label]="'Subir ' + entry.name"
        >
          Subir
        </button>
        <button
          mat-button
          type="button"
          [disabled]="last"
          (click)="swap(i, i + 1)"
          [attr.aria-label]="'Bajar ' + entry.name"
        >
          Bajar
        </button>
        <button
          mat-button
          type="button"
          (click)="remove(i)"
          [attr.aria-label]="'Eliminar ' + entry.name"
        >
          Eliminar
        </button>
      </div>
    } @empty {
      <p>No hay teléfonos.</p>
    }
  `,
})
export class Directory {
  private readonly store = inject(DraftStore);
  /**
   * Empty until a draft is loaded. Since an edit sets a new draft object, this recomputes after
   * each one.
   */
  protected readonly entries = computed<InfoEntry[]>(() => this.store.draft()?.info ?? []);

  protected add(): void {
    // Appends a blank entry at the end for the organiser to fill in; without a loaded draft, edit
    // does nothing.
    this.store.edit((d) => d.info.push({ name: '', phone: '' }));
  }
  protected change(i: number, field: keyof InfoEntry, value: string): void {
    // The index comes from the rendered list, and it fits the copy because cloning keeps the
    // order.
    this.store.edit((d) => (d.info[i][field] = value));
  }
  protected swap(a: number, b: number): void {
    // Both positions must exist, or an undefined entry would be written into the list. The
    // template sees to it by disabling "Subir" on the first row and "Bajar" on the last. For the
    // third row, "Subir" calls swap(2, 1).
    this.store.edit((d) => ([d.info[a], d.info[b]] = [d.info[b], d.info[a]]));
  }
  protected remove(i: number): void {
    // The later entries move up one place, so their indexes change with the next render.
    this.store.edit((d) => d.info.splice(i, 1));
  }
}
