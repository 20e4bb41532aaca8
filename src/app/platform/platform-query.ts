import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface PlatformQuery {
  isIos(): boolean;
  /** True in the iOS and Android apps, false in a browser. */
  isNative(): boolean;
}

export const PLATFORM_QUERY = new InjectionToken<PlatformQuery>('PlatformQuery', {
  providedIn: 'root',
  factory: () => ({
    isIos: () => Capacitor.getPlatform() === 'ios',
    isNative: () => Capacitor.isNativePlatform(),
  }),
});
