/*
 * Lets an administrator send or schedule a push notification for the current town. The server is
 * first asked whether it can send at all, and the form appears only when it can. The form's fields
 * are signals that feed the button's state, its label and the confirmation text. Submitting asks
 * for confirmation, calls the API and puts the outcome in a single note; a busy flag blocks a
 * second submission meanwhile, and a success resets the form.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  resource,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import type { SessionId } from '../../../../common/content/events';
import { AdminApi, ApiError } from './api';
import { DraftStore } from './draft-store';
import { clock, dayLabel } from './town-time';

/**
 * Audience and time are two independent choices, and only the pair everyone and now tells the user
 * that the text is also added to the notices. The event and date fields exist only while their
 * option is chosen, so their controls come and go within the form.
 */
@Component({
  selector: 'bo-push',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
    MatSelectModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: grid;
      gap: 0.5rem;
      max-width: 40rem;
    }
    fieldset {
      border: none;
      margin: 0;
      padding: 0;
      display: grid;
      gap: 0.25rem;
    }
    legend {
      font-weight: 500;
      padding: 0;
    }
    mat-radio-group {
      display: flex;
      flex-wrap: wrap;
      gap: 0 1rem;
    }
    .refused {
      color: var(--mat-sys-error);
    }
  `,
  template: `
    <h2>Notificación push</h2>
    @switch (state()) {
      @case ('loading') {
        <p role="status">Comprobando si el servidor puede enviar notificaciones…</p>
      }
      @case ('off') {
        <p role="status" class="refused" data-push-state="off">
          Las notificaciones push no están configuradas en este servidor: no se puede enviar nada.
          {{ why() }}
        </p>
      }
      @case ('unknown') {
        <p role="status" class="refused">{{ why() }}</p>
      }
      @default {
        <p role="status" data-push-state="on">
          Las notificaciones push están configuradas: llegan a los teléfonos con la app instalada.
        </p>
      }
    }
    @if (state() === 'on') {
      <form (ngSubmit)="send()">
        <mat-form-field>
          <mat-label>Título</mat-label>
          <input matInput name="title" required maxlength="100" [(ngModel)]="title" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Mensaje</mat-label>
          <textarea
            matInput
            name="message"
            required
            maxlength="1000"
            rows="3"
            [(ngModel)]="message"
          ></textarea>
        </mat-form-field>
        <fieldset>
          <legend>Destinatarios</legend>
          <mat-radio-group name="audience" [(ngModel)]="audience">
            <mat-radio-button value="everyone">Todos los teléfonos</mat-radio-button>
            <mat-radio-button value="event">Quien marcó un evento</mat-radio-button>
          </mat-radio-group>
          @if (audience() === 'event') {
            <mat-form-field>
              <mat-label>Evento</mat-label>
              <mat-select name="event" [(ngModel)]="eventId" required>
                @for (e of events(); track $index) {
                  <mat-option [value]="e.id">{{ e.label }}</mat-option>
                }
              </mat-select>
              <mat-hint>Solo los teléfonos que lo tienen en favoritos.</mat-hint>
            </mat-form-field>
          }
        </fieldset>
        <fieldset>
          <legend>Cuándo</legend>
          <mat-radio-group name="when" [(ngModel)]="when">
            <mat-radio-button value="now">Ahora</mat-radio-button>
            <mat-radio-button value="later">A una hora</mat-radio-button>
          </mat-radio-group>
          @if (when() === 'later') {
            <mat-form-field>
              <mat-label>Fecha y hora (hora del pueblo)</mat-label>
              <input matInput type="datetime-local" name="at" required [(ngModel)]="at" />
            </mat-form-field>
          }
        </fieldset>
        <p>
          @if (audience() === 'everyone' && when() === 'now') {
            El mismo texto se añade a los avisos.
          } @else {
            No se añade a los avisos: los avisos los ve todo el mundo y en el momento.
          }
        </p>
        <button mat-flat-button type="submit" [disabled]="!ready()">{{ action() }}</button>
      </form>
    }
    @if (note()) {
      <p role="alert" [class.refused]="!sent()">{{ note() }}</p>
    }
  `,
})
export class Push {
  private readonly api = inject(AdminApi);
  private readonly store = inject(DraftStore);
  private readonly status = resource({
    // An empty town becomes undefined, which keeps the resource idle: no request is made until the
    // store has a town. A change of town runs the check again.
    params: () => this.store.town() || undefined,
    loader: ({ params }) => this.api.pushStatus(params),
  });
  /**
   * The error is tested before the value, so a failed check ends as 'unknown' instead of looking
   * like one still running. An undefined value counts as 'loading' too: that is the idle resource
   * before a town is known.
   */
  protected readonly state = computed<'loading' | 'on' | 'off' | 'unknown'>(() => {
    if (this.status.isLoading()) return 'loading';
    if (this.status.error()) return 'unknown';
    const status = this.status.value();
    return status === undefined ? 'loading' : status.configured ? 'on' : 'off';
  });
  /**
   * Serves two states: the failure's message for 'unknown', and the server's own reason for 'off',
   * or nothing when it gave none.
   */
  protected readonly why = computed(() => {
    const error = this.status.error();
    if (error)
      return error instanceof ApiError
        ? error.message
        : 'No se ha podido saber si el servidor puede enviar notificaciones.';
    return this.status.value()?.why ?? '';
  });
  /** The programme as drafted, in time order; the server checks the event is published. */
  protected readonly events = computed(() =>
    [...this.store.sessions()]
      .sort((a, b) => a.unixEventTime - b.unixEventTime)
      .map((s) => ({
        id: s.id,
        label: `${dayLabel(s.eventDateFormated, s.unixEventTime)} ${s.textTime || clock(s.unixEventTime)} · ${s.title || 'Sin título'}`,
      })),
  );

  /**
   * Undefined until the state is 'on', because the template creates the form only then. send()
   * passes the audience, event and time back into the reset, since a control left out of it would
   * become null.
   */
  private readonly form = viewChild(NgForm);
  protected readonly note = signal('');
  /**
   * Decides how the note looks: false shows it as refused. A scheduled notification counts as sent
   * here.
   */
  protected readonly sent = signal(false);
  protected readonly busy = signal(false);
  protected readonly title = signal('');
  protected readonly message = signal('');
  protected readonly audience = signal<'everyone' | 'event'>('everyone');
  /**
   * Keeps its value when the audience goes back to everyone, so send() must look at the audience
   * before using it.
   */
  protected readonly eventId = signal<SessionId | null>(null);
  protected readonly when = signal<'now' | 'later'>('now');
  /**
   * Text of the datetime-local input, such as 2027-08-14T09:30, with no time zone. It goes to the
   * server unconverted; the field's label tells the user to give the town's time.
   */
  protected readonly at = signal('');

  /**
   * Text made only of spaces does not count, and each choice adds its own condition: with the
   * audience 'event' and no event picked this stays false, even with a title and a message.
   */
  protected readonly ready = computed(
    () =>
      !this.busy() &&
      this.title().trim() !== '' &&
      this.message().trim() !== '' &&
      (this.audience() === 'everyone' || this.eventId() !== null) &&
      (this.when() === 'now' || this.at() !== ''),
  );
  protected readonly action = computed(() =>
    this.when() === 'later' ? 'Programar el envío' : 'Enviar ahora',
  );

  /**
   * An event that has left the draft, or has an empty title, is named by its id, so the question
   * still points at something.
   */
  private eventTitle(): string {
    const id = this.eventId();
    const event = this.store.sessions().find((s) => s.id === id);
    return event?.title || String(id);
  }

  /**
   * Rearranges the input's text without building a Date, so the browser's time zone cannot shift
   * it: 2027-08-14T09:30 gives "el 14/08/2027 a las 9:30". A leading zero is dropped only before
   * another digit, so 00:15 becomes 0:15 and 10:00 stays.
   */
  private whenText(): string {
    const [date = '', time = ''] = this.at().split('T');
    const [year, month, day] = date.split('-');
    return `el ${day}/${month}/${year} a las ${time.replace(/^0(?=\d)/, '')}`;
  }

  protected async send(): Promise<void> {
    // Same condition as the button's, and it includes busy, so a submission during a running
    // request does nothing.
    if (!this.ready()) return;
    const who =
      this.audience() === 'event'
        ? `a los teléfonos que marcaron «${this.eventTitle()}»`
        : 'a todos los teléfonos';
    const later = this.when() === 'later';
    const question = later
      ? `¿Programar esta notificación ${who} para ${this.whenText()}?`
      : `¿Enviar esta notificación ${who} ahora?`;
    // Cancelling leaves the fields as typed; busy is set only after this point, so there is
    // nothing to undo.
    if (!confirm(question)) return;
    this.busy.set(true);
    try {
      // The options hold only what was chosen: an empty object for everyone and now, eventId for
      // an event, at for a later time. A leftover event or date from an abandoned choice is
      // therefore not sent.
      const answer = await this.api.push(
        this.store.town(),
        this.title().trim(),
        this.message().trim(),
        {
          ...(this.audience() === 'event' && this.eventId() !== null
            ? { eventId: this.eventId()! }
            : {}),
          ...(later ? { at: this.at() } : {}),
        },
      );
      // A scheduled notification is reported as such whatever answer.notice says; the flag matters
      // only for an immediate one.
      this.note.set(
        later
          ? `Notificación programada ${who} para ${this.whenText()}.`
          : answer.notice
            ? 'Notificación enviada a todos los teléfonos y añadida a los avisos.'
            : `Notificación enviada ${who}.`,
      );
      this.sent.set(true);
      // A reset, not a cleared value: the emptied required fields are not shown as errors.
      this.form()?.resetForm({
        title: '',
        message: '',
        audience: this.audience(),
        event: this.eventId(),
        when: this.when(),
        at: this.at(),
      });
    } catch (error) {
      // The form is not reset on this path, so the text stays in place for another try.
      this.sent.set(false);
      this.note.set(
        'No se ha enviado: ' +
          (error instanceof ApiError ? error.message : 'no se ha podido completar.'),
      );
    } finally {
      this.busy.set(false);
    }
  }
}
