import { Injectable, inject, signal } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AdminApi, ApiError, type Me, type TownRole } from './api';

/** Who is signed in, read once from the server and again after every sign-in. */
@Injectable({ providedIn: 'root' })
export class Account {
  private readonly api = inject(AdminApi);
  readonly me = signal<Me | null>(null);

  async refresh(): Promise<Me | null> {
    try {
      this.me.set(await this.api.me());
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
      this.me.set(null);
    }
    return this.me();
  }

  /** The account's standing in the town: 'admin', its role there, or none. */
  standing(town: number): 'admin' | TownRole | null {
    const me = this.me();
    if (!me) return null;
    if (me.role === 'admin') return 'admin';
    return me.roles?.[town] ?? null;
  }

  /** Saves, publishes and sends: everyone but a viewer. The server decides all the same. */
  mayEdit(town: number): boolean {
    const standing = this.standing(town);
    return standing !== null && standing !== 'viewer';
  }

  /** Invites people and sets the town's app: owners and administrators. */
  mayManage(town: number): boolean {
    const standing = this.standing(town);
    return standing === 'admin' || standing === 'owner';
  }

  async signOut(): Promise<void> {
    await this.api.logout().catch(() => undefined);
    this.me.set(null);
  }
}

export const signedIn: CanActivateFn = async () => {
  const account = inject(Account);
  const router = inject(Router);
  const me = account.me() ?? (await account.refresh().catch(() => null));
  if (!me) return router.parseUrl('/entrar');
  if (me.mustChangePassword) return router.parseUrl('/entrar?cambiar=1');
  return true;
};
