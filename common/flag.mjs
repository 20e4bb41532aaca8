// The one reading of on/off settings (APP_DEBUG, DEMO_WEATHER, ...), shared by the build script,
// the app and the server. Plain JavaScript so that tools/build.mjs runs it without a compiler.

export const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
export const FALSE_WORDS = ['0', 'false', 'no', 'off'];

/**
 * The truth value of a setting: unset or blank gives `fallback`; any other word outside the two
 * lists (case and surrounding blanks aside) is an error, so a typo never flips a switch silently.
 */
export function readFlag(name, value, fallback) {
  if (value === undefined || value === null || value.trim() === '') return fallback;
  const word = value.trim().toLowerCase();
  if (TRUE_WORDS.includes(word)) return true;
  if (FALSE_WORDS.includes(word)) return false;
  throw new Error(
    `${name} must be one of ${[...TRUE_WORDS, ...FALSE_WORDS].join(', ')}, found "${value}"`,
  );
}
