import { Injectable, inject, signal } from '@angular/core';
import { readLayout } from '../content/content-server';
import { APP_CONSOLE } from '../platform/app-console';
import { AppNavigation } from './navigation';
import { HomeScreen, homeScreenOf } from './screens';

/** Which home screen stands at the root of the navigation: the one the town's layout names. */
@Injectable({ providedIn: 'root' })
export class HomeChoice {
  private readonly navigation = inject(AppNavigation);
  private readonly console = inject(APP_CONSOLE);

  /** The home screen at the root of the navigation, once one has been chosen. */
  readonly home = signal<HomeScreen | undefined>(undefined);

  /** Resolves once the home screen of `layout` stands (or failed to); never rejects. */
  show(layout: number | string): Promise<void> {
    const screen = homeScreenOf(readLayout(layout));
    this.home.set(screen);
    return this.navigation.setRoot(screen).catch((error: unknown) => this.console.error(error));
  }
}
