/*
 * Lists the towns the API returns and links each one to its own page. The request starts when the
 * component is created, and the template follows its state: loading, failed, a list, or an empty
 * list with a message. A town without a name is shown by its id, so 41 reads "Pueblo 41".
 */
import { ChangeDetectionStrategy, Component, inject, resource } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Account } from './account';
import { AdminApi } from './api';

@Component({
  selector: 'bo-town-picker',
  imports: [RouterLink, MatButtonModule, MatListModule, MatToolbarModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-toolbar>
      <h1>Elija un pueblo</h1>
      <span class="grow"></span>
      @if (account.me()?.role === 'admin') {
        <a mat-flat-button routerLink="/pueblos/nuevo">Nuevo pueblo</a>
      }
      <button mat-button type="button" (click)="signOut()">Salir</button>
    </mat-toolbar>
    <main class="page">
      @if (towns.isLoading()) {
        <p>Cargando…</p>
      } @else if (towns.error()) {
        <p class="problems">No se han podido cargar los pueblos.</p>
      } @else {
        <mat-nav-list>
          @for (town of towns.value() ?? []; track town.id) {
            <a mat-list-item [routerLink]="['/pueblo', town.id]">
              {{ town.name || 'Pueblo ' + town.id }} · versión {{ town.version }}
            </a>
          } @empty {
            <p>Su cuenta no tiene ningún pueblo asignado.</p>
          }
        </mat-nav-list>
      }
    </main>
  `,
})
export class TownPicker {
  private readonly api = inject(AdminApi);
  protected readonly account = inject(Account);
  /**
   * The loader depends on no signal, so it runs once per visit to this page; a town added
   * elsewhere shows up after the component is created again.
   */
  protected readonly towns = resource({ loader: () => this.api.towns() });

  protected async signOut(): Promise<void> {
    await this.account.signOut();
    // The app's router uses hash addresses, so setting the hash navigates. It comes after the
    // await, so a sign-out that rejects leaves the user on this page.
    location.hash = '#/entrar';
  }
}
