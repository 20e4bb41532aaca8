import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withHashLocation } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { AppLinks } from './core/app-links';
import { routes } from './core/routes';
import { providePlan } from './programme/plan';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Hash addresses: the built app works from any static server and any base path.
    provideRouter(routes, withHashLocation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({
      swipeBackEnabled: false,
      backButtonText: '',
      // Dialog texts are sanitised by Angular (RichText) or escaped before they get here.
      innerHTMLTemplatesEnabled: true,
    }),
    // Native builds: app links to an event open its detail.
    provideAppInitializer(() => inject(AppLinks).listen()),
    providePlan(),
  ],
};
