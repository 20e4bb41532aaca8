/*
 * Renders the balls menu and compares the label, icon and picture of its four choices in page
 * order, then clicks one to see which screen it pushes.
 */
import { render, texts } from '../../../testing/programme-screens';
import { SessionSelectBall } from './session-select-ball';

describe('SessionSelectBall', () => {
  it('shows the four balls with their pictures and icons; the first reads "dias"', async () => {
    const { el, pushes } = await render(SessionSelectBall);
    const balls = [...el.querySelectorAll<HTMLElement>('.ball')];
    expect(texts(el, '.ball')).toEqual(['dias', 'categorías', 'favoritos', 'buscar']);
    expect(balls.map((b) => b.querySelector('ion-icon')!.getAttribute('name'))).toEqual([
      'calendar',
      'pricetags',
      'star',
      'search',
    ]);
    // The pattern takes the text inside the first `url(...)` of the inline style, so any further
    // copies of the picture are not compared.
    expect(balls.map((b) => /url\(([^)]*)\)/.exec(b.getAttribute('style')!)![1])).toEqual([
      'assets/img/menub2.png',
      'assets/img/menub4.png',
      'assets/img/menub3.png',
      'assets/img/menub5.png',
    ]);
    expect(el.querySelector('app-backdrop')).toBeNull();
    // Index 2 is "favoritos", which opens no dialog, so its push can be checked straight after the
    // click.
    balls[2].click();
    expect(pushes).toEqual([['Schedule', { segment: 'favoritos', queryText: '' }]]);
  });
});
