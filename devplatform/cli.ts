/** `npm run devplatform`: only the stand-in services, until Ctrl+C. */
import path from 'node:path';
import { repoRoot, startDevPlatform } from './index.js';

/**
 * Built from the repository root, so the folder is the same whatever directory the command is
 * started from.
 */
const runDir = path.join(repoRoot, '.run');
const dev = await startDevPlatform({
  contentRoot: path.join(runDir, 'content'),
  manifestPath: path.join(runDir, 'manifest.json'),
});
console.log(`content host    ${dev.content.url}  (serving ${dev.content.root})`);
console.log(`platform API    ${dev.platformApi.url}`);
console.log(`log service     ${dev.logService.url}`);
console.log(`statistics      ${dev.statistics.url}`);
console.log(`manifest        ${dev.manifestPath}`);
/**
 * The exit waits until close() has resolved; both signals below share this path.
 */
const stop = () => void dev.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
