/*
 * Edits a town's own details: name, dates, colour, day end, start screen, background picture and
 * history. The form keeps no copy of these: fields show the city in the shared DraftStore's draft,
 * and each change goes straight back through the store's edit. Changing the day end also rewrites
 * the day key of the sessions, because the programme is grouped by it. Pictures are sent to the
 * server at once, but their names reach only the draft, which still has to be saved.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { AdminApi, ApiError, type City } from './api';
import { DraftStore } from './draft-store';
import { RichEditor } from './rich-editor';
import { DEFAULT_DAY_END, readDayEnd } from '../../../../common/content/town';
import { fiestaDayKey } from '../../../../common/madrid-time';

@Component({
  selector: 'bo-town-settings',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
    RichEditor,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: grid;
      gap: 0.5rem;
      max-width: 48rem;
    }
    .layouts {
      display: flex;
      gap: 1rem;
      flex-wrap: wrap;
    }
    .layout {
      display: grid;
      justify-items: center;
      gap: 0.25rem;
    }
    .phone {
      width: 4.5rem;
      height: 8rem;
      border: 2px solid var(--mat-sys-outline);
      border-radius: 0.6rem;
      display: grid;
      padding: 0.3rem;
      box-sizing: border-box;
      gap: 0.2rem;
    }
    .phone i {
      background: var(--mat-sys-primary-container);
      border-radius: 0.2rem;
    }
    .grid3 {
      grid-template-rows: repeat(6, 1fr);
    }
    .balls {
      grid-template-columns: 1fr 1fr;
    }
    .balls i {
      border-radius: 50%;
    }
    .tabs {
      grid-template-rows: 1fr 0.3fr;
    }
    input[type='color'] {
      width: 3rem;
      height: 3rem;
      border: 0;
      background: none;
    }
  `,
  template: `
    <h2>El pueblo</h2>
    @if (city(); as c) {
      <form>
        <mat-form-field>
          <mat-label>Nombre</mat-label>
          <input
            matInput
            name="name"
            required
            maxlength="200"
            [ngModel]="c.name"
            (ngModelChange)="set('name', $event)"
          />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Fechas de las fiestas</mat-label>
          <input
            matInput
            name="eventDates"
            maxlength="200"
            [ngModel]="c.eventDates"
            (ngModelChange)="set('eventDates', $event)"
          />
        </mat-form-field>
        <div class="row">
          <mat-form-field class="grow">
            <mat-label>Color del fondo de las pantallas (CSS)</mat-label>
            <input
              matInput
              name="color"
              [ngModel]="c.color"
              (ngModelChange)="set('color', $event)"
            />
          </mat-form-field>
          <label>
            <span class="visually-hidden">Elegir color</span>
            <input type="color" [value]="hex()" (input)="set('color', $any($event.target).value)" />
          </label>
        </div>
        <mat-form-field>
          <mat-label>El día de fiesta termina a las</mat-label>
          <input
            matInput
            type="time"
            name="dayEnd"
            min="00:00"
            max="12:00"
            [ngModel]="c['dayEnd'] ?? ''"
            (ngModelChange)="setDayEnd($event)"
          />
          <mat-hint>{{ dayEndHint() }}</mat-hint>
        </mat-form-field>
        <p id="layout-label">Pantalla de inicio</p>
        <mat-radio-group
          class="layouts"
          aria-labelledby="layout-label"
          [ngModel]="c.layout"
          (ngModelChange)="set('layout', $event)"
          name="layout"
        >
          <mat-radio-button [value]="3"
            ><span class="layout"
              ><span class="phone grid3" aria-hidden="true"
                ><i></i><i></i><i></i><i></i><i></i><i></i></span
              >Menú en franjas</span
            ></mat-radio-button
          >
          <mat-radio-button [value]="1"
            ><span class="layout"
              ><span class="phone balls" aria-hidden="true"
                ><i></i><i></i><i></i><i></i><i></i><i></i></span
              >Menú de bolas</span
            ></mat-radio-button
          >
          <mat-radio-button [value]="2"
            ><span class="layout"
              ><span class="phone tabs" aria-hidden="true"><i></i><i></i></span>Pestañas</span
            ></mat-radio-button
          >
        </mat-radio-group>
        <p>Imagen de fondo: {{ c.bgImage || 'ninguna' }}</p>
        <label>
          Subir una imagen de fondo (PNG, JPEG o WebP, hasta 5 MB)
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp"
            (change)="upload($event, 'bg')"
          />
        </label>
        <bo-rich-editor label="Historia" [value]="c.history" (changed)="set('history', $event)" />
        <label>
          Subir una imagen para la historia (se añade al final del texto)
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp"
            (change)="upload($event, 'history')"
          />
        </label>
        @if (note()) {
          <p role="status">{{ note() }}</p>
        }
      </form>
    }
  `,
})
export class TownSettings {
  protected readonly store = inject(DraftStore);
  private readonly api = inject(AdminApi);
  /**
   * Undefined while the store holds no draft; the template then shows only the heading, and the
   * computed values below fall back to their defaults.
   */
  protected readonly city = computed(() => this.store.draft()?.city);
  /**
   * One line of feedback shared by the background and history uploads, so the later message
   * replaces the earlier one. Empty hides it.
   */
  protected readonly note = signal('');
  /**
   * A colour input takes only the #rrggbb form, while the text field beside it accepts other CSS.
   * For "red" or "#fff" the swatch shows #00a4b8, but the draft keeps what was typed; only picking
   * a colour in the swatch overwrites it.
   */
  protected readonly hex = computed(() => {
    const value = this.city()?.color ?? '';
    return /^#[0-9a-f]{6}$/i.test(value) ? value : '#00a4b8';
  });

  /**
   * A missing value, an empty one and "00:00" all mean that the day ends at midnight, so they
   * share the second text. Bracket access is used for dayEnd, and its type is checked before the
   * value is put in the sentence.
   */
  protected readonly dayEndHint = computed(() => {
    const value = this.city()?.['dayEnd'];
    return typeof value === 'string' && value !== '' && value !== '00:00'
      ? `Los eventos hasta las ${value} se listan en el día anterior, con su fecha y hora reales en calendarios y avisos.`
      : `Sin indicar, cada evento se lista en su propia fecha. Lo habitual es ${DEFAULT_DAY_END}.`;
  });

  /** A new day end regroups the whole programme at once, so the day tabs follow it. */
  protected setDayEnd(value: string): void {
    // The result does two jobs: null marks text that is not an acceptable time, and a number is
    // the offset the day keys below are worked out with. Leaving on null happens before the store
    // is touched, so the draft and the sessions change together or not at all.
    const minutes = readDayEnd(value);
    if (minutes === null) return; // the field keeps the organiser's typing until it is a time
    this.store.edit((draft) => {
      // Clearing the field removes the key instead of storing an empty string, so an unset day end
      // leaves nothing behind in the draft.
      if (value === '') delete draft.city['dayEnd'];
      else draft.city['dayEnd'] = value;
    });
    // Day keys are worked out again from the event's instant, not from the old key, so changing
    // the day end repeatedly does not add up shifts. With a day end of 06:00, an event at 1:30 on
    // 15 August 2027 gets the key 14/08/27; cleared, it goes back to 15/08/27. The instant itself
    // stays the same. Sessions without a finite time have nothing to compute from and keep the key
    // they have.
    this.store.setSessions(
      this.store
        .sessions()
        .map((s) =>
          Number.isFinite(s.unixEventTime)
            ? { ...s, eventDateFormated: fiestaDayKey(s.unixEventTime, minutes) }
            : s,
        ),
    );
  }

  /**
   * The type parameter ties the value to the chosen field, so a layout cannot be given where a
   * name is expected. Template changes other than the day end come through here, as do the results
   * of an upload.
   */
  protected set<K extends keyof City>(field: K, value: City[K]): void {
    this.store.edit((draft) => (draft.city[field] = value));
  }

  /**
   * Stores the picture first and changes the draft only once the server has answered with its
   * name, so a failed upload leaves the draft as it was.
   */
  protected async upload(event: Event, use: 'bg' | 'history'): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The file list is empty when the choice is cancelled; there is nothing to send and the last
    // note stays.
    if (!file) return;
    this.note.set('Subiendo…');
    try {
      const stored = await this.api.uploadPicture(this.store.town(), 'images', file);
      // The background is kept as a bare file name, whereas the history needs a full path because
      // it is HTML.
      if (use === 'bg') this.set('bgImage', stored.name);
      else {
        const src = `/api/v1/images/${this.store.town()}/${stored.name}`;
        // The history is read after the upload has finished, so text typed while it was running is
        // kept and the picture lands after it. For town 41 and a stored name a.png, the added
        // paragraph points to /api/v1/images/41/a.png.
        this.set('history', `${this.city()?.history ?? ''}<p><img src="${src}" alt=""></p>`);
      }
      this.note.set(
        `Imagen subida: ${stored.name} (${stored.width}×${stored.height}). Guarde el borrador.`,
      );
    } catch (error) {
      // An ApiError carries a message meant for display; anything else, such as a lost connection,
      // gets the general text.
      this.note.set(error instanceof ApiError ? error.message : 'No se ha podido subir la imagen.');
    } finally {
      // Emptying the input lets the same file be chosen again: without it the browser sees no
      // change and fires no event. Being in finally, it also allows a retry after a failure.
      input.value = '';
    }
  }
}
