/** Test set-up: the launcher's Vue pages are built (when their sources changed) before any test runs. */
import { buildLocalPages } from '../../scripts/build-pages.js';

export default async function setup(): Promise<void> {
  await buildLocalPages();
}
