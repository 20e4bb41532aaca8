/**
 * Types for the plain JavaScript of flag.mjs; keep both in step.
 */
export declare const TRUE_WORDS: readonly string[];
export declare const FALSE_WORDS: readonly string[];
export declare function readFlag(
  name: string,
  value: string | null | undefined,
  fallback: boolean,
): boolean;
