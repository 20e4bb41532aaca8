import { Injectable, inject } from '@angular/core';
import {
  ActivatedRoute,
  CanActivateFn,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { APP_CONSOLE } from '../platform/app-console';
import { LaunchAddress } from './launch-address';
import { SEGMENT_DECODERS, screenUrlTree } from './screen-address';
import { HomeScreen, SCREENS, ScreenName } from './screens';

/** Navigation parameters; values keep their kind (a number stays a number). */
export type NavParamsRecord = Record<string, unknown>;

const TAB_URL = /^\/tabs-page\/([^/?#]+)/;

/** The root navigation container: set root, push with a parameter record, back. */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly launch = inject(LaunchAddress);
  private readonly console = inject(APP_CONSOLE);
  private current: HomeScreen | null = null;
  private markHomeShown!: () => void;
  /** Settles once the first home screen stands, with the launch address restored over it. */
  readonly homeShown = new Promise<void>((done) => (this.markHomeShown = done));

  /** The home screen at the root, or null before the first one is set. */
  get root(): HomeScreen | null {
    return this.current;
  }

  /** Replaces the whole stack with `screen`, unless it is the home screen already. */
  async setRoot(screen: HomeScreen): Promise<void> {
    if (this.current === screen) return;
    const first = this.current === null;
    this.current = screen;
    // The first home screen takes the place of the empty start address, so that going back in
    // the browser never lands on an empty page.
    await this.nav.navigateRoot('/' + SCREENS[screen].segment, {
      animated: false,
      replaceUrl: first,
    });
    await this.launch.restore(screen);
    this.markHomeShown();
  }

  /**
   * Opens `screen` on the stack that holds the current screen (a tab's own stack in the tabs layout).
   * Never rejects: a screen whose code cannot be fetched (the connection went) leaves the visitor
   * where they were and resolves false, so a tap may start a push without waiting for it.
   */
  push(screen: ScreenName, params: NavParamsRecord = {}): Promise<boolean> {
    const tab = TAB_URL.exec(this.router.url);
    const base = tab ? ['tabs-page', tab[1]] : [];
    // The address holds what the screen needs, so a reload or a new tab shows it again.
    const address = screenUrlTree(base, SCREENS[screen].segment, params);
    return this.nav.navigateForward(address, { state: { params } }).catch((error: unknown) => {
      this.console.error('No se ha podido abrir la pantalla ' + screen + ':', error);
      return false;
    });
  }

  back(): void {
    this.nav.back();
  }

  private typedNavigation = -1;

  /**
   * Lets a navigation through, unless it is an address typed or pasted into the address bar while
   * the app runs (a shared link): the router would put that screen on whichever stack its address
   * names, in the tabs layout as the root of a tab with no way back. It is opened as a launch
   * address instead, over the home screen and, in a tab, over the tab's root.
   */
  allow(url: string): boolean {
    const navigation = this.router.currentNavigation();
    if (!navigation || navigation.trigger === 'imperative') return true;
    // Back and forward land on entries the router wrote, which carry its navigation id.
    const state: unknown = typeof history !== 'undefined' ? history.state : null;
    if (state !== null && typeof state === 'object' && 'navigationId' in state) return true;
    const home = this.current;
    // On a menu's single stack a screen opened this way has the menu beneath it: only the tabs
    // layout, or an address that would bring in its tabs, needs the detour.
    if (home !== null && home !== 'TabsPage' && !url.startsWith('/tabs-page')) return true;
    if (this.typedNavigation === navigation.id) return false;
    this.typedNavigation = navigation.id;
    if (home === null) {
      this.launch.keep(url);
      return false;
    }
    void this.settled(navigation.id).then(async () => {
      if (await this.launch.open(home, url)) return;
      await this.nav.navigateBack('/' + SCREENS[home].segment, { animated: false });
    });
    return false;
  }

  /** Once the navigation `id` is over: one started before would cut it short. */
  private settled(id: number): Promise<void> {
    return new Promise((done) => {
      const watch = this.router.events.subscribe((event) => {
        const over =
          event instanceof NavigationCancel ||
          event instanceof NavigationEnd ||
          event instanceof NavigationError ||
          event instanceof NavigationSkipped;
        if (over && event.id === id) {
          watch.unsubscribe();
          done();
        }
      });
    });
  }
}

/** Guard of every screen's route: see `AppNavigation.allow`. */
export const typedAddress: CanActivateFn = (_route, state) =>
  inject(AppNavigation).allow(state.url);

/**
 * The parameter record a screen was pushed with. Call in the screen's constructor. After a page
 * reload the record comes back from the history entry; in a new tab it is read from the address.
 */
export function injectNavParams<T extends object = NavParamsRecord>(): Partial<T> {
  const router = inject(Router);
  const route = inject(ActivatedRoute);
  const navigation = router.currentNavigation();
  const fromNavigation = navigation?.extras.state?.['params'];
  // While a navigation runs, the history entry is still the previous screen's: not ours to read.
  const fromHistory = navigation
    ? undefined
    : (typeof history !== 'undefined' ? history.state : null)?.params;
  const record = (fromNavigation ?? fromHistory ?? {}) as Record<string, unknown>;
  const fromAddress: Record<string, unknown> = { ...route.snapshot.queryParams };
  for (const [key, text] of Object.entries(route.snapshot.params)) {
    fromAddress[key] = SEGMENT_DECODERS[key]?.(text) ?? text;
  }
  return { ...fromAddress, ...record } as Partial<T>;
}
