import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';

type LoadingOptions = Parameters<LoadingController['create']>[0];
type Loading = Awaited<ReturnType<LoadingController['create']>>;

/**
 * Ionic's wait indicator, fetched the first time one is shown: a launch with stored content shows
 * none, so its code need not load before the home screen.
 */
@Injectable({ providedIn: 'root' })
export class WaitIndicator {
  private readonly injector = inject(Injector);

  async create(options: LoadingOptions): Promise<Loading> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController).create(options);
  }
}
