// The category icon rule, shared by the app's lists and the back-office's event form.

const ACCENTS: Record<string, string> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' };

/**
 * The stem of a category's icon file. Only the first three blanks become hyphens and only small
 * accented vowels lose their accent (before lower-casing, so ÉPOCA gives "época").
 */
export function limpiarNombreImagen(category: string): string {
  let slug = category;
  for (let i = 0; i < 3; i++) slug = slug.replace(' ', '-');
  return slug.replace(/[áéíóú]/g, (c) => ACCENTS[c]).toLowerCase();
}

/** The categories that have an icon of their own. */
export const ICON_CATEGORIES = [
  'competiciones',
  'espectaculos',
  'ferias-y-mercados',
  'infantil',
  'popular',
  'religioso',
] as const;

export function checkCategoriaExistente(slug: string): boolean {
  return (ICON_CATEGORIES as readonly string[]).includes(slug);
}

/** The name of the icon of an event of `category`: its own, or "info", the general one. */
export function categoryIconName(category: string): string {
  const slug = limpiarNombreImagen(category ?? '');
  return checkCategoriaExistente(slug) ? slug : 'info';
}

/** The picture shown for an event of `category`: its own icon, or the general one. */
export function categoryIcon(category: string): string {
  return `assets/img/icono-${categoryIconName(category)}.png`;
}
