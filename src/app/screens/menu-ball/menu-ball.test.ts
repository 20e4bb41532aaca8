import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { readDeployment } from '../../content/deployment';
import { AppNavigation } from '../../navigation/navigation';
import { DEPLOYMENT, SettingsStore } from '../../content/settings-store';
import { FakePlatform } from '../../platform/fakes';
import { MenuBall } from './menu-ball';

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
  const fixture = TestBed.createComponent(MenuBall);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const balls = () => [...el.querySelectorAll<HTMLButtonElement>('button.ball')];
  return { fake, fixture, el, balls, pushes, settings: TestBed.inject(SettingsStore) };
}

describe('MenuBall', () => {
  it('shows five balls, each pushing its section with an empty record', async () => {
    const { el, balls, pushes } = await render(true);
    expect(balls().map((b) => [b.className, b.textContent!.trim()])).toEqual([
      ['ball ball-1', 'programa'],
      ['ball ball-2', 'el tiempo'],
      ['ball ball-3', 'avisos'],
      ['ball ball-4', 'historia'],
      ['ball ball-5', 'información'],
    ]);
    (el.querySelector('.title') as HTMLElement).click();
    expect(pushes).toEqual([]);
    for (const ball of balls()) ball.click();
    expect(pushes).toEqual([
      ['SessionSelectBall', {}],
      ['Map', {}],
      ['Notice', {}],
      ['History', {}],
      ['About', {}],
    ]);
  });

  it('leaves the place of "avisos" empty without showAdvices, the others where they were', async () => {
    const { balls } = await render(false);
    expect(balls().map((b) => b.className)).toEqual([
      'ball ball-1',
      'ball ball-2',
      'ball ball-4',
      'ball ball-5',
    ]);
  });

  it('reads the town name at every draw and asks for the banner at every will-enter', async () => {
    const { el, fixture, fake, settings } = await render(true);
    settings.nameCity.set('Valdeloma');
    await fixture.whenStable();
    expect(el.querySelector('h1')!.textContent).toBe('de Valdeloma');
    expect(fake.server.requests).toEqual([]);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    expect(fake.server.requests.filter((u) => u.endsWith('/banner/6'))).toHaveLength(2);
  });
});
