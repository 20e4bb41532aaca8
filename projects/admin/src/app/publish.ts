/*
 * Publishes the saved draft, now or at a chosen hour, and lists the earlier versions so that one
 * can be published again. publish() and schedule() first save unsaved edits and then send the
 * revision of the draft on screen. The API calls that publish, schedule, cancel or restore go
 * through run(), which handles the busy state, the note and the refresh of both server lists. When
 * the server answers that the revision is stale, run() sets a flag and the page offers review(),
 * which loads the newer draft.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  resource,
  signal,
} from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatTimepickerModule } from '@angular/material/timepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { AdminApi, ApiError } from './api';
import { changeSummary } from './plural';
import { DraftStore } from './draft-store';
import { pickerDate, townDateTime, unixFromPicker } from './town-time';
import { UPDATES_MAX_CHARS } from '../../../../common/content/town';

@Component({
  selector: 'bo-publish',
  imports: [
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatTimepickerModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: grid;
      gap: 0.5rem;
      max-width: 40rem;
    }
    .hint {
      margin: -0.25rem 0 0.5rem 2.5rem;
      font-size: 0.875rem;
      color: var(--mat-sys-on-surface-variant);
    }
    .narrow {
      display: none;
    }
    /* On a phone each version is a block of its own: number, date and author, then its changes. */
    @media (max-width: 40rem) {
      thead {
        display: none;
      }
      tr {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 0 0.75rem;
        padding: 0.5rem 0;
        border-bottom: 1px solid var(--mat-sys-outline-variant);
      }
      table.list td {
        border: 0;
        padding: 0.1rem 0;
      }
      table.list td.changes {
        flex-basis: 100%;
      }
      table.list td:empty {
        display: none;
      }
      .narrow {
        display: inline;
      }
    }
    .schedule {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      gap: 0 0.75rem;
    }
    .review {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem;
    }
  `,
  template: `
    <h2>Publicar</h2>
    <p>
      Publicar envía el borrador guardado a todos los teléfonos: lo descargarán en su próximo
      arranque. Los avisos y los banners no cambian: son los que están en directo.
    </p>
    <form (ngSubmit)="publish()">
      <mat-form-field>
        <mat-label>Novedades de esta versión (opcional)</mat-label>
        <textarea
          matInput
          name="updates"
          [maxlength]="updatesMax"
          rows="3"
          [(ngModel)]="updates"
        ></textarea>
      </mat-form-field>
      <mat-checkbox name="notify" [(ngModel)]="notify" aria-describedby="notify-hint">
        Avisar a los teléfonos
      </mat-checkbox>
      <p class="hint" id="notify-hint">
        Una notificación push pide a las apps abiertas que busquen la nueva versión al momento.
      </p>
      <button mat-flat-button type="submit" [disabled]="busy()">Publicar el borrador</button>
    </form>
    @if (note()) {
      <div class="review">
        <p role="status">{{ note() }}</p>
        @if (stale()) {
          <button mat-stroked-button type="button" (click)="review()">
            Revisar el borrador guardado
          </button>
        }
      </div>
    }
    <section aria-labelledby="schedule-title">
      <h3 id="schedule-title">Publicar a las …</h3>
      <p>
        El servidor publicará el borrador tal como esté guardado ahora, con las novedades y el aviso
        de arriba, a la hora del pueblo que elija. Si alguien vuelve a guardar el borrador antes, no
        se publicará.
      </p>
      <form class="schedule" (ngSubmit)="schedule()">
        <mat-form-field>
          <mat-label>Día</mat-label>
          <input
            matInput
            name="scheduleDate"
            required
            [matDatepicker]="schedulePicker"
            [(ngModel)]="scheduleDate"
          />
          <mat-datepicker-toggle matIconSuffix [for]="schedulePicker" />
          <mat-datepicker #schedulePicker />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Hora (hora de Madrid)</mat-label>
          <input
            matInput
            name="scheduleTime"
            required
            [matTimepicker]="scheduleTimePicker"
            [(ngModel)]="scheduleTime"
          />
          <mat-timepicker-toggle matIconSuffix [for]="scheduleTimePicker" />
          <mat-timepicker #scheduleTimePicker interval="15min" />
        </mat-form-field>
        <button mat-stroked-button type="submit" [disabled]="busy()">
          Programar la publicación
        </button>
      </form>
      @if (scheduled.value(); as s) {
        @if (s.pending; as p) {
          <p role="status">
            Publicación programada para el {{ when(p.at) }} (hora del pueblo), revisión
            {{ p.revision }}, por {{ p.by }}.
          </p>
          <button mat-button type="button" [disabled]="busy()" (click)="cancelSchedule()">
            Cancelar la publicación programada
          </button>
        }
        @if (s.last; as l) {
          <p class="last-scheduled">
            @if (l.state === 'published') {
              La publicación programada para el {{ when(l.at) }} se publicó como versión
              {{ l.version }}.
            } @else {
              La publicación programada para el {{ when(l.at) }} no se ha publicado: {{ l.reason }}
            }
          </p>
        }
      }
    </section>
    <h2>Versiones</h2>
    <table class="list">
      <thead>
        <tr>
          <th>Versión</th>
          <th>Fecha</th>
          <th>Autor</th>
          <th>Cambios</th>
          <th></th>
        </tr>
      </thead>
      <tbody>
        @for (v of versions.value() ?? []; track v.version; let first = $first) {
          <tr>
            <td><span class="narrow">Versión </span>{{ v.version }}</td>
            <td>{{ v.publishedAt | date: 'dd/MM/yy HH:mm' }}</td>
            <td>{{ v.author ?? 'importación' }}</td>
            <td class="changes">
              @if (v.summary) {
                {{ summary(v.summary) }}
                @if (v.summary.also?.length) {
                  · también {{ v.summary.also?.join(' y ') }}
                }
              }
            </td>
            <td>
              @if (!first) {
                <button mat-button type="button" (click)="restore(v.version)">Restaurar</button>
              }
            </td>
          </tr>
        }
      </tbody>
    </table>
  `,
})
export class Publish {
  protected readonly summary = changeSummary;
  private readonly api = inject(AdminApi);
  private readonly store = inject(DraftStore);
  /**
   * A loader does not track the signals it reads, so this runs once at the start and afterwards
   * only on reload(). The same holds for the scheduled resource.
   */
  protected readonly versions = resource({ loader: () => this.api.versions(this.store.town()) });
  protected readonly note = signal('');
  /**
   * Disables the publish, schedule and cancel buttons while run() is waiting, so a second click
   * cannot send the request again.
   */
  protected readonly busy = signal(false);
  /** Someone saved the draft after it was loaded here: offer to load their version. */
  protected readonly stale = signal(false);
  protected readonly scheduled = resource({
    loader: () => this.api.scheduledPublish(this.store.town()),
  });
  protected readonly updatesMax = UPDATES_MAX_CHARS;
  /**
   * The text and the tick box below serve both forms: publishing now and publishing later send the
   * same two values.
   */
  protected updates = '';
  protected notify = false;
  // The next full hour, in the town's clock.
  protected scheduleDate: Date | null = pickerDate(Math.ceil(Date.now() / 3_600_000) * 3_600);
  /**
   * Date.now() is in milliseconds and pickerDate() takes seconds: 5,400,000 ms is 1.5 hours,
   * rounded up to 2, which gives 7,200 s. The day field uses the same rounded instant, so at 23:20
   * it already shows tomorrow beside 00:00.
   */
  protected scheduleTime: Date | null = pickerDate(Math.ceil(Date.now() / 3_600_000) * 3_600);
  protected readonly when = (iso: string) => townDateTime(Date.parse(iso));

  constructor() {
    // While one is pending, look again now and then: the page tells its outcome without a reload.
    effect((onCleanup) => {
      // Reading the value here makes the effect run again after a reload. Once nothing is pending
      // it stops at this line, and the polling ends.
      if (!this.scheduled.value()?.pending) return;
      const timer = setInterval(() => {
        this.scheduled.reload();
        // The versions are fetched as well, because a scheduled publication that succeeds adds one
        // to the table.
        this.versions.reload();
      }, 5_000);
      // Runs before the effect repeats and when the component is destroyed. Without it the timers
      // would pile up and go on asking after the user has left the page.
      onCleanup(() => clearInterval(timer));
    });
  }

  protected async schedule(): Promise<void> {
    const [date, time] = [this.scheduleDate, this.scheduleTime];
    // An emptied field gives null and unreadable text can give an invalid Date, whose time is NaN;
    // toISOString() would throw on that. The check comes before the save, so an incomplete form
    // does not store the draft.
    if (!date || !time || Number.isNaN(date.getTime()) || Number.isNaN(time.getTime())) {
      this.note.set('Escriba el día y la hora de la publicación.');
      return;
    }
    // The server publishes what is saved, so edits still held in the page must be stored first.
    // save() runs only when there are such edits, and a false answer stops here with the draft
    // unscheduled.
    if (this.store.dirty() && !(await this.store.save())) {
      this.note.set(
        'No se ha programado: el borrador no se ha podido guardar (vea el mensaje de arriba).',
      );
      return;
    }
    // Read after the save and not before it, so that the revision sent is the one the draft has
    // now.
    const shown = this.store.draft();
    if (!shown) return;
    // Takes the day from one field and the hour from the other. The result is in seconds, hence
    // the factor 1000 for Date.
    const at = unixFromPicker(date, time) * 1000;
    await this.run(async () => {
      await this.api.schedulePublish(
        this.store.town(),
        shown.revision,
        new Date(at).toISOString(),
        this.updates,
        this.notify,
      );
      // The pending schedule below says it, and goes once it has an outcome.
      return '';
    });
  }

  /**
   * Needs no refresh of its own: run() reloads the schedule, and the pending notice goes with it.
   */
  protected async cancelSchedule(): Promise<void> {
    await this.run(async () => {
      await this.api.cancelScheduledPublish(this.store.town());
      return 'Publicación programada cancelada: no se publicará.';
    });
  }

  protected async publish(): Promise<void> {
    // Same rule as in schedule(): a failed save ends the attempt, since publishing would otherwise
    // send out a draft without the latest edits.
    if (this.store.dirty() && !(await this.store.save())) {
      this.note.set(
        'No se ha publicado: el borrador no se ha podido guardar (vea el mensaje de arriba).',
      );
      return;
    }
    const shown = this.store.draft();
    if (!shown) return;
    await this.run(async () => {
      const answer = await this.api.publish(
        this.store.town(),
        shown.revision,
        this.updates,
        this.notify,
      );
      // Reached only when the server has accepted the version. After a failure the text stays in
      // the field for another try.
      this.updates = '';
      const done = `Publicada la versión ${answer.version}.`;
      // Publishing and notifying are separate outcomes. A notice that could not be sent does not
      // undo the version, so the text still begins with "Publicada la versión" and then gives the
      // reason.
      if (!answer.notified) return done;
      return answer.notified.sent
        ? `${done} Se ha avisado a los teléfonos: las apps abiertas buscarán la nueva versión ahora.`
        : `${done} No se ha avisado a los teléfonos: ${answer.notified.message}`;
    });
  }

  protected async restore(version: number): Promise<void> {
    // The draft is loaded anew after a restore, which overwrites edits in the page; the warning
    // appears only if there are some to lose.
    const unsaved = this.store.dirty() ? ' Los cambios sin guardar del borrador se perderán.' : '';
    if (
      !confirm(
        `¿Publicar de nuevo el contenido de la versión ${version}? Será también el borrador.${unsaved}`,
      )
    )
      return;
    await this.run(async () => {
      const restored = await this.api.restore(this.store.town(), version);
      // Must follow the restore, because the restored content has become the draft on the server.
      // Otherwise the page would go on editing the old one with its old revision.
      await this.store.load(this.store.town());
      return `La versión ${version} se ha publicado de nuevo como versión ${restored.version} y ahora es también el borrador: lo que edite partirá de ella.`;
    });
  }

  /**
   * Offered only while stale is set. It loads the newer draft but does not publish it: the user is
   * asked to look at it and press the button again.
   */
  protected async review(): Promise<void> {
    await this.store.load(this.store.town());
    this.stale.set(false);
    const draft = this.store.draft();
    if (draft) {
      this.note.set(
        `Borrador recargado (revisión ${draft.revision}${draft.savedBy ? `, guardada por ${draft.savedBy}` : ''}): revíselo y vuelva a publicar.`,
      );
    }
  }

  /**
   * The step does the server call and returns the note to show. The previous note stays until the
   * step ends, while the stale flag is reset at once, so the review button does not outlast the
   * attempt it belonged to.
   */
  private async run(step: () => Promise<string>): Promise<void> {
    this.busy.set(true);
    this.stale.set(false);
    try {
      this.note.set(await step());
    } catch (error) {
      // The instanceof test comes first because other errors have no details to read. Only the
      // rule "stale-revision" brings up the review button.
      this.stale.set(error instanceof ApiError && error.details.rule === 'stale-revision');
      this.note.set(error instanceof ApiError ? error.message : 'No se ha podido publicar.');
    } finally {
      this.busy.set(false);
      // Both lists are fetched after failures too, since a refusal can mean that someone else has
      // changed something in the meantime.
      this.versions.reload();
      this.scheduled.reload();
    }
  }
}
