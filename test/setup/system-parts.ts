/** Test set-up: without Chromium, 7-Zip or a CJK font the run stops at once with one line naming the package to install. */
import { requireSystemParts } from '../../scripts/system-parts.js';

export default function setup(): void {
  requireSystemParts();
}
