/*
 * Types the offline worker build, where writeWorker lists and fingerprints the output, stamps the
 * page, then bundles the worker.
 */
import type { Plugin } from 'vite';

export declare const WEB_RELEASE: string;
export declare const WORKER_FILE: string;
export declare function cacheName(release: string, fingerprint: string): string;
/**
 * The fingerprint is ten hex digits and leaves out "./deploy-config.js", though shell lists it.
 */
export declare function shellOf(outDir: string): { shell: string[]; fingerprint: string };
export declare const BUILD_MARKS: { release: string; fingerprint: string };
export declare function stampPage(outDir: string, fingerprint: string): void;
export declare function writeWorker(
  outDir: string,
): Promise<{ cache: string; shell: string[]; fingerprint: string }>;
export declare function offlineShell(opts?: { afterWorker?: (outDir: string) => unknown }): Plugin;
