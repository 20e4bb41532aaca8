/*
 * Shows the change log of one town as a table, newest or oldest first just as the API returns it.
 * The entries are loaded through AdminApi for the town held in DraftStore, and the template turns
 * each action code into a Spanish label on its way to the screen. Nothing here writes: an empty or
 * not yet loaded list falls through to the "Nada todavía." row.
 */
import { ChangeDetectionStrategy, Component, inject, resource } from '@angular/core';
import { DatePipe } from '@angular/common';
import { AdminApi } from './api';
import { DraftStore } from './draft-store';

/**
 * Keys are the action codes as they arrive in an entry. A code without a row here still appears in
 * the table, under its raw name, so a new action needs a row to read well but breaks nothing
 * without one.
 */
const ACTIONS: Record<string, string> = {
  publish: 'Publicación',
  'scheduled-publish': 'Publicación programada',
  'scheduled-publish-cancelled': 'Publicación programada cancelada',
  'scheduled-publish-failed': 'Publicación programada fallida',
  restore: 'Restauración',
  notice: 'Aviso',
  banner: 'Banner',
  push: 'Notificación push',
  'push-refused': 'Notificación push rechazada',
  picture: 'Imagen',
  account: 'Cuenta',
  password: 'Contraseña',
  'sign-in': 'Entrada',
  'sign-in-failed': 'Entrada fallida',
  lockout: 'Entradas bloqueadas',
  draft: 'Borrador guardado',
  preview: 'Vista previa',
  import: 'Importación',
  export: 'Exportación',
  'export-failed': 'Exportación fallida',
};

@Component({
  selector: 'bo-audit-log',
  imports: [DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    td.detail {
      overflow-wrap: anywhere;
    }
    /* At phone width an entry is a small card: when and who, then what and its detail. */
    @media (max-width: 40rem) {
      thead {
        display: none;
      }
      tr {
        display: grid;
        grid-template-columns: auto minmax(0, 1fr);
        column-gap: 0.5rem;
        padding: 0.35rem 0;
        border-bottom: 1px solid var(--mat-sys-outline-variant);
      }
      td {
        border: 0 !important;
        padding: 0.1rem 0 !important;
      }
      td.who {
        overflow-wrap: anywhere;
        color: var(--mat-sys-on-surface-variant);
      }
      td.what {
        grid-column: 1 / -1;
        font-weight: 500;
      }
      td.detail {
        grid-column: 1 / -1;
        font-size: 0.875rem;
      }
    }
  `,
  template: `
    <h2>Registro de cambios</h2>
    <table class="list">
      <thead>
        <tr>
          <th>Fecha</th>
          <th>Quién</th>
          <th>Qué</th>
          <th>Detalle</th>
        </tr>
      </thead>
      <tbody>
        @for (e of entries.value() ?? []; track $index) {
          <tr>
            <td>{{ e.at | date: 'dd/MM/yy HH:mm' }}</td>
            <td class="who">{{ e.email }}</td>
            <td class="what">{{ label(e.action) }}</td>
            <td class="detail">{{ e.detail }}</td>
          </tr>
        } @empty {
          <tr>
            <td colspan="4">Nada todavía.</td>
          </tr>
        }
      </tbody>
    </table>
  `,
})
export class AuditLog {
  private readonly api = inject(AdminApi);
  private readonly store = inject(DraftStore);
  /**
   * The loader runs untracked, so reading town() here does not make the resource depend on it: the
   * log is fetched once for the town set at that moment, and a later change of town needs a new
   * component or a reload.
   */
  protected readonly entries = resource({ loader: () => this.api.audit(this.store.town()) });

  protected label(action: string): string {
    // 'push' gives "Notificación push"; a code outside the table, say 'merge', comes back as
    // 'merge'.
    return ACTIONS[action] ?? action;
  }
}
