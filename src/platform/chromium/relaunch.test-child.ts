/**
 * Stand-in launcher for the relaunch test: the first run asks to be started again and exits;
 * the relaunched run writes its arguments to the marker file given last.
 */
import { writeFileSync } from 'node:fs';
import { createChromiumPlatform } from './index.js';

const marker = process.argv[process.argv.length - 1];
if (process.argv.includes('--relaunched')) {
  writeFileSync(marker, JSON.stringify(process.argv.slice(2)));
} else {
  const platform = createChromiumPlatform({ headless: true });
  platform.app.relaunch({ args: [process.argv[1], '--relaunched', marker] });
  platform.app.exit(0);
}
