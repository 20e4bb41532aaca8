import { Injectable, inject, signal } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AdminApi, ApiError, type Me } from './api';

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
