/*
 * Runs the same two tests against both menu screens, so each is held to the behaviour it takes
 * from `HomeMenu`. `renderMenu` supplies the screen and its fakes; the tests change the settings
 * or call the entry hook by hand, then read the heading, the pushes and the server's requests.
 */
import { Type } from '@angular/core';
import { HomeMenu } from './home-menu';
import { Menu } from '../screens/menu/menu';
import { MenuBall } from '../screens/menu-ball/menu-ball';
import { renderMenu } from '../../testing/home-menus';

describe.each<[string, Type<HomeMenu>, string]>([
  ['Menu', Menu, '.logo-row'],
  ['MenuBall', MenuBall, '.title'],
])('%s', (_, menu, titleArea) => {
  it('reads the town name at every draw, keeps "de " when there is none; the title does nothing', async () => {
    const { el, fixture, settings, heading, pushes } = await renderMenu(menu, true);
    settings.nameCity.set('Valdeloma');
    await fixture.whenStable();
    expect(heading()).toBe('de Valdeloma');
    settings.nameCity.set('');
    await fixture.whenStable();
    expect(heading()).toBe('de ');
    (el.querySelector(titleArea) as HTMLElement).click();
    expect(pushes).toEqual([]);
  });

  it('asks for the banner at every will-enter, and only then', async () => {
    const { fake, fixture } = await renderMenu(menu, true);
    expect(fake.server.requests).toEqual([]);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    // Two entries must give two requests: a banner fetched once and kept would fail here.
    expect(fake.server.requests.filter((u) => u.endsWith('/banner/6'))).toHaveLength(2);
  });
});
