/*
 * Renders the grid menu through the shared renderMenu helper and checks its rows, pictures and
 * navigation. Rows are compared in screen order, and the clicks follow that order too, so the
 * recorded pushes must match it. The header is expected to be absent.
 */
import { renderMenu } from '../../../testing/home-menus';
import { Menu } from './menu';

/**
 * Takes the address between the brackets of the first url(...) in the inline style; an element
 * without one makes the test throw.
 */
const picture = (el: Element) => /url\(([^)]*)\)/.exec(el.getAttribute('style')!)![1];

describe('Menu', () => {
  it.each([
    [true, ['programa', 'avisos', 'el tiempo', 'información', 'historia']],
    [false, ['programa', 'el tiempo', 'información', 'historia']],
  ])(
    'with showAdvices %s has the rows %j, and the class "noAdvice" only without notices',
    async (showAdvices, expected) => {
      const { el, controls } = await renderMenu(Menu, showAdvices);
      // The class follows the setting, not the number of rows found.
      expect(el.querySelector('ion-content')!.classList.contains('noAdvice')).toBe(!showAdvices);
      expect(controls().map((r) => [r.className, r.textContent!.trim()])).toEqual(
        expected.map((label) => ['menu-row section', label]),
      );
      expect(el.querySelector('ion-header')).toBeNull();
    },
  );

  it('draws each row over its own picture and pushes its section with an empty record', async () => {
    const { el, controls, pushes } = await renderMenu(Menu, true);
    expect(picture(el.querySelector('.menu-grid')!)).toBe('assets/img/fondo-menu.jpg');
    expect(controls().map(picture)).toEqual([
      'assets/img/menu1.png',
      'assets/img/menu2.jpg',
      'assets/img/menu3.jpg',
      'assets/img/menu4.jpg',
      'assets/img/menu5.jpg',
    ]);
    for (const row of controls()) row.click();
    expect(pushes).toEqual([
      ['SessionSelect', {}],
      ['Notice', {}],
      ['Map', {}],
      ['About', {}],
      ['History', {}],
    ]);
  });
});
