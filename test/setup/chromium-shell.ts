/** Test set-up: the chromium shell's bundle, which the launcher's end-to-end tests run, is built when its sources changed. */
import { buildChromiumShell } from '../../scripts/build-chromium.js';

export default async function setup(): Promise<void> {
  await buildChromiumShell();
}
