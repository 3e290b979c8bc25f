/**
 * Fetches Electron's own binary for the Windows build (`npm run electron:fetch`). Install
 * scripts are off for this project (.npmrc), so this is the one road to it; where its download
 * host cannot be reached, one line says so and the exit code is 1.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const installer = path.join(path.dirname(require.resolve('electron/package.json')), 'install.js');
const run = spawnSync(process.execPath, [installer], { encoding: 'utf8', env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '' } });

if (run.status === 0) {
  console.log('electron: binary in place');
} else {
  const reason = `${run.stderr ?? ''}\n${run.error?.message ?? ''}`
    .split('\n')
    .map((line) => line.trim())
    .find((line) => /error|ENOTFOUND|ECONN|EAI_AGAIN|timed out/i.test(line));
  console.error(`electron: the binary could not be fetched (${reason ?? `exit code ${run.status}`})`);
  process.exit(1);
}
