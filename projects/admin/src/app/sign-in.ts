/*
 * Signs a user in and, when the account requires it, has them replace a one-time password before
 * going further. One card shows either of two forms, chosen by a signal. Both submissions go
 * through a shared wrapper that handles the busy flag and the error text, and both refresh the
 * account before deciding where to navigate, since that decision reads the refreshed data.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Account } from './account';
import { AdminApi, ApiError } from './api';

@Component({
  selector: 'bo-sign-in',
  imports: [FormsModule, MatButtonModule, MatCardModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: grid;
      place-items: center;
      min-height: 100vh;
      padding: 1rem;
      box-sizing: border-box;
    }
    mat-card {
      width: min(26rem, 100%);
    }
    form {
      display: grid;
      gap: 0.5rem;
    }
  `,
  template: `
    <mat-card appearance="outlined">
      <mat-card-header>
        <h1 mat-card-title>
          {{ changing() ? 'Cambiar la contraseña' : 'Gestión de las fiestas' }}
        </h1>
      </mat-card-header>
      <mat-card-content>
        @if (!changing()) {
          <form (ngSubmit)="signIn()">
            <mat-form-field>
              <mat-label>Correo electrónico</mat-label>
              <input
                matInput
                type="email"
                name="email"
                autocomplete="username"
                required
                [(ngModel)]="email"
              />
            </mat-form-field>
            <mat-form-field>
              <mat-label>Contraseña</mat-label>
              <input
                matInput
                type="password"
                name="password"
                autocomplete="current-password"
                required
                [(ngModel)]="password"
              />
            </mat-form-field>
            @if (error()) {
              <p class="problems" role="alert">{{ error() }}</p>
            }
            <button mat-flat-button type="submit" [disabled]="busy()">Entrar</button>
          </form>
        } @else {
          <form (ngSubmit)="change()">
            <p>Su contraseña es de un solo uso: elija una nueva (al menos 10 caracteres).</p>
            <mat-form-field>
              <mat-label>Contraseña actual</mat-label>
              <input
                matInput
                type="password"
                name="current"
                autocomplete="current-password"
                required
                [(ngModel)]="password"
              />
            </mat-form-field>
            <mat-form-field>
              <mat-label>Nueva contraseña</mat-label>
              <input
                matInput
                type="password"
                name="next"
                autocomplete="new-password"
                required
                minlength="10"
                [(ngModel)]="next"
              />
            </mat-form-field>
            @if (error()) {
              <p class="problems" role="alert">{{ error() }}</p>
            }
            <button mat-flat-button type="submit" [disabled]="busy()">Guardar la contraseña</button>
          </form>
        }
      </mat-card-content>
    </mat-card>
  `,
})
export class SignIn {
  private readonly api = inject(AdminApi);
  private readonly account = inject(Account);
  private readonly router = inject(Router);
  /**
   * The address can open the password form directly with cambiar=1. The query is read once, at
   * creation; after that only signIn() switches the form.
   */
  protected readonly changing = signal(
    inject(ActivatedRoute).snapshot.queryParamMap.get('cambiar') === '1',
  );
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected email = '';
  /**
   * Shared by both forms: after signing in with a one-time password, the current-password field is
   * already filled with it.
   */
  protected password = '';
  protected next = '';

  /**
   * The address is trimmed but the password is sent exactly as typed, since spaces may belong to
   * it. The account is refreshed after the login because its answer says whether the password must
   * be changed.
   */
  protected async signIn(): Promise<void> {
    await this.run(async () => {
      await this.api.login(this.email.trim(), this.password);
      const me = await this.account.refresh();
      if (me?.mustChangePassword) this.changing.set(true);
      else await this.goOn();
    });
  }

  /**
   * Refreshes the account before leaving, so that the pages that follow do not work from the state
   * in which a change was still required.
   */
  protected async change(): Promise<void> {
    await this.run(async () => {
      await this.api.changePassword(this.password, this.next);
      await this.account.refresh();
      await this.goOn();
    });
  }

  /**
   * Someone with exactly one town goes straight to it. With none, with several or with no account
   * loaded, the town list is shown instead.
   */
  private async goOn(): Promise<void> {
    const me = this.account.me();
    if (me && me.towns.length === 1) await this.router.navigate(['/pueblo', me.towns[0]]);
    else await this.router.navigate(['/pueblos']);
  }

  /**
   * Clears the previous error before the step starts, so an old message does not sit beside a new
   * attempt. The step includes the navigation, so the buttons stay disabled until that has
   * finished too.
   */
  private async run(step: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await step();
    } catch (error) {
      // Only an ApiError's message is shown to the user; other failures, such as a page that could
      // not be loaded, get the general sentence.
      this.error.set(error instanceof ApiError ? error.message : 'No se ha podido completar.');
    } finally {
      // Runs after success as well, which matters when signIn() stays on this page: the password
      // form's button uses the same flag.
      this.busy.set(false);
    }
  }
}
