import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTimepickerModule } from '@angular/material/timepicker';
import {
  ICON_CATEGORIES,
  checkCategoriaExistente,
  limpiarNombreImagen,
} from '../../../../common/content/categories';
import type { Session } from './api';
import { RichEditor } from './rich-editor';
import { dayKey, pickerDate, unixFromPicker } from './town-time';

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

export interface EventDialogData {
  session: Session;
  categories: string[];
  title: string;
}

const ICON_NAMES: Record<(typeof ICON_CATEGORIES)[number], string> = {
  competiciones: 'Competiciones',
  espectaculos: 'Espectáculos',
  'ferias-y-mercados': 'Ferias y mercados',
  infantil: 'Infantil',
  popular: 'Popular',
  religioso: 'Religioso',
};

@Component({
  selector: 'bo-event-dialog',
  imports: [
    FormsModule,
    MatDialogModule,
    MatAutocompleteModule,
    MatButtonModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatTimepickerModule,
    RichEditor,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: grid;
      gap: 0.25rem;
    }
    .hint {
      font-size: 0.875rem;
      margin: -0.5rem 0 0.75rem;
    }
  `,
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <form id="event-form" (ngSubmit)="save()">
        <mat-form-field>
          <mat-label>Título</mat-label>
          <input matInput name="title" required maxlength="200" [(ngModel)]="session.title" />
        </mat-form-field>
        <div class="row">
          <mat-form-field class="grow">
            <mat-label>Día</mat-label>
            <input matInput name="date" required [matDatepicker]="datePicker" [(ngModel)]="date" />
            <mat-datepicker-toggle matIconSuffix [for]="datePicker" />
            <mat-datepicker #datePicker />
          </mat-form-field>
          <mat-form-field class="grow">
            <mat-label>Hora (hora de Madrid)</mat-label>
            <input matInput name="time" required [matTimepicker]="timePicker" [(ngModel)]="time" />
            <mat-timepicker-toggle matIconSuffix [for]="timePicker" />
            <mat-timepicker #timePicker interval="15min" />
          </mat-form-field>
        </div>
        <mat-form-field>
          <mat-label>Texto en lugar de la hora (opcional)</mat-label>
          <input
            matInput
            name="textTime"
            maxlength="40"
            placeholder="Todo el día"
            [(ngModel)]="session.textTime"
          />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Categoría</mat-label>
          <input
            matInput
            name="category"
            required
            [matAutocomplete]="categoryList"
            [ngModel]="category()"
            (ngModelChange)="category.set($event)"
          />
          <mat-autocomplete #categoryList (optionSelected)="category.set($event.option.value)">
            @for (c of categoryOptions(); track c) {
              <mat-option [value]="c">{{ c }}</mat-option>
            }
          </mat-autocomplete>
        </mat-form-field>
        <p class="hint">{{ iconHint() }}</p>
        <mat-form-field>
          <mat-label>Lugar</mat-label>
          <input matInput name="textPlace" maxlength="500" [(ngModel)]="session.textPlace" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Dirección para el mapa</mat-label>
          <input
            matInput
            name="locationPlace"
            maxlength="500"
            [(ngModel)]="session.locationPlace"
          />
        </mat-form-field>
        <bo-rich-editor
          label="Descripción"
          [value]="session.description"
          (changed)="session.description = $event"
        />
        @if (error()) {
          <p class="problems" role="alert">{{ error() }}</p>
        }
      </form>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancelar</button>
      <button mat-flat-button type="submit" form="event-form">Aceptar</button>
    </mat-dialog-actions>
  `,
})
export class EventDialog {
  protected readonly data = inject<EventDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<EventDialog, Session>);
  protected readonly session: Session = structuredClone(this.data.session);
  protected date: Date | null = Number.isFinite(this.session.unixEventTime)
    ? pickerDate(this.session.unixEventTime)
    : null;
  protected time: Date | null = this.date;
  protected readonly category = signal(this.session.category ?? '');
  protected readonly error = signal('');
  /** The known categories that hold what is typed, accents and case aside. */
  protected readonly categoryOptions = computed(() => {
    const typed = fold(this.category().trim());
    return this.data.categories.filter((c) => fold(c).includes(typed));
  });
  protected readonly iconHint = computed(() => {
    const slug = limpiarNombreImagen(this.category().trim());
    return checkCategoriaExistente(slug)
      ? `Icono: ${ICON_NAMES[slug as keyof typeof ICON_NAMES]}`
      : 'Icono: general (información)';
  });

  protected save(): void {
    if (!this.session.title?.trim() || !this.date || !this.time || !this.category().trim()) {
      this.error.set('Rellene el título, el día, la hora y la categoría.');
      return;
    }
    this.session.title = this.session.title.trim();
    this.session.category = this.category().trim();
    this.session.unixEventTime = unixFromPicker(this.date, this.time);
    this.session.eventDateFormated = dayKey(this.date);
    if (!this.session.textTime) delete this.session.textTime;
    this.ref.close(this.session);
  }
}
