/*
 * Checks the text matching on its own and through timeline(): how texts fold for comparison, that
 * ñ stays a letter apart from n, and how a title is cut into marked and unmarked pieces.
 */
import { foldText, markMatches } from './search';
import { timeline } from './timeline';

describe('search as a Spanish visitor types', () => {
  // ñ needs its own rule: decomposed, it is n plus a combining tilde, which would be dropped like
  // an accent.
  it.each<[string, string]>([
    ['Música', 'musica'],
    ['PROCESIÓN', 'procesion'],
    ['Pingüino', 'pinguino'],
    ['Año', 'año'],
    ['ÑANDÚ', 'ñandu'],
    ['Verbena <b>Plaza</b> 22:00 🎉 ÉXITO', 'verbena <b>plaza</b> 22:00 🎉 exito'],
  ])('%s folds to %s', (text, fold) => {
    expect(foldText(text)).toBe(fold);
  });

  it('keeps ñ and n apart', () => {
    const doc = {
      schedule: [
        {
          groups: [
            {
              sessions: [
                {
                  id: 1,
                  title: 'Año nuevo',
                  category: '',
                  eventDateFormated: '',
                  unixEventTime: 0,
                  textPlace: '',
                  locationPlace: '',
                },
                {
                  id: 2,
                  title: 'Ano',
                  category: '',
                  eventDateFormated: '',
                  unixEventTime: 0,
                  textPlace: '',
                  locationPlace: '',
                },
              ],
            },
          ],
        },
      ],
    };
    // Index 0 exists in this document, so the answer is taken as present.
    const titles = (q: string) =>
      timeline(doc, 0, { queryText: q })!.groups.flatMap((g) => g.sessions.map((s) => s.title));
    expect(titles('año')).toEqual(['Año nuevo']);
    expect(titles('ano')).toEqual(['Ano']);
  });

  // Words are given already folded, while the pieces keep the original spelling. In "Paellada",
  // "pae" covers 0 to 3 and "ella" 2 to 6; they overlap and join into 0 to 6, "Paella".
  it.each<[string, string[], [string, boolean][]]>([
    [
      'Concierto de Música',
      ['musica'],
      [
        ['Concierto de ', false],
        ['Música', true],
      ],
    ],
    [
      'Misa y misa',
      ['misa'],
      [
        ['Misa', true],
        [' y ', false],
        ['misa', true],
      ],
    ],
    [
      'Paellada',
      ['pae', 'ella'],
      [
        ['Paella', true],
        ['da', false],
      ],
    ],
    ['Toro', ['x'], [['Toro', false]]],
    ['Toro', [], [['Toro', false]]],
  ])('marks the words in %j', (text, words, pieces) => {
    expect(markMatches(text, words).map((p) => [p.text, p.mark])).toEqual(pieces);
  });
});
