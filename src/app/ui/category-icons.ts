import { ICON_CATEGORIES } from '../../../common/content/categories';

/**
 * Each `.session-icon[data-icon]` of the lists with its category's picture. One rule per category
 * serves every row: an <img> per row sets its picture row by row, which a long list feels.
 */
export function categoryIconRules(): string {
  return [...ICON_CATEGORIES, 'info']
    .map(
      (name) =>
        `.session-icon[data-icon="${name}"]{background-image:url("assets/img/icono-${name}.png")}`,
    )
    .join('\n');
}

/** Puts the rules in the page, once; lists call it as they are made. */
export function useCategoryIcons(doc: Document = document): void {
  if (doc.getElementById('category-icons')) return;
  const style = doc.createElement('style');
  style.id = 'category-icons';
  style.textContent = categoryIconRules();
  doc.head.append(style);
}
