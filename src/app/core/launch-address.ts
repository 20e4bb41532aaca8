import { Injectable, inject } from '@angular/core';
import { Router, UrlSegment } from '@angular/router';
import { pathUrlTree } from './screen-address';
import { NavController } from '@ionic/angular/nav-controller';
import { SettingsStore } from './settings-store';
import { HomeScreen, TAB_SLOTS } from './screens';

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
/** Screens that the programme tab stacks over its selector. */
const PROGRAMME_SCREENS = new Set(['schedule', 'sessionDetail', 'lugares', 'horario']);

/**
 * Shows the launch address again once the home screen stands, on top of it: the home screen lies
 * beneath it in the back history. An address of another home layout (a link shared before the
 * town changed its layout) opens the same screen in this one.
 */
@Injectable({ providedIn: 'root' })
export class LaunchAddress {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly settings = inject(SettingsStore);

  async restore(home: HomeScreen): Promise<void> {
    const address = launchAddress;
    launchAddress = null;
    if (address === null) return;
    const tree = this.router.parseUrl(address);
    const segments = (tree.root.children['primary']?.segments ?? []).map((s: UrlSegment) => s.path);
    const steps = this.steps(home, segments);
    for (const [i, path] of steps.entries()) {
      const query = i === steps.length - 1 ? tree.queryParams : {};
      // An empty record: the screen reads its parameters from the address.
      await this.nav.navigateForward(pathUrlTree(path, query), {
        animated: false,
        state: { params: {} },
      });
    }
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
      } else if (PROGRAMME_SCREENS.has(first)) {
        [slot, pushed] = ['programa', segments];
      } else if (SELECTORS.has(first)) {
        [slot, pushed] = ['programa', []];
      } else if (SECTION_SEGMENTS.has(first)) {
        [slot, pushed] = [first, []];
      } else {
        return [];
      }
      if (!slots.includes(slot) || slot === 'inicio') return [];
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
    if (PROGRAMME_SCREENS.has(first) || SECTION_SEGMENTS.has(first)) return [segments];
    return [];
  }
}
