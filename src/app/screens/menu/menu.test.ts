import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { readDeployment } from '../../content/deployment';
import { AppNavigation } from '../../navigation/navigation';
import { DEPLOYMENT, SettingsStore } from '../../content/settings-store';
import { FakePlatform } from '../../platform/fakes';
import { Menu } from './menu';

async function render(showAdvices: boolean) {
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
          push: async (name: string, params: unknown) => void pushes.push([name, params]),
        },
      },
      {
        provide: AlertController,
        useValue: { create: async () => ({ present: async () => undefined }) },
      },
    ],
  });
  const fixture = TestBed.createComponent(Menu);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const rows = () => [...el.querySelectorAll<HTMLButtonElement>('button.section')];
  const labels = () => rows().map((r) => r.textContent!.trim());
  return { fake, fixture, el, rows, labels, pushes, settings: TestBed.inject(SettingsStore) };
}

describe('Menu', () => {
  it.each([
    [true, ['programa', 'avisos', 'el tiempo', 'información', 'historia']],
    [false, ['programa', 'el tiempo', 'información', 'historia']],
  ])(
    'with showAdvices %s has the rows %j, and the class "noAdvice" only without notices',
    async (showAdvices, expected) => {
      const { el, labels } = await render(showAdvices);
      expect(el.querySelector('ion-content')!.classList.contains('noAdvice')).toBe(!showAdvices);
      expect(labels()).toEqual(expected);
      expect(el.querySelector('ion-header')).toBeNull();
    },
  );

  it('pushes each section with an empty record; the logo row does nothing', async () => {
    const { el, rows, pushes } = await render(true);
    (el.querySelector('.logo-row') as HTMLElement).click();
    expect(pushes).toEqual([]);
    for (const row of rows()) row.click();
    expect(pushes).toEqual([
      ['SessionSelect', {}],
      ['Notice', {}],
      ['Map', {}],
      ['About', {}],
      ['History', {}],
    ]);
  });

  it('reads the town name at every draw, and keeps "de " when there is none', async () => {
    const { el, fixture, settings } = await render(true);
    const heading = () => el.querySelector('h1')!.textContent;
    settings.nameCity.set('Valdeloma');
    await fixture.whenStable();
    expect(heading()).toBe('de Valdeloma');
    settings.nameCity.set('');
    await fixture.whenStable();
    expect(heading()).toBe('de ');
  });

  it('asks for the banner at every will-enter, and only then', async () => {
    const { fake, fixture } = await render(true);
    expect(fake.server.requests).toEqual([]);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    expect(fake.server.requests.filter((u) => u.endsWith('/banner/6'))).toHaveLength(2);
  });
});
