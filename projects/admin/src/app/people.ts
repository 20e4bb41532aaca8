/*
 * Lists who may enter a town and lets the user invite people, change or remove their role, renew a
 * password and disable an account. The actions pass their request to run(), which handles the busy
 * state, the error text and the reload of the list. Success texts are set by the action itself,
 * inside the step it gives to run(). A one-time password lives in its own signal, apart from the
 * note, so a later action or reload does not wipe it from the screen.
 */
import { ChangeDetectionStrategy, Component, inject, resource, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { AdminApi, ApiError, type Person, type TownRole } from './api';
import { DraftStore } from './draft-store';

/**
 * Feeds both role selects, the sentence of hints and the role names in the notes, in this order.
 * The lookups below assert that they find an entry, so a role that can be chosen or set has to be
 * listed here.
 */
const ROLES: { value: TownRole; label: string; hint: string }[] = [
  { value: 'owner', label: 'Propietario', hint: 'edita, publica e invita a otras personas' },
  { value: 'editor', label: 'Editor', hint: 'edita y publica' },
  { value: 'viewer', label: 'Lector', hint: 've y previsualiza, sin guardar ni publicar' },
];

/** The town's accounts, for its owners and the platform's administrators. */
@Component({
  selector: 'bo-people',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    form {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
      align-items: baseline;
      max-width: 60rem;
    }
    .secret {
      background: var(--mat-sys-tertiary-container);
      color: var(--mat-sys-on-tertiary-container);
      padding: 0.75rem 1rem;
      border-radius: 0.5rem;
      max-width: 48rem;
    }
    .secret code {
      font-size: 1.25rem;
      letter-spacing: 0.05em;
      user-select: all;
    }
    table {
      border-collapse: collapse;
      width: 100%;
      max-width: 72rem;
    }
    th,
    td {
      text-align: left;
      padding: 0.4rem 0.5rem;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
      vertical-align: middle;
    }
    td mat-form-field {
      width: 10rem;
    }
    .actions {
      white-space: nowrap;
    }
    /* On a phone the table scrolls sideways inside the page, not the page itself. */
    .scroll {
      overflow-x: auto;
    }
  `,
  template: `
    <h2>Personas</h2>
    <p>
      Quien entra en este pueblo y con qué papel. Al invitar a alguien se le da una contraseña de un
      solo uso, que solo se muestra aquí y una vez: désela usted en persona o por teléfono (no se
      envía ningún correo). Tendrá que cambiarla al entrar.
    </p>
    <p>{{ roleHints }}</p>
    <form #form="ngForm" (ngSubmit)="invite(form)">
      <mat-form-field>
        <mat-label>Correo electrónico</mat-label>
        <input matInput type="email" name="email" required maxlength="254" [(ngModel)]="email" />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Nombre</mat-label>
        <input matInput name="name" maxlength="200" [(ngModel)]="name" />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Papel</mat-label>
        <mat-select name="role" [(ngModel)]="role">
          @for (r of roles; track r.value) {
            <mat-option [value]="r.value">{{ r.label }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <button mat-flat-button type="submit" [disabled]="busy()">Invitar</button>
    </form>
    @if (secret(); as s) {
      <div class="secret" role="status">
        <p>
          Contraseña de un solo uso de {{ s.email }}: <code>{{ s.password }}</code>
        </p>
        <p>
          Cópiela ahora: no se volverá a mostrar ni se guarda en ningún sitio. Si se pierde, pulse
          «Nueva contraseña».
        </p>
        <button mat-stroked-button type="button" (click)="secret.set(null)">
          Ya la he copiado
        </button>
      </div>
    }
    @if (note()) {
      <p [class.problems]="failed()" [attr.role]="failed() ? 'alert' : 'status'">{{ note() }}</p>
    }
    @if (list.error()) {
      <p class="problems">No se ha podido leer la lista de personas.</p>
    } @else {
      <div class="scroll">
        <table>
          <thead>
            <tr>
              <th>Correo</th>
              <th>Nombre</th>
              <th>Papel</th>
              <th>Estado</th>
              <th>Último acceso</th>
              <th><span class="visually-hidden">Acciones</span></th>
            </tr>
          </thead>
          <tbody>
            @for (p of list.value() ?? []; track p) {
              <tr>
                <td>{{ p.email }}</td>
                <td>{{ p.name }}</td>
                <td>
                  <mat-form-field subscriptSizing="dynamic">
                    <mat-select
                      [attr.aria-label]="'Papel de ' + p.email"
                      [value]="p.role"
                      (selectionChange)="setRole(p, $event.value)"
                    >
                      @for (r of roles; track r.value) {
                        <mat-option [value]="r.value">{{ r.label }}</mat-option>
                      }
                    </mat-select>
                  </mat-form-field>
                </td>
                <td>{{ state(p) }}</td>
                <td>{{ p.lastLoginAt ? when(p.lastLoginAt) : 'nunca' }}</td>
                <td class="actions">
                  <button mat-button type="button" (click)="reset(p)">Nueva contraseña</button>
                  <button mat-button type="button" (click)="toggle(p)">
                    {{ p.disabled ? 'Reactivar' : 'Desactivar' }}
                  </button>
                  <button mat-button type="button" (click)="setRole(p, null)">
                    Quitar del pueblo
                  </button>
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="6">Nadie tiene todavía un papel en este pueblo.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    }
  `,
})
export class People {
  private readonly api = inject(AdminApi);
  private readonly store = inject(DraftStore);
  protected readonly roles = ROLES;
  /**
   * Built once, as one line: "Propietario: edita, publica e invita a otras personas. Editor: edita
   * y publica." and so on.
   */
  protected readonly roleHints = ROLES.map((r) => `${r.label}: ${r.hint}.`).join(' ');
  /**
   * The town is passed as params, so the list loads again by itself when the store's town changes.
   */
  protected readonly list = resource({
    params: () => this.store.town(),
    loader: ({ params }) => this.api.people(params),
  });
  protected readonly note = signal('');
  /**
   * Decides how note is drawn: as an alert in the problem style when true, as a plain status when
   * false. Set it together with the note.
   */
  protected readonly failed = signal(false);
  protected readonly busy = signal(false);
  /** The one-time password just made, shown until the person who asked puts it away. */
  protected readonly secret = signal<{ email: string; password: string } | null>(null);
  protected email = '';
  protected name = '';
  /**
   * Also the role that stays selected after an invitation, because the form is reset with the
   * current value.
   */
  protected role: TownRole = 'editor';

  /**
   * The order matters: an account that is disabled and also has a password to change is shown as
   * disabled.
   */
  protected state(p: Person): string {
    if (p.disabled) return 'Desactivada';
    if (p.mustChangePassword) return 'Pendiente de cambiar la contraseña';
    return 'Activa';
  }

  /**
   * Spanish format, in the time zone of the browser. The template calls it when there is a date
   * and writes "nunca" otherwise.
   */
  protected when(iso: string): string {
    return new Date(iso).toLocaleString('es-ES', { dateStyle: 'short', timeStyle: 'short' });
  }

  protected async invite(form: NgForm): Promise<void> {
    const email = this.email.trim();
    // Refused outside run(), so there is no request and no reload; a password already on screen
    // stays there.
    if (!email) return this.fail('Escriba el correo de la persona que invita.');
    await this.run(async () => {
      // The answer tells two cases apart: with a password, an account was just created; without
      // one, the person already had an account and keeps their own password.
      const answer = await this.api.invite(this.store.town(), email, this.name.trim(), this.role);
      const label = ROLES.find((r) => r.value === this.role)!.label.toLowerCase();
      if (answer.password) {
        // Takes the address from the answer and not from the form, so the password is shown beside
        // the account as the server names it.
        this.secret.set({ email: answer.person.email, password: answer.password });
        this.note.set(`Cuenta creada: ${answer.person.email}, ${label}.`);
      } else
        this.note.set(
          `${answer.person.email} ya tenía cuenta: ahora entra también en este pueblo, como ${label}, con su contraseña de siempre.`,
        );
      // A fresh form, not one with an empty required field to mark.
      form.resetForm({ email: '', name: '', role: this.role });
    });
  }

  /**
   * A null role takes the person out of the town, and only that case asks for confirmation.
   * Choosing another role in the row's select is sent at once.
   */
  protected async setRole(p: Person, role: TownRole | null): Promise<void> {
    if (role === null && !confirm(`¿Quitar a ${p.email} de este pueblo?`)) return;
    await this.run(async () => {
      await this.api.setRole(this.store.town(), p.id, role);
      this.note.set(
        role === null
          ? `${p.email} ya no entra en este pueblo.`
          : `${p.email} es ahora ${ROLES.find((r) => r.value === role)!.label.toLowerCase()}.`,
      );
    });
  }

  protected async reset(p: Person): Promise<void> {
    // Asked first because the person's current password stops working.
    if (!confirm(`¿Dar a ${p.email} una contraseña nueva? La suya dejará de servir.`)) return;
    await this.run(async () => {
      const answer = await this.api.resetPassword(this.store.town(), p.id);
      // The signal holds one password at a time: this one replaces any other still on screen, for
      // the same person or another.
      this.secret.set({ email: p.email, password: answer.password });
      this.note.set(`Contraseña nueva para ${p.email}.`);
    });
  }

  protected async toggle(p: Person): Promise<void> {
    await this.run(async () => {
      // Sends the opposite of the state in the row. For a disabled account, p.disabled is true, so
      // false is sent.
      await this.api.setDisabled(this.store.town(), p.id, !p.disabled);
      // Reads p as it was before the request, hence the apparent inversion: a row that was
      // disabled gives "reactivada".
      this.note.set(`${p.email}: cuenta ${p.disabled ? 'reactivada' : 'desactivada'}.`);
    });
  }

  /**
   * Raises the flag along with the text, so the note is drawn as an alert. Used for a form refused
   * before sending and for errors caught by run().
   */
  private fail(message: string): void {
    this.failed.set(true);
    this.note.set(message);
  }

  /**
   * Wraps one action from start to end. It does not throw when the step fails: the error becomes
   * the note, so callers need no try of their own.
   */
  private async run(step: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    // Clears the result of the previous action first, so an old error cannot be read as the
    // outcome of this one.
    this.failed.set(false);
    this.note.set('');
    try {
      await step();
    } catch (error) {
      this.fail(error instanceof ApiError ? error.message : 'No se ha podido completar.');
    } finally {
      this.busy.set(false);
      // Reloads after a failure as well. The table tracks rows by object, so new Person objects
      // rebuild them, and a select whose change was refused goes back to the role the server
      // holds.
      this.list.reload();
    }
  }
}
