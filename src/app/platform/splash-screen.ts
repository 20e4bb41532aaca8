import { InjectionToken } from '@angular/core';
import { SplashScreen as CapacitorSplash } from '@capacitor/splash-screen';

export interface SplashScreen {
  hide(): void;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen', {
  providedIn: 'root',
  // The web implementation is a no-op; a native splash that cannot hide must not break start-up.
  factory: () => ({ hide: () => void CapacitorSplash.hide().catch(() => undefined) }),
});
