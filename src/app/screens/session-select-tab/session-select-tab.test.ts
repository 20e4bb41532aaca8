/*
 * Renders the tabs variant of the selector and checks its backdrop, title, row labels and dividing
 * lines.
 */
import { render, texts } from '../../../testing/programme-screens';
import { SessionSelectTab } from './session-select-tab';

describe('SessionSelectTab', () => {
  it('shows four rows over the backdrop, with lines under the first three', async () => {
    const { el } = await render(SessionSelectTab);
    expect(el.querySelector('app-backdrop')).not.toBeNull();
    expect(texts(el, 'ion-title')).toEqual(['programa']);
    expect(texts(el, '.row')).toEqual(['días', 'categorías', 'favoritos', 'buscar']);
    // The expected list pins the last row as the one without "lined", whatever the number of rows.
    expect([...el.querySelectorAll('.row')].map((r) => r.classList.contains('lined'))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});
