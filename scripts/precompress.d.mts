/**
 * Types the precompression step, whose kinds and size floor the static server reuses.
 */
export declare const COMPRESSIBLE: Set<string>;
export declare const MIN_BYTES: number;
export declare const COPY_ENDINGS: string[];
export declare function worthCompressing(path: string, bytes: number): boolean;
export declare function precompressDir(outDir: string): number;
