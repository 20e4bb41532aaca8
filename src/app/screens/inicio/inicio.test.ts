/*
 * Renders the home tab against a fake platform and checks its logo, town name, banner requests and
 * button in one pass. Navigation is replaced by a recorder and alerts by a stub, so what the
 * screen does shows up in the pushed list and in the fake server's request log.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { FakePlatform } from '../../platform/fakes';
import { AppNavigation } from '../../navigation/navigation';
import { SettingsStore } from '../../content/settings-store';
import { Inicio } from './inicio';

describe('Inicio', () => {
  it('shows the logo, "de " with the town name and the way to what is on now, and asks for the banner at each will-enter', async () => {
    const fake = new FakePlatform();
    const pushed: unknown[] = [];
    // Each push is stored as its argument list, so one call with one argument reads [['NowNext']]
    // at the end.
    TestBed.configureTestingModule({
      providers: [
        ...fake.providers,
        provideIonicAngular(),
        { provide: AppNavigation, useValue: { push: async (...a: unknown[]) => pushed.push(a) } },
        {
          provide: AlertController,
          useValue: { create: async () => ({ present: async () => undefined }) },
        },
      ],
    });
    const fixture = TestBed.createComponent(Inicio);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.firstElementChild?.tagName).toBe('APP-BACKDROP');
    expect(el.querySelector('ion-header')).toBeNull();
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/img/logo.png');
    // Set after the first draw, so the heading must follow the signal and not a value read once.
    TestBed.inject(SettingsStore).nameCity.set('Valdeloma');
    await fixture.whenStable();
    expect(el.querySelector('h1')?.textContent).toBe('de Valdeloma');

    // Creating the component does not fire Ionic's page hooks; the test calls them by hand, and
    // two entries must give two requests.
    expect(fake.server.requests).toEqual([]);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    expect(fake.server.requests.filter((u) => u.endsWith('/banner/6'))).toHaveLength(2);

    // After the town's name, the way to what is on now, inside this tab.
    const entry = el.querySelector<HTMLButtonElement>('h1 + button')!;
    expect(entry.textContent).toBe('Ahora y a continuación');
    entry.click();
    expect(pushed).toEqual([['NowNext']]);
  });
});
