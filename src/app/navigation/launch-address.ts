import { Injectable, inject } from '@angular/core';
import { Router, UrlSegment } from '@angular/router';
import { pathUrlTree } from './screen-address';
import { NavController } from '@ionic/angular/nav-controller';
import { SettingsStore } from '../content/settings-store';
import { HomeScreen, SCREENS, TAB_PUSHABLE, TAB_SLOTS } from './screens';

let launchAddress: string | null = null;

/**
 * Keeps the address the page was opened with (a reload, a new tab, a shared link) and clears it,
 * so that the app starts from the empty container as on the phone. Runs before the app starts.
 */
export function takeLaunchAddress(): void {
  const hash = location.hash;
  if (!hash || hash === '#' || hash === '#/') return;
  launchAddress = hash.slice(1);
  history.replaceState(null, '', location.pathname + location.search);
}

/** Tab slots whose root screen is also pushed on the menus under the same segment. */
const SECTION_SEGMENTS = new Set(['notice', 'map', 'about', 'history']);
const SELECTORS = new Set(['sessionSelect', 'sessionSelectBall', 'sessionSelectTab']);
/** Screens stacked over a selector or a section: in the tabs layout, the programme tab holds them. */
const PUSHED_SCREENS = new Set(
  TAB_PUSHABLE.map((name) => SCREENS[name].segment.split('/')[0]).filter(
    (segment) => !SECTION_SEGMENTS.has(segment),
  ),
);
const TAB_PREFIX = /^\/tabs-page\/([^/?#]+)/;

/**
 * Shows an address over the home screen: the launch address once the home screen stands, or one
 * typed or pasted while the app runs. The home screen lies beneath it in the back history, and in
 * the tabs layout its tab's root: "Atrás" always leads somewhere. An address of another home
 * layout (a link shared before the town changed its layout) opens the same screen in this one.
 */
@Injectable({ providedIn: 'root' })
export class LaunchAddress {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly settings = inject(SettingsStore);

  /** An address that arrived before any home screen stood: shown over the first one. */
  keep(address: string): void {
    launchAddress = address;
  }

  async restore(home: HomeScreen): Promise<void> {
    const address = launchAddress;
    launchAddress = null;
    if (address !== null) await this.open(home, address);
  }

  /** Opens `address` over `home`; false when it names nothing this layout shows. */
  async open(home: HomeScreen, address: string): Promise<boolean> {
    const tree = this.router.parseUrl(address);
    const segments = (tree.root.children['primary']?.segments ?? []).map((s: UrlSegment) => s.path);
    const steps = this.steps(home, segments);
    if (steps.length === 0) return false;
    // Already inside the address's tab: what it names goes on top of that tab's stack.
    const tab = TAB_PREFIX.exec(this.router.url)?.[1];
    if (tab !== undefined && steps[0].join('/') === `tabs-page/${tab}`) {
      if (steps.length > 1) steps.shift();
      else if (this.router.url === `/tabs-page/${tab}`) return true;
    }
    for (const [i, path] of steps.entries()) {
      const query = i === steps.length - 1 ? tree.queryParams : {};
      // An empty record: the screen reads its parameters from the address.
      await this.nav.navigateForward(pathUrlTree(path, query), {
        animated: false,
        state: { params: {} },
      });
    }
    return true;
  }

  /** The addresses to open in turn over the home screen, each a list of segments. */
  private steps(home: HomeScreen, segments: string[]): string[][] {
    const [first, ...rest] = segments;
    if (first === undefined) return [];
    if (home === 'TabsPage') {
      // Without notices the tabs layout has no "avisos" slot at all.
      const slots: string[] = TAB_SLOTS.map((s) => s.segment).filter(
        (s) => this.settings.showAdvices || s !== 'notice',
      );
      let slot: string;
      let pushed: string[];
      if (first === 'tabs-page') {
        [slot = 'inicio', ...pushed] = rest;
      } else if (PUSHED_SCREENS.has(first)) {
        [slot, pushed] = ['programa', segments];
      } else if (SELECTORS.has(first)) {
        [slot, pushed] = ['programa', []];
      } else if (SECTION_SEGMENTS.has(first)) {
        [slot, pushed] = [first, []];
      } else {
        return [];
      }
      if (!slots.includes(slot)) return [];
      if (pushed.length && !PUSHED_SCREENS.has(pushed[0]) && !SECTION_SEGMENTS.has(pushed[0])) {
        return [];
      }
      const root = ['tabs-page', slot];
      return pushed.length ? [root, [...root, ...pushed]] : [root];
    }
    const selector = home === 'Menu' ? 'sessionSelect' : 'sessionSelectBall';
    if (first === 'tabs-page') {
      const [slot, ...pushed] = rest;
      if (pushed.length) return this.steps(home, pushed);
      if (slot === 'programa') return [[selector]];
      return slot && SECTION_SEGMENTS.has(slot) ? [[slot]] : [];
    }
    if (SELECTORS.has(first)) return [[selector]];
    if (PUSHED_SCREENS.has(first) || SECTION_SEGMENTS.has(first)) return [segments];
    return [];
  }
}
