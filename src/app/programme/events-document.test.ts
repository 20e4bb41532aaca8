/*
 * Pins down, with tables of inputs and results, how a category name becomes a slug and an icon
 * path, and how a day key becomes a date and a day number.
 */
import {
  categoryIcon,
  checkCategoriaExistente,
  dayKeyDate,
  dayKeyNumber,
  limpiarNombreImagen,
} from './events-document';

describe('category slug and icon', () => {
  // A slug outside the known set gets icono-info.png. That is how ESPECTÁCULOS, whose slug keeps
  // its accent, misses the icon that Espectáculos gets.
  it.each([
    ['Ferias y Mercados', 'ferias-y-mercados', 'assets/img/icono-ferias-y-mercados.png'],
    ['Espectáculos', 'espectaculos', 'assets/img/icono-espectaculos.png'],
    ['Competiciones', 'competiciones', 'assets/img/icono-competiciones.png'],
    ['Religioso', 'religioso', 'assets/img/icono-religioso.png'],
    // Capitals keep their accent: the accents go before the lower-casing.
    ['ESPECTÁCULOS', 'espectáculos', 'assets/img/icono-info.png'],
    ['ÉPOCA', 'época', 'assets/img/icono-info.png'],
    // Only the first three blanks become hyphens.
    ['Ferias y Mercados de Otoño', 'ferias-y-mercados-de otoño', 'assets/img/icono-info.png'],
    ['a b c d e', 'a-b-c-d e', 'assets/img/icono-info.png'],
    ['Niños y Pingüinos 2º', 'niños-y-pingüinos-2º', 'assets/img/icono-info.png'],
    ['', '', 'assets/img/icono-info.png'],
  ])('%j gives the slug %j and %s', (category, slug, icon) => {
    expect(limpiarNombreImagen(category)).toBe(slug);
    expect(categoryIcon(category)).toBe(icon);
  });

  it('knows exactly the six icon categories', () => {
    expect(
      [
        'competiciones',
        'espectaculos',
        'ferias-y-mercados',
        'infantil',
        'popular',
        'religioso',
      ].every(checkCategoriaExistente),
    ).toBe(true);
    // "info" names the fallback picture, not a category, and "Popular" fails because the check
    // expects the lower-case slug.
    expect(checkCategoriaExistente('info')).toBe(false);
    expect(checkCategoriaExistente('Popular')).toBe(false);
  });
});

describe('day key', () => {
  it.each([
    ['14/08/19', new Date(2019, 7, 14), 14],
    ['07/09/19', new Date(2019, 8, 7), 7],
    ['01/01/27', new Date(2027, 0, 1), 1],
  ])('%s is local midnight of its date, day number %i', (key, date, day) => {
    // Compared by getTime, since toBe on two Date objects would compare their identity.
    expect(dayKeyDate(key).getTime()).toBe(date.getTime());
    expect(dayKeyNumber(key)).toBe(day);
  });
});
