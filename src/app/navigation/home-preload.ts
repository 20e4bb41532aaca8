import { inject, provideAppInitializer } from '@angular/core';
import { APP_CONSOLE } from '../platform/app-console';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { keepLaunchFiles } from '../platform/launch-files';
import { readLayout } from '../content/content-server';
import { AppNavigation } from './navigation';
import { SCREENS, ScreenName, homeScreenOf } from './screens';
import { SETTING_KEYS } from '../content/stored-settings';

/** The screens drawn first on a launch with stored content in `layout`. */
export function firstScreens(layout: number): ScreenName[] {
  const home = homeScreenOf(layout);
  return home === 'TabsPage' ? [home, 'Inicio'] : [home];
}

/**
 * A launch with stored content fetches the home screen's code while the app sets itself up,
 * rather than once the start sequence has chosen that screen. Nothing waits for it: the router
 * loads the same modules when it gets there. A first start has no home screen to fetch yet.
 * Once the home screen stands, the files it took are recorded, and the next launch's page asks for
 * them itself, before any of the app has run.
 */
export function provideHomePreload() {
  return provideAppInitializer(() => {
    const store = inject(KEY_VALUE_STORE);
    const console = inject(APP_CONSOLE);
    const navigation = inject(AppNavigation);
    void Promise.all([store.get(SETTING_KEYS.version), store.get(SETTING_KEYS.layout)])
      .then(([version, layout]) => {
        if (version === null) return;
        // What this launch fetches until its home screen stands is what that screen needs.
        void navigation.homeShown.then(() => {
          if (navigation.root) keepLaunchFiles(navigation.root);
        });
        return Promise.all(firstScreens(readLayout(layout)).map((name) => SCREENS[name].load()));
      })
      .catch((error: unknown) => console.error(error));
  });
}
