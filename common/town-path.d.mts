/**
 * Type declarations for the helpers that derive and check a town's URL path.
 */
export declare const TOWN_PATH: RegExp;
export declare const RESERVED_PATHS: ReadonlySet<string>;
export declare function townPath(name: string | null | undefined, townId: number): string;
export declare function isTownPath(path: unknown): path is string;
