/*
 * Frames the pages of one town: title, section links, messages, and the bar for saving and
 * publishing. The town number comes in from the route, and an effect loads that town into a
 * DraftStore, which the pages inside the outlet share. The outlet appears only once the store has
 * a draft, so a page starts with its data present. The account's role in the town decides which
 * links and buttons are offered. On a conflict, the save button gives way to one that loads the
 * town again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  numberAttribute,
} from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Account } from './account';
import { DraftStore } from './draft-store';

/**
 * Providing DraftStore here gives each shell its own store, which the pages in the outlet find by
 * injection; that is how an edit made in a page turns up in the save bar. If a page provided the
 * store itself, it would edit a separate draft that this bar neither shows nor saves. The store
 * goes away with the shell.
 */
@Component({
  selector: 'bo-town-shell',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatButtonModule, MatToolbarModule],
  providers: [DraftStore],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    mat-toolbar {
      gap: 0.5rem;
      flex-wrap: wrap;
      height: auto;
      min-height: 64px;
    }
    h1 {
      font-size: 1.25rem;
      margin: 0;
    }
    .status {
      font-size: 0.875rem;
    }
    .read-only {
      background: var(--mat-sys-secondary-container);
      color: var(--mat-sys-on-secondary-container);
      padding: 0.75rem 1rem;
      border-radius: 0.5rem;
    }
    nav {
      overflow-x: auto;
      white-space: nowrap;
    }
    .savebar.pinned {
      position: sticky;
      bottom: 0;
      z-index: 3;
    }
    .savebar {
      background: var(--mat-sys-surface-container-high);
      border-top: 1px solid var(--mat-sys-outline-variant);
    }
    .spacer {
      flex: 1 1 0;
    }
    .savebar .inner {
      max-width: 1100px;
      margin: 0 auto;
      padding: 0.5rem 1rem;
      gap: 0.5rem;
      flex-wrap: nowrap;
    }
    .savebar .status {
      flex: 1 1 0;
      min-width: 0;
      font-size: 0.8125rem;
    }
    /* The bar sits at the window's foot even when the page is short. */
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100dvh;
    }
    main {
      flex: 1 0 auto;
      width: 100%;
      box-sizing: border-box;
    }
  `,
  template: `
    <mat-toolbar>
      <h1>{{ store.draft()?.city?.name || 'Pueblo ' + town() }}</h1>
      <span class="spacer"></span>
      @if ((account.me()?.towns?.length ?? 0) > 1) {
        <a mat-button routerLink="/pueblos">Cambiar de pueblo</a>
      }
      <button mat-button type="button" (click)="signOut()">Salir</button>
    </mat-toolbar>
    <nav class="sections" aria-label="Secciones">
      @for (link of links(); track link.path) {
        <a
          mat-button
          [routerLink]="link.path"
          routerLinkActive="current"
          ariaCurrentWhenActive="page"
        >
          {{ link.label }}
        </a>
      }
    </nav>
    <main class="page">
      @if (!mayEdit()) {
        <p class="read-only" role="note">
          Su papel en este pueblo es de lector: puede verlo todo y usar la vista previa, pero no
          guardar, publicar ni enviar nada. Si necesita hacerlo, pida el papel de editor a un
          propietario del pueblo.
        </p>
      }
      @if (store.message()) {
        <div class="row">
          <p
            role="status"
            class="grow"
            [class.problems]="store.problems().length > 0 || store.conflict()"
          >
            {{ store.message() }}
          </p>
        </div>
      }
      @if (store.problems().length > 0) {
        <ul class="problems">
          @for (p of store.problems(); track $index) {
            <li>{{ p.file }} {{ p.path }}: {{ p.message }}</li>
          }
        </ul>
      }
      @if (store.draft()) {
        <router-outlet />
      } @else if (!store.message()) {
        <p>Cargando…</p>
      }
    </main>
    <!-- Saving and publishing stay in reach however far down the organiser has scrolled. -->
    <div
      class="savebar"
      role="region"
      aria-label="Guardar y publicar"
      [class.pinned]="store.pinBar()"
    >
      <div class="inner row">
        <span class="status" role="status">
          @if (store.saving()) {
            Guardando…
          } @else if (store.conflict(); as c) {
            {{ c.by }} guardó antes que usted
          } @else if (!mayEdit()) {
            Solo lectura
          } @else if (store.dirty()) {
            Cambios sin guardar
          } @else if (store.draft()) {
            Todo guardado
          }
        </span>
        @if (store.conflict()) {
          <button mat-flat-button type="button" (click)="store.load(town())">Recargar</button>
        } @else {
          <button
            mat-flat-button
            type="button"
            [disabled]="!mayEdit() || !store.dirty() || store.saving()"
            (click)="store.save()"
          >
            Guardar borrador
          </button>
        }
        @if (mayEdit()) {
          <a mat-stroked-button routerLink="publicar">Publicar…</a>
        }
      </div>
    </div>
  `,
})
export class TownShell {
  /**
   * Filled by the router's component input binding, which passes address parameters as text. The
   * transform makes "41" the number 41; text that is not a number becomes NaN.
   */
  readonly town = input.required({ transform: numberAttribute });
  protected readonly store = inject(DraftStore);
  protected readonly account = inject(Account);
  /**
   * Depends on both the account and the town, so the notice, the links and the save bar all follow
   * when either changes. It governs what is offered on screen.
   */
  protected readonly mayEdit = computed(() => this.account.mayEdit(this.town()));
  /** Every page is there to read; what a role cannot do is not offered as a way in. */
  protected readonly links = computed(() => {
    // An account that may neither edit nor manage gets nine links; editing adds Push and Publicar,
    // and managing adds Personas. Both answers are read as signals inside this computed, so the
    // list is rebuilt when the role or the town changes.
    const edit = this.mayEdit();
    const manage = this.account.mayManage(this.town());
    // Paths have no leading slash, so they resolve against this shell's route and stay within the
    // current town. They also serve as the tracking key in the template, so each must be unique.
    return [
      { path: 'programa', label: 'Programa', show: true },
      { path: 'pueblo', label: 'Pueblo', show: true },
      { path: 'telefonos', label: 'Teléfonos', show: true },
      { path: 'avisos', label: 'Avisos', show: true },
      { path: 'banners', label: 'Banners', show: true },
      { path: 'push', label: 'Push', show: edit },
      { path: 'vista-previa', label: 'Vista previa', show: true },
      { path: 'publicar', label: 'Publicar', show: edit },
      { path: 'imprimir', label: 'Programa imprimible', show: true },
      { path: 'app', label: 'App del pueblo', show: true },
      { path: 'personas', label: 'Personas', show: manage },
      { path: 'registro', label: 'Registro', show: true },
    ].filter((link) => link.show);
  });

  constructor() {
    // A required input cannot be read while the constructor runs; the effect's body runs later,
    // when the town is set. It runs again if the number changes, which matters because the router
    // normally keeps the same component when only a parameter differs. Signals that load reads
    // before its first await would also be tracked and trigger a reload. The promise is dropped
    // here, so the outcome shows through the store's draft and message.
    effect(() => void this.store.load(this.town()));
  }

  protected async signOut(): Promise<void> {
    await this.account.signOut();
    // Runs only if the sign-out succeeded. Leaving through the hash takes the user out of this
    // shell, and its draft store goes with it.
    location.hash = '#/entrar';
  }
}
