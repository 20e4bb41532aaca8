import { Injectable, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { HomeScreen, SCREENS, ScreenName } from './screens';

/** Navigation parameters; values keep their kind (a number stays a number). */
export type NavParamsRecord = Record<string, unknown>;

const TAB_URL = /^\/tabs-page\/([^/?#]+)/;

/** The root navigation container: set root, push with a parameter record, back. */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private current: HomeScreen | null = null;

  /** The home screen at the root, or null before the first one is set. */
  get root(): HomeScreen | null {
    return this.current;
  }

  /** Replaces the whole stack with `screen`, unless it is the home screen already. */
  async setRoot(screen: HomeScreen): Promise<void> {
    if (this.current === screen) return;
    this.current = screen;
    await this.nav.navigateRoot('/' + SCREENS[screen].segment, { animated: false });
  }

  /** Opens `screen` on the stack that holds the current screen (a tab's own stack in the tabs layout). */
  push(screen: ScreenName, params: NavParamsRecord = {}): Promise<boolean> {
    const tab = TAB_URL.exec(this.router.url);
    const base = tab ? `/tabs-page/${tab[1]}` : '';
    const segment = SCREENS[screen].segment.replace(/:(\w+)/g, (_, key: string) =>
      encodeURIComponent(String(params[key] ?? '')),
    );
    return this.nav.navigateForward(`${base}/${segment}`, { state: { params } });
  }

  back(): void {
    this.nav.back();
  }
}

/**
 * The parameter record a screen was pushed with. Call in the screen's constructor. After a page
 * reload the record comes back from the history entry; address parameters fill any gap as text.
 */
export function injectNavParams<T extends object = NavParamsRecord>(): Partial<T> {
  const router = inject(Router);
  const route = inject(ActivatedRoute);
  const fromNavigation = router.currentNavigation()?.extras.state?.['params'];
  const fromHistory = (typeof history !== 'undefined' ? history.state : null)?.params;
  const record = (fromNavigation ?? fromHistory ?? {}) as Record<string, unknown>;
  return { ...route.snapshot.params, ...record } as Partial<T>;
}
