/**
 * Types the Chromium helpers; a null path means none was found.
 */
export declare function findChromium(): string | null;
export declare const CHROMIUM_ARGS: string[];
export declare function isRoot(): boolean;
