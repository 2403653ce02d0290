/**
 * Typed signatures for the plain JavaScript build script of the same name, so that TypeScript
 * callers are checked against them.
 */
export const root: string;
export const distDir: string;
export const firebaseDistDir: string;
export function run(command: string, args: string[], options?: object): number;
export function ensureInstalled(): void;
export function ensureWebBuild(options?: { outDir?: string; env?: Record<string, string> }): void;
export function compressBuild(outDir: string): void;
