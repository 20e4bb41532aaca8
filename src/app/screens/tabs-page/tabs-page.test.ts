/*
 * Checks the order of the tab slots with and without notices, and how a requested position is
 * turned into a valid one.
 */
import { selectedIndex, tabSlots } from './tab-slots';

describe('tab slots', () => {
  it('offers six slots in order, "inicio" first', () => {
    expect(tabSlots(true).map((s) => [s.segment, s.title, s.root])).toEqual([
      ['inicio', 'inicio', 'Inicio'],
      ['programa', 'programa', 'SessionSelectTab'],
      ['notice', 'avisos', 'Notice'],
      ['map', 'el tiempo', 'Map'],
      ['about', 'información', 'About'],
      ['history', 'historia', 'History'],
    ]);
  });

  it('has no "avisos" slot without notices: position 2 is "el tiempo"', () => {
    const slots = tabSlots(false);
    expect(slots.map((s) => s.title)).toEqual([
      'inicio',
      'programa',
      'el tiempo',
      'información',
      'historia',
    ]);
    // Positions count the slots that are left, so 2 no longer means "avisos" here.
    expect(slots[selectedIndex(2, slots.length)].title).toBe('el tiempo');
  });

  // With six slots the valid positions are 0 to 5. The text "4" is converted, while 6, negatives,
  // fractions and words fall back to 0.
  it.each([
    [undefined, 0],
    [0, 0],
    [3, 3],
    ['4', 4],
    [5, 5],
    [6, 0],
    [-1, 0],
    [1.5, 0],
    ['programa', 0],
  ])('opens on slot %j as position %j', (tabIndex, position) =>
    expect(selectedIndex(tabIndex, 6)).toBe(position),
  );
});
