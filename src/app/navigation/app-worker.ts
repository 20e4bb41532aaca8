import { EnvironmentProviders, Provider, inject } from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { APP_WORKER_SCRIPT, appWorkerEnabled } from '../platform/web-app-worker';
import { AppNavigation } from './navigation';

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The offline web app's service worker. It is registered once the home screen stands (or after
 * half a minute when it cannot, for instance when a first start fails), so that fetching the
 * app's files for later never competes with the first screen or the first content download.
 */
export function provideAppWorker(): (Provider | EnvironmentProviders)[] {
  return [
    provideServiceWorker(APP_WORKER_SCRIPT),
    {
      provide: SwRegistrationOptions,
      useFactory: () => {
        const navigation = inject(AppNavigation);
        return {
          enabled: appWorkerEnabled(),
          registrationStrategy: () =>
            from(Promise.race([navigation.homeShown.then(() => pause(2000)), pause(30_000)])),
        };
      },
    },
  ];
}
