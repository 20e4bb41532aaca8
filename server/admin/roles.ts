/*
 * Who may do what in a town. A platform administrator may do everything everywhere; in a town, an
 * owner also manages its accounts and its app, an editor saves and publishes, a viewer reads and
 * previews. The server decides on every request; the back-office's buttons only follow.
 */
import type { Account, TownRole } from './store';

/** An account's standing in one town: its role there, 'admin' for an administrator, or none. */
export type Standing = TownRole | 'admin';

/** What a request asks of the town. */
export type TownNeed = 'read' | 'edit' | 'manage';

export function standingIn(account: Account, townId: number): Standing | null {
  if (account.role === 'admin') return 'admin';
  return account.townRoles[townId] ?? null;
}

const ALLOWED: Record<TownNeed, readonly Standing[]> = {
  read: ['admin', 'owner', 'editor', 'viewer'],
  edit: ['admin', 'owner', 'editor'],
  manage: ['admin', 'owner'],
};

export function allows(standing: Standing, need: TownNeed): boolean {
  return ALLOWED[need].includes(standing);
}

/** The refusal each need is answered with, said to the person who met it. */
export const REFUSALS: Record<TownNeed, string> = {
  read: 'Su cuenta no puede editar este pueblo.',
  edit: 'Su papel en este pueblo es de lector: puede verlo y previsualizarlo, pero no guardar, publicar ni enviar nada. Pida el papel de editor a un propietario del pueblo.',
  manage:
    'Solo los propietarios del pueblo y los administradores de la plataforma gestionan sus cuentas y su app.',
};

export const ADMINS_ONLY = 'Solo los administradores de la plataforma pueden hacer esto.';
