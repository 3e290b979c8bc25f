/**
 * Fetches Electron's own binary for the players' build (`npm run electron:fetch`): always the
 * Windows x64 build, whatever the host (players run Windows x64; the package step refuses any
 * other). Install scripts are off for this project (.npmrc), so this is the one road to it;
 * where its download host cannot be reached, one line says so and the exit code is 1.
 *
 *   npm run electron:fetch [-- --electron <electron package folder>]
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';

/** The players' platform, as Electron's installer is told it (npm's own settings, which it reads). */
export const PLAYERS_PLATFORM = { npm_config_platform: 'win32', npm_config_arch: 'x64' } as const;

const { values } = parseArgs({ options: { electron: { type: 'string' } } });
const require = createRequire(import.meta.url);
const electronPackage = values.electron ? path.resolve(values.electron) : path.dirname(require.resolve('electron/package.json'));
const installer = path.join(electronPackage, 'install.js');
const run = spawnSync(process.execPath, [installer], {
  encoding: 'utf8',
  env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '', ...PLAYERS_PLATFORM },
});

if (run.status === 0 && existsSync(path.join(electronPackage, 'dist', 'electron.exe'))) {
  console.log('electron: the Windows x64 binary is in place');
} else {
  const reason = `${run.stderr ?? ''}\n${run.error?.message ?? ''}`
    .split('\n')
    .map((line) => line.trim())
    .find((line) => /error|ENOTFOUND|ECONN|EAI_AGAIN|timed out/i.test(line));
  console.error(`electron: the binary could not be fetched (${reason ?? (run.status === 0 ? 'no electron.exe after the fetch' : `exit code ${run.status}`)})`);
  process.exit(1);
}
