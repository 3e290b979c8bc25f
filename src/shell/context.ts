/** What the shell's modules share: built once by `startLauncher`, passed at construction. */
import type { Platform } from '../platform/port.js';
import type { Log } from '../base/common/log.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import type { CommandLine } from '../ipc/cmdline.js';

export interface ConsoleLike {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** One language's interface strings (`holder_01` … `holder_12`). */
export type InterfaceStrings = Record<string, string>;

export interface ShellContext {
  platform: Platform;
  manifest: Manifest;
  store: Store;
  log: Log;
  console: ConsoleLike;
  /** The data folder. */
  dataDir: string;
  /** The launcher's working folder: its icon, tools and default pictures. */
  launcherFolder: string;
  cmdLine: CommandLine;
  userAgent: string;
  /** Event report {key, val}; never fails towards the caller, but may answer a promise. */
  report(key: string, val?: unknown): void | Promise<unknown>;
  /** Statistics report with an action type. */
  dsspPub(actionType: number, extra?: Record<string, unknown>): void | Promise<unknown>;
  /** The interface-string record of a language key, or undefined. */
  interfaceStrings(language: string): InterfaceStrings | undefined;
}
