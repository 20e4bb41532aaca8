// What counts as a change between two programmes: a difference of form is none, a difference of
// content always is, and 7 and "7" are two events.
import { describe, expect, it } from 'vitest';
import { summarise } from './drafts';

/**
 * The given fields are spread last, so they replace the defaults; event({}) is the plain event the
 * other cases are measured against.
 */
const event = (fields: Record<string, unknown>) => ({
  id: 1,
  title: 'Pregón',
  description: '<p>Uno<br>dos</p>',
  textPlace: 'Plaza',
  unixEventTime: 1814536800,
  ...fields,
});
/**
 * One day with one group, the nesting the programme is read through; called with nothing it gives
 * a programme without events.
 */
const programme = (...sessions: unknown[]) => ({ schedule: [{ groups: [{ sessions }] }] });

describe('summarise', () => {
  it.each([
    ['a self-closed line break', '<p>Uno<br>dos</p>', '<p>Uno<br />dos</p>'],
    ['an ampersand written plainly', '<p>Uno &amp; dos</p>', '<p>Uno & dos</p>'],
    [
      'an attribute quoted another way',
      '<a href="https://a.es">a</a>',
      "<a href='https://a.es'>a</a>",
    ],
  ])('counts %s as no change', (_name, before, after) => {
    // The two texts differ as JSON, so the result rests on both being cleaned to the same form
    // before they are compared.
    expect(
      summarise(
        programme(event({ description: before })),
        programme(event({ description: after })),
      ),
    ).toEqual({ added: 0, changed: 0, removed: 0 });
  });

  it('counts the same fields in another order as no change', () => {
    // Moves title to the end, so the plain JSON texts differ and only the comparison with sorted
    // keys finds them equal.
    const { title, ...rest } = event({});
    expect(summarise(programme(event({})), programme({ ...rest, title }))).toEqual({
      added: 0,
      changed: 0,
      removed: 0,
    });
  });

  // Each row is compared with a programme holding only event 1. With the id as text the keys are
  // number:1 and string:1, which never meet: one added and one removed, none changed.
  it.each([
    [
      'a new time',
      programme(event({ unixEventTime: 1814540400 })),
      { added: 0, changed: 1, removed: 0 },
    ],
    [
      'a word of the description',
      programme(event({ description: '<p>Uno<br>tres</p>' })),
      { added: 0, changed: 1, removed: 0 },
    ],
    [
      'a line break more',
      programme(event({ description: '<p>Uno<br><br>dos</p>' })),
      { added: 0, changed: 1, removed: 0 },
    ],
    ['the id as a text', programme(event({ id: '1' })), { added: 1, changed: 0, removed: 1 }],
    [
      'a second event',
      programme(event({}), event({ id: 2 })),
      { added: 1, changed: 0, removed: 0 },
    ],
    ['no events', programme(), { added: 0, changed: 0, removed: 1 }],
  ])('counts %s', (_name, next, expected) => {
    expect(summarise(programme(event({})), next)).toEqual(expected);
  });
});
