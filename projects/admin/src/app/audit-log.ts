import { ChangeDetectionStrategy, Component, inject, resource } from '@angular/core';
import { DatePipe } from '@angular/common';
import { AdminApi } from './api';
import { DraftStore } from './draft-store';

const ACTIONS: Record<string, string> = {
  publish: 'Publicación',
  'scheduled-publish': 'Publicación programada',
  'scheduled-publish-cancelled': 'Publicación programada cancelada',
  'scheduled-publish-failed': 'Publicación programada fallida',
  restore: 'Restauración',
  notice: 'Aviso',
  banner: 'Banner',
  push: 'Notificación push',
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
            <td>{{ e.email }}</td>
            <td>{{ label(e.action) }}</td>
            <td>{{ e.detail }}</td>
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
  protected readonly entries = resource({ loader: () => this.api.audit(this.store.town()) });

  protected label(action: string): string {
    return ACTIONS[action] ?? action;
  }
}
