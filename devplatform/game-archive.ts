/**
 * Builds the game package the stand-in content host serves: a real 7z archive holding the game
 * folder as the launcher's checks expect it (`<Game>Launcher.exe` — the fake game —,
 * `<Game>Launcher_Data/` with its plug-in folder, the three engine libraries, `version.ini`) plus
 * data files, and beside
 * it the file list (path, size, MD5 of every file) the sample front-end checks the extracted
 * folder against.
 *
 *   <content root>/game/<GAMECODE>/<channel>/<GAMECODE>GAME.7z
 *   <content root>/game/<GAMECODE>/<channel>/files.json
 *
 * The data files are random bytes, so the archive is about as large as the files (a few MB) and
 * the extraction's progress has something to show.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findSevenZip } from '../src/install/sevenzip.js';
import { placeFakeGame, type FakeGameOptions } from './fake-game/index.js';

const run = promisify(execFile);

export interface GameArchiveOptions {
  /** The content host's root. */
  contentRoot: string;
  gameCode: string;
  channel: string;
  /** The text of `version.ini`. */
  version?: string;
  /** The fake game's settings (where it finds the launcher's storage, its control server…). */
  fakeGame: Omit<FakeGameOptions, 'gameFolder' | 'executable'>;
  /** Bytes of each data file under `<Game>Launcher_Data/` (default 1 MiB) and their number (default 4). */
  dataFileBytes?: number;
  dataFiles?: number;
}

export interface GameFileEntry {
  /** Path inside the game folder, with "/" separators. */
  path: string;
  size: number;
  md5: string;
}

export interface GameArchive {
  archive: string;
  /** Path of the archive below the content root, e.g. game/ORBIK/zarodorazidudud/ORBIKGAME.7z. */
  archivePath: string;
  /** Path of the file list below the content root. */
  listPath: string;
  files: GameFileEntry[];
  size: number;
  md5: string;
}

/** "ORBIK" → "Orbik": the game's own file names. */
export const gameName = (gameCode: string) => gameCode.charAt(0).toUpperCase() + gameCode.slice(1).toLowerCase();

/** Every file below `folder`, as sorted "/" paths. */
async function filesBelow(folder: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesBelow(path.join(folder, entry.name), relative)));
    else out.push(relative);
  }
  return out.sort();
}

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

export async function buildGameArchive(options: GameArchiveOptions): Promise<GameArchive> {
  const sevenZip = findSevenZip({ launcherFolder: '', env: process.env, platform: process.platform === 'win32' ? 'linux' : process.platform });
  if (!sevenZip) throw new Error('7-Zip (7zz or 7z) is not on PATH');
  const game = gameName(options.gameCode);
  const code = options.gameCode.toUpperCase();
  const staging = await mkdtemp(path.join(tmpdir(), 'game-archive-'));
  try {
    await placeFakeGame({ ...options.fakeGame, gameFolder: staging, executable: `${game}Launcher.exe` });
    const data = path.join(staging, `${game}Launcher_Data`);
    await mkdir(path.join(data, 'StreamingAssets'), { recursive: true });
    const bytes = options.dataFileBytes ?? 1024 * 1024;
    const count = options.dataFiles ?? 4;
    for (let i = 0; i < count; i++) {
      const where = i % 2 === 0 ? data : path.join(data, 'StreamingAssets');
      await writeFile(path.join(where, `level${i}.assets`), randomBytes(bytes));
    }
    await writeFile(path.join(data, 'globalgamemanagers'), randomBytes(64 * 1024));
    // The plug-in folder a real game has, where the launcher places its SDK files.
    await mkdir(path.join(data, 'Plugins', 'x86_64'), { recursive: true });
    await writeFile(path.join(data, 'Plugins', 'x86_64', 'lib_burst_generated.dll'), randomBytes(32 * 1024));
    for (const library of ['baselib.dll', 'GameAssembly.dll', 'UnityPlayer.dll']) await writeFile(path.join(staging, library), randomBytes(128 * 1024));
    await writeFile(path.join(staging, 'version.ini'), `${options.version ?? '3.0.0.1315'}\n`);

    const files: GameFileEntry[] = [];
    for (const relative of await filesBelow(staging)) {
      const content = await readFile(path.join(staging, ...relative.split('/')));
      files.push({ path: relative, size: content.length, md5: md5(content) });
    }

    const folder = path.posix.join('game', code, options.channel);
    const archivePath = `${folder}/${code}GAME.7z`;
    const listPath = `${folder}/files.json`;
    const archive = path.join(options.contentRoot, ...archivePath.split('/'));
    await mkdir(path.dirname(archive), { recursive: true });
    await rm(archive, { force: true });
    // Files at the archive's root: the front-end extracts into the game folder itself.
    await run(sevenZip, ['a', '-t7z', '-mx=1', '-y', archive, '.'], { cwd: staging, windowsHide: true });
    await writeFile(path.join(options.contentRoot, ...listPath.split('/')), `${JSON.stringify(files, null, 2)}\n`);
    const packed = await readFile(archive);
    return { archive, archivePath, listPath, files, size: (await stat(archive)).size, md5: md5(packed) };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
