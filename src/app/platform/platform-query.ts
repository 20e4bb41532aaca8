import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface PlatformQuery {
  isIos(): boolean;
}

export const PLATFORM_QUERY = new InjectionToken<PlatformQuery>('PlatformQuery', {
  providedIn: 'root',
  factory: () => ({ isIos: () => Capacitor.getPlatform() === 'ios' }),
});
