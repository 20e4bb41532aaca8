/** What the town's rich text may carry, as the app shows it and the back-office keeps it. */

/** The only classes the app's styles give a meaning to in the town's markup. */
export const KEPT_CLASSES: readonly string[] = ['bold', 'italic'];
