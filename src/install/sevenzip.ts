/**
 * Where the 7-Zip command-line program is: `7z.exe` in the launcher folder on Windows (it ships
 * with the launcher); elsewhere the LARKSPIRE_7Z setting, then `7zz` or `7z` on PATH (Debian's
 * package `7zip`). Extraction, the log archive and the front-end archives all use this one.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface SevenZipPlace {
  launcherFolder: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** The program to run, or undefined when there is none. */
export function findSevenZip(place: SevenZipPlace): string | undefined {
  if (place.platform === 'win32') {
    const own = path.join(place.launcherFolder, '7z.exe');
    return executable(own, true) ? own : undefined;
  }
  if (place.env.LARKSPIRE_7Z) return place.env.LARKSPIRE_7Z;
  for (const dir of (place.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['7zz', '7z']) {
      const candidate = path.join(dir, name);
      if (executable(candidate, false)) return candidate;
    }
  }
  return undefined;
}

function executable(file: string, windows: boolean): boolean {
  try {
    accessSync(file, windows ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
