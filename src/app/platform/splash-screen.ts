import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen as CapacitorSplash } from '@capacitor/splash-screen';

export interface SplashScreen {
  hide(): void;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen', {
  providedIn: 'root',
  // A browser has no splash (the plugin's web code, fetched on its first call, does nothing); a
  // native splash that cannot hide must not break start-up.
  factory: () => ({
    hide: () => {
      if (Capacitor.isNativePlatform()) void CapacitorSplash.hide().catch(() => undefined);
    },
  }),
});
