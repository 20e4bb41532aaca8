import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  UrlSerializer,
  provideRouter,
  withHashLocation,
} from '@angular/router';
// Ionic from its per-part entries: the package root would pull every component that any lazily
// loaded screen uses into the first chunk.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './ui/ionic';
import { routes } from './navigation/routes';
import { LenientUrlSerializer } from './navigation/screen-address';
import { AppVersion } from './ui/app-version';
import { provideAppWorker } from './navigation/app-worker';
import { AppLinks } from './navigation/app-links';
import { providePlan } from './programme/plan';
import { ReminderTaps } from './navigation/reminder-taps';
import { providePlanDialogs } from './ui/plan-dialogs';
import { provideHomePreload } from './navigation/home-preload';
import { AppNavigation } from './navigation/navigation';
import { nextTask } from './platform/next-task';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // First: the home screen's code is on its way while the rest is set up.
    provideHomePreload(),
    // Hash addresses: the built app works from any static server and any base path.
    provideRouter(routes, withHashLocation()),
    // A hand-cut address shows a screen's empty state, never a router error.
    { provide: UrlSerializer, useClass: LenientUrlSerializer },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({
      swipeBackEnabled: false,
      backButtonText: '',
      // Dialog texts are sanitised by Angular (RichText) or escaped before they get here.
      innerHTMLTemplatesEnabled: true,
    }),
    // Native builds: app links to an event open its detail.
    provideAppInitializer(() => inject(AppLinks).listen()),
    // A tapped reminder opens its event the same way.
    provideAppInitializer(() => inject(ReminderTaps).listen()),
    // The plan's upkeep (reminders, calendar feed, push tags) once the first screen is drawn.
    providePlan(() => inject(AppNavigation).homeShown),
    providePlanDialogs(),
    // The offline web app (browsers only).
    ...provideAppWorker(),
    provideAppInitializer(() => inject(AppVersion).watch()),
    // Last: the shell and its first navigation are drawn in a task after the set-up.
    provideAppInitializer(nextTask),
  ],
};
