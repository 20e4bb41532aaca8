/*
 * Renders the balls menu with and without notices and compares what comes out with fixed lists.
 * renderMenu takes the showAdvices value and hands back controls, which reads the balls on screen,
 * and pushes, which gathers the navigation calls. Order counts in both, so a moved or swapped ball
 * fails.
 */
import { renderMenu } from '../../../testing/home-menus';
import { MenuBall } from './menu-ball';

describe('MenuBall', () => {
  it('shows five balls, each over its picture and pushing its section with an empty record', async () => {
    const { controls, pushes } = await renderMenu(MenuBall, true);
    expect(
      controls().map((b) => [
        b.className,
        b.textContent!.trim(),
        /url\(([^)]*)\)/.exec(b.getAttribute('style')!)![1],
      ]),
    ).toEqual([
      ['ball ball-1', 'programa', 'assets/img/menub1.png'],
      ['ball ball-2', 'el tiempo', 'assets/img/menub3.png'],
      ['ball ball-3', 'avisos', 'assets/img/menub5.png'],
      ['ball ball-4', 'historia', 'assets/img/menub2.png'],
      ['ball ball-5', 'información', 'assets/img/menub4.png'],
    ]);
    for (const ball of controls()) ball.click();
    expect(pushes).toEqual([
      ['SessionSelectBall', {}],
      ['Map', {}],
      ['Notice', {}],
      ['History', {}],
      ['About', {}],
    ]);
  });

  it('leaves the place of "avisos" empty without showAdvices, the others where they were', async () => {
    const { controls } = await renderMenu(MenuBall, false);
    // The numbers jump from 2 to 4 because each section carries its own place, not its position
    // among the balls drawn.
    expect(controls().map((b) => b.className)).toEqual([
      'ball ball-1',
      'ball ball-2',
      'ball ball-4',
      'ball ball-5',
    ]);
  });
});
