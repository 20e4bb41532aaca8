/*
 * A town's logo: one of the town's pictures under a known name, which no published content names.
 * The app build (`npm run town -- build <id>`) and the printed programme look for it by its names.
 */
import { LOGO_NAMES } from '../../tools/town/web.mjs';

export { LOGO_MIN_PX, LOGO_NAMES } from '../../tools/town/web.mjs';

export function isLogoName(kind: string, name: string): boolean {
  return kind === 'images' && LOGO_NAMES.includes(name);
}
