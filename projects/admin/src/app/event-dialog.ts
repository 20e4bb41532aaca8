/*
 * Edits one event of the programme in a dialog and hands the result back to whoever opened it. The
 * event is cloned on opening; some inputs write to the clone directly, while date, times, status,
 * category and picture live in fields of their own and are merged into it on accepting. Saving
 * checks the required fields, computes the start time, derives the fiesta day from it, then writes
 * the optional fields and closes with the clone. A picture is uploaded as soon as it is chosen,
 * but the event refers to it only after accepting.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTimepickerModule } from '@angular/material/timepicker';
import {
  ICON_CATEGORIES,
  checkCategoriaExistente,
  limpiarNombreImagen,
} from '../../../../common/content/categories';
import { type EventStatus, STATUS_REASON_MAX } from '../../../../common/content/events';
import { fiestaDayKey } from '../../../../common/madrid-time';
import { AdminApi, ApiError, type Session } from './api';
import { RichEditor } from './rich-editor';
import { pickerDate, unixFromPicker } from './town-time';

/**
 * Splits letters from their accents and drops the accents, so "Música" and "musica" both give
 * "musica".
 */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * What the opener passes in. The session is not modified, since the dialog works on a clone; the
 * categories feed the suggestions, and the title is the dialog's heading.
 */
export interface EventDialogData {
  session: Session;
  categories: string[];
  title: string;
  /** "El día de fiesta termina a las", in minutes after midnight (0: each event on its own date). */
  dayEnd?: number;
  /** The town pictures are uploaded to; none hides the upload. */
  town?: number;
}

/**
 * The key type comes from ICON_CATEGORIES, so a category added there without a name here fails to
 * compile.
 */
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
    MatSelectModule,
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
    .picture {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem 1rem;
      margin-bottom: 0.75rem;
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
        <div class="row">
          <mat-form-field class="grow">
            <mat-label>Hora de fin (opcional)</mat-label>
            <input matInput name="endTime" [matTimepicker]="endPicker" [(ngModel)]="endTime" />
            <mat-timepicker-toggle matIconSuffix [for]="endPicker" />
            <mat-timepicker #endPicker interval="15min" />
            <mat-hint>Antes de la hora de comienzo: al día siguiente.</mat-hint>
          </mat-form-field>
          @if (endTime) {
            <button mat-button type="button" (click)="endTime = null">Quitar la hora de fin</button>
          }
        </div>
        <div class="row">
          <mat-form-field class="grow">
            <mat-label>Estado</mat-label>
            <mat-select name="status" [(ngModel)]="status">
              <mat-option value="">Según lo previsto</mat-option>
              <mat-option value="aplazado">Aplazado</mat-option>
              <mat-option value="cancelado">Cancelado</mat-option>
            </mat-select>
          </mat-form-field>
          @if (status) {
            <mat-form-field class="grow">
              <mat-label>Motivo (opcional)</mat-label>
              <input
                matInput
                name="statusReason"
                [maxlength]="reasonMax"
                placeholder="Por la lluvia"
                [(ngModel)]="statusReason"
              />
            </mat-form-field>
          }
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
        <div class="picture">
          <span>Imagen del evento: {{ pictureLabel() }}</span>
          @if (data.town !== undefined) {
            <label>
              Subir una imagen (PNG, JPEG o WebP, hasta 5 MB)
              <input
                type="file"
                name="picture"
                accept="image/png,image/jpeg,image/webp"
                (change)="upload($event)"
              />
            </label>
          }
          @if (picture()) {
            <button mat-button type="button" (click)="picture.set(null)">Quitar la imagen</button>
          }
          @if (pictureNote()) {
            <span role="status">{{ pictureNote() }}</span>
          }
        </div>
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
  /**
   * Must stay the first field: those below read this.data and then this.session while they are
   * initialised, in the order written.
   */
  protected readonly data = inject<EventDialogData>(MAT_DIALOG_DATA);
  /**
   * The second type argument is what closing with a result delivers, here the edited event.
   */
  private readonly ref = inject(MatDialogRef<EventDialog, Session>);
  /**
   * The inputs bound to session write into it as the user types. Working on a clone means that
   * "Cancelar" leaves the opener's event untouched.
   */
  protected readonly session: Session = structuredClone(this.data.session);
  /**
   * An event without a valid time opens with day and time empty, and save then insists on both.
   */
  protected date: Date | null = Number.isFinite(this.session.unixEventTime)
    ? pickerDate(this.session.unixEventTime)
    : null;
  /**
   * Starts as the same Date as the day; each picker shows its own part of it, and save joins the
   * two again.
   */
  protected time: Date | null = this.date;
  protected endTime: Date | null = Number.isFinite(this.session.unixEndTime)
    ? pickerDate(this.session.unixEndTime!)
    : null;
  /**
   * The empty string stands for an event that goes ahead as planned, matching the first option's
   * value. It is never written to the event.
   */
  protected status: EventStatus | '' = this.session.status ?? '';
  protected statusReason = this.session.statusReason ?? '';
  protected readonly reasonMax = STATUS_REASON_MAX;
  private readonly api = inject(AdminApi);
  /**
   * Holds the name and size together, so that an upload or "Quitar la imagen" replaces them in one
   * step and a size cannot outlive its picture.
   */
  protected readonly picture = signal<{ name: string; width?: number; height?: number } | null>(
    this.session.picture
      ? {
          name: this.session.picture,
          width: this.session.pictureWidth,
          height: this.session.pictureHeight,
        }
      : null,
  );
  protected readonly pictureNote = signal('');
  protected readonly pictureLabel = computed(() => {
    const p = this.picture();
    if (!p) return 'ninguna';
    // "baile.webp" at 1200 by 800 shows as "baile.webp (1200×800)"; when either measure is absent
    // or zero, just the name is shown.
    return p.width && p.height ? `${p.name} (${p.width}×${p.height})` : p.name;
  });
  /**
   * A signal, unlike the plain fields, because the suggestions and the icon hint are computed from
   * it as the user types.
   */
  protected readonly category = signal(this.session.category ?? '');
  protected readonly error = signal('');
  /** The known categories that hold what is typed, accents and case aside. */
  protected readonly categoryOptions = computed(() => {
    // An empty field folds to an empty string, which every category contains, so the whole list is
    // offered until something is typed.
    const typed = fold(this.category().trim());
    return this.data.categories.filter((c) => fold(c).includes(typed));
  });
  protected readonly iconHint = computed(() => {
    // The hint goes by the slug of the trimmed text, not by the suggestions: a category of the
    // organiser's own is accepted and is shown with the general icon.
    const slug = limpiarNombreImagen(this.category().trim());
    return checkCategoriaExistente(slug)
      ? `Icono: ${ICON_NAMES[slug as keyof typeof ICON_NAMES]}`
      : 'Icono: general (información)';
  });

  /**
   * Merges the separate fields into the clone and closes with it. When a required value is
   * missing, the dialog stays open with a message and the clone's merged fields are not yet
   * written.
   */
  protected save(): void {
    // Title and category are trimmed for the check, so one made of spaces counts as missing.
    if (!this.session.title?.trim() || !this.date || !this.time || !this.category().trim()) {
      this.error.set('Rellene el título, el día, la hora y la categoría.');
      return;
    }
    this.session.title = this.session.title.trim();
    this.session.category = this.category().trim();
    // Comes before the two steps that depend on it: the day key is derived from this time, and
    // saveNewFields compares the end with it. With dayEnd at 360, 0:30 on the 15th is listed under
    // the 14th; with 0, under the 15th.
    this.session.unixEventTime = unixFromPicker(this.date, this.time);
    // The night after midnight belongs to the fiesta day before, as the printed programme has it.
    this.session.eventDateFormated = fiestaDayKey(
      this.session.unixEventTime,
      this.data.dayEnd ?? 0,
    );
    // Clearing the input leaves an empty string; the property is removed so that the event has no
    // replacement text at all.
    if (!this.session.textTime) delete this.session.textTime;
    this.saveNewFields();
    this.ref.close(this.session);
  }

  /** Status, end and picture: written only when set, so an event as before stays as it was. */
  private saveNewFields(): void {
    const s = this.session;
    // The clone still carries the old values, so these six are removed first and written back if
    // set. Without this, taking away an end time or a picture would have no effect.
    delete s.status;
    delete s.statusReason;
    delete s.unixEndTime;
    delete s.picture;
    delete s.pictureWidth;
    delete s.pictureHeight;
    // A reason typed before the status went back to "Según lo previsto" is dropped along with it.
    if (this.status) {
      s.status = this.status;
      const reason = this.statusReason.trim();
      // A blank reason is left out, and a long one is cut to the same limit that the input sets.
      if (reason) s.statusReason = reason.slice(0, STATUS_REASON_MAX);
    }
    if (this.endTime && this.date) {
      // Tried on the start's own day first. For a start at 22:00 on the 14th and an end at 3:00,
      // this gives 3:00 on the 14th, which is before the start, so the end moves to 3:00 on the
      // 15th. An end equal to the start becomes one day later.
      let end = unixFromPicker(this.date, this.endTime);
      // An end at or before the start is the next morning's (a verbena till 3:00).
      if (end <= s.unixEventTime) {
        // A copy, because setDate changes the object in place and this.date is bound to the day
        // picker. setDate also carries over the month's end, from 31 August to 1 September.
        const next = new Date(this.date);
        next.setDate(next.getDate() + 1);
        end = unixFromPicker(next, this.endTime);
      }
      s.unixEndTime = end;
    }
    const picture = this.picture();
    if (picture) {
      s.picture = picture.name;
      // Width and height are written as a pair or not at all.
      if (picture.width && picture.height) {
        s.pictureWidth = picture.width;
        s.pictureHeight = picture.height;
      }
    }
  }

  /**
   * Sends the chosen file to the town's images and shows it as the event's picture. The clone is
   * not changed here: saveNewFields copies the picture over on accepting, so cancelling keeps the
   * event's former one.
   */
  protected async upload(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Nothing to do when the chooser was left empty or the dialog was opened without a town. The
    // test is against undefined, so a town numbered 0 would count as given.
    if (!file || this.data.town === undefined) return;
    this.pictureNote.set('Subiendo…');
    try {
      const stored = await this.api.uploadPicture(this.data.town, 'images', file);
      // Reached only after a successful upload; a failure leaves the previous picture in place and
      // shows the reason in the note.
      this.picture.set({ name: stored.name, width: stored.width, height: stored.height });
      this.pictureNote.set('Imagen subida. Acepte y guarde el borrador.');
    } catch (error) {
      this.pictureNote.set(
        error instanceof ApiError ? error.message : 'No se ha podido subir la imagen.',
      );
    } finally {
      // Browsers fire no change event when the same file is picked twice in a row. Emptying the
      // input, after a failure too, lets the user retry with the same file.
      input.value = '';
    }
  }
}
