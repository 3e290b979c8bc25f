/**
 * The parts of the system a local run and the tests need: Chromium (the shell's browser), 7-Zip
 * (extraction and packing) and a CJK font (the front-end's Japanese, Korean and Chinese texts).
 * Without one of them the launcher would fail later with a stack trace, or show boxes for text;
 * `missingSystemPart` names the first missing one and the Debian package that brings it, in one line.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findSevenZip } from '../src/install/sevenzip.js';
import { findChromium } from '../src/platform/chromium/platform.js';

export interface SystemPart {
  name: string;
  /** The Debian package to install. */
  debian: string;
  present(env: NodeJS.ProcessEnv): boolean;
}

function hasChromium(env: NodeJS.ProcessEnv): boolean {
  try {
    findChromium(env);
    return true;
  } catch {
    return false;
  }
}

function hasCjkFont(env: NodeJS.ProcessEnv): boolean {
  try {
    // Fonts that cover Japanese; Chromium picks them through fontconfig as fc-list sees them.
    return execFileSync('fc-list', [':lang=ja', 'family'], { env, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
  } catch {
    return false;
  }
}

export const SYSTEM_PARTS: readonly SystemPart[] = [
  { name: 'Chromium', debian: 'chromium', present: hasChromium },
  { name: '7-Zip', debian: '7zip', present: (env) => findSevenZip({ launcherFolder: '', env, platform: 'linux' }) !== undefined },
  { name: 'a CJK font', debian: 'fonts-noto-cjk', present: hasCjkFont },
];

/** One line naming the first missing part and its package, or undefined when all are there. */
export function missingSystemPart(env: NodeJS.ProcessEnv = process.env, parts: readonly SystemPart[] = SYSTEM_PARTS): string | undefined {
  const missing = parts.find((part) => !part.present(env));
  return missing && `${missing.name} is missing: install the Debian package ${missing.debian} (sudo apt-get install ${missing.debian})`;
}

/** Stops the process with that line when a part is missing. */
export function requireSystemParts(env: NodeJS.ProcessEnv = process.env): void {
  const line = missingSystemPart(env);
  if (!line) return;
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

// `npm test` runs this first (pretest), so a missing part stops it before the static checks.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) requireSystemParts();
