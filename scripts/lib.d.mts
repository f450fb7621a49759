// Types of lib.mjs for the TypeScript code that shares it (Playwright config, bench, tests).
import type { SpawnOptions, ChildProcess } from 'node:child_process';

/**
 * Declares for the type checker what lib.mjs exports; nothing here runs, so a signature changed
 * there must be changed here by hand too.
 */
export declare const root: string;
export declare const chromiumNames: string[];
export declare const chromiumArgs: string[];
export declare const INSTALL_STAMP: string;
export declare function lockDigest(dir?: string): string | null;
export declare function installCommand(dir?: string): 'ci' | 'install' | null;
export declare function ensureDependencies(
  dir?: string,
  run?: (command: string, args: string[], options?: SpawnOptions) => number,
): void;
export declare function demoSignIn(env?: Record<string, string | undefined>): {
  phone: string;
  password: string;
};
export declare function findOnPath(names: string[], path?: string): string | null;
export declare function isExecutable(file: string): boolean;
/**
 * The undefined counterpart in each branch lets a caller test path and have error narrowed to a
 * string, as playwright.config.ts does before throwing.
 */
export declare function findChromium(
  env?: Record<string, string | undefined>,
): { path: string; error?: undefined } | { path?: undefined; error: string };
export declare function heading(text: string): void;
/**
 * Typed never because it ends the process; a status of 0 or null still exits with 1.
 */
export declare function fail(message: string, status?: number | null): never;
export declare function runSync(command: string, args: string[], options?: SpawnOptions): number;
export declare function runForeground(command: string, args: string[], options?: SpawnOptions): ChildProcess;
