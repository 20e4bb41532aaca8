/*
 * Mounts a home menu in Angular's test bed and hands back what a test needs to drive and inspect
 * it. Providers are registered before the component is created, since creating it fixes the
 * injector. The result is ready only once awaited, after the first rendering has settled.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { readDeployment } from '../app/content/deployment';
import { AppNavigation } from '../app/navigation/navigation';
import { DEPLOYMENT, SettingsStore } from '../app/content/settings-store';
import { FakePlatform } from '../app/platform/fakes';
import { HomeMenu } from '../app/ui/home-menu';

/**
 * A home menu drawn over the fake platform, with `showAdvices` as given. Pushes are recorded, not
 * made; the banner's dialog is never shown.
 */
export async function renderMenu<T extends HomeMenu>(menu: Type<T>, showAdvices: boolean) {
  const fake = new FakePlatform();
  const pushes: [string, unknown][] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      provideIonicAngular(),
      { provide: DEPLOYMENT, useValue: { ...readDeployment(), showAdvices } },
      {
        provide: AppNavigation,
        useValue: {
          // `void` drops the new length that `Array.push` returns, so the promise resolves to
          // undefined: the first navigation adds one pair and yields nothing, not 1.
          push: async (name: string, params: unknown) => void pushes.push([name, params]),
        },
      },
      {
        provide: AlertController,
        useValue: { create: async () => ({ present: async () => undefined }) },
      },
    ],
  });
  const fixture = TestBed.createComponent(menu);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  /** The section controls, in the screen's order. */
  const controls = () => [...el.querySelectorAll<HTMLButtonElement>('button')];
  // Looked up at each call, so a redraw is seen; a menu without an h1 makes it throw.
  const heading = () => el.querySelector('h1')!.textContent;
  return { fake, fixture, el, controls, heading, pushes, settings: TestBed.inject(SettingsStore) };
}
