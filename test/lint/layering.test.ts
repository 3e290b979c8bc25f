import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The layer rule's messages for one file's text, as `npm run lint` would give them. */
async function layering(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'layering/imports').map((m) => m.message);
}

describe('the layer rule', () => {
  test.each([
    ['src/base/x.ts', "import { startLauncher } from '../shell/launcher.js';", 'base (src/base/x.ts) cannot import shell'],
    ['src/telemetry/x.ts', "import { createAccount } from '../account/account.js';", 'telemetry (src/telemetry/x.ts) cannot import account'],
    ['src/install/x.ts', "import { bridgeDeps } from '../bridge/host/wiring.js';", 'install (src/install/x.ts) cannot import bridge'],
    ['src/state/x.ts', "import type { Requests } from '../ipc/common/catalogue.js';", 'state (src/state/x.ts) cannot import ipc'],
    ['src/platform/x.ts', "import { errorText } from '../base/common/result.js';\nimport type { Log } from '../state/logger.js';", 'platform (src/platform/x.ts) cannot import state'],
    ['src/shell/x.ts', "import { createChromiumPlatform } from '../platform/chromium/index.js';", 'shell (src/shell/x.ts) cannot import adapters'],
    ['src/compose.ts', "import { MemoryPlatform } from './platform/memory/index.js';", 'composition (src/compose.ts) cannot import adapters'],
    ['src/install/common/messages.ts', "import { installHost } from '../host/install.js';", 'contracts (src/install/common/messages.ts) cannot import install'],
    ['src/bridge/page/x.ts', "import { readFileSync } from 'node:fs';", 'page code cannot import "node:fs"'],
    ['src/install/page/install.ts', "import { DiskSpace } from '../disk-space.js';", 'page code (src/install/page/install.ts) cannot import src/install/disk-space.ts'],
    ['src/newfeature/x.ts', 'export const x = 1;', 'src/newfeature/x.ts is in no layer'],
  ])('%s: refused', async (file, code, message) => {
    const messages = await layering(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`Bad layering: ${message}`);
  });

  test.each([
    ['src/account/x.ts', "import { EventReporter } from '../telemetry/elk.js';"],
    ['src/frontend/x.ts', "import { DownloadManager } from '../install/download-manager.js';"],
    ['src/ipc/x.ts', "import type { DownloadStart } from '../install/common/messages.js';"],
    ['src/main.ts', "import { createChromiumPlatform } from './platform/chromium/index.js';"],
    ['src/bridge/page/x.ts', "import type { NetworkInterfaceInfo } from 'node:os';\nimport type { Manifest } from '../../state/manifest-types.js';"],
    ['src/shell/x.test.ts', "import { MemoryPlatform } from '../platform/memory/index.js';"],
  ])('%s: allowed', async (file, code) => {
    expect(await layering(file, code)).toEqual([]);
  });
});
