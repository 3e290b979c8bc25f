/*
 * Feeds small snippets to ESLint under chosen file paths and compares the messages with what the
 * project's import and runtime rules should say. Each snippet goes through one shared linter and
 * then a filter by rule id, so a test sees the layer rule alone or together with the rules about
 * globals. The path decides as much as the code: `process.env.HOME` is refused under
 * src/install/page/ and passes under src/install/host/. The refused tables pin the wording of the
 * messages, the allowed ones an empty list.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One instance serves the whole file. Its working folder is the repository root, so the project's
 * own configuration applies wherever the tests were started from.
 */
const eslint = new ESLint({ cwd: root });

/** The messages of the given rules for one file's text, as `npm run lint` would give them. */
async function lint(file: string, code: string, rules: readonly string[]): Promise<string[]> {
  // The text comes from `code`, not from disk, so the file need not exist; `filePath` only tells
  // ESLint which configuration and layer apply. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Messages of other rules are dropped, so a snippet may break a style rule without disturbing
  // the test. A message without a rule id becomes '' and matches no name in `rules`.
  return result.messages.filter((m) => rules.includes(m.ruleId ?? '')).map((m) => m.message);
}

/** The layer rule's messages for one file's text. */
const layering = (file: string, code: string) => lint(file, code, ['layering/imports']);

/** What the layer rule and the runtime's globals refuse in one file's text. */
const runtimeRules = (file: string, code: string) => lint(file, code, ['layering/imports', 'no-restricted-globals', 'no-undef']);

describe('the layer rule', () => {
  // Each row is a path, the code and a part of the message. The last row imports nothing: a file
  // whose folder belongs to no layer is refused for its place alone.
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
    ['src/install/page/install.ts', "import { DiskSpace } from '../disk-space.js';", 'page code (src/install/page/install.ts) cannot import src/install/disk-space.ts, which is main code'],
    ['src/bridge/page/x.ts', "import { hostModulesFor } from '../host/modules.js';", 'page code (src/bridge/page/x.ts) cannot import src/bridge/host/modules.ts, which is host code'],
    ['src/bridge/common/x.ts', "import { showNotice } from '../page/notice.js';", 'common code (src/bridge/common/x.ts) cannot import src/bridge/page/notice.ts, which is page code'],
    ['src/telemetry/host/x.ts', "import { telemetryPage } from '../page/telemetry.js';", 'host code (src/telemetry/host/x.ts) cannot import src/telemetry/page/telemetry.ts, which is page code'],
    ['src/pages/payment/src/x.ts', "import { manifestWithoutSecrets } from '../../../state/manifest.js';", 'page code (src/pages/payment/src/x.ts) cannot import src/state/manifest.ts, which is main code'],
    ['src/pages/ball/src/x.ts', "import { readFileSync } from 'node:fs';", 'page code cannot import "node:fs" (src/pages/ball/src/x.ts runs in the page, without Node)'],
    ['src/pages/ball/src/App.vue', '<script setup lang="ts">\nimport { readFileSync } from \'node:fs\';\nconst text = readFileSync;\n</script>\n<template><p>{{ text }}</p></template>\n', 'page code cannot import "node:fs"'],
    ['src/bridge/page/x.ts', "import { request } from 'undici';", 'page code cannot import "undici"'],
    ['src/ipc/common/x.ts', "import { ref } from 'vue';", 'common code cannot import "vue" (src/ipc/common/x.ts runs on both sides, with only what the page and Node both have)'],
    ['devplatform/frontend/src/x.ts', "import path from 'node:path';", 'page code cannot import "node:path"'],
    ['src/newfeature/x.ts', 'export const x = 1;', 'src/newfeature/x.ts is in no layer'],
  ])('%s: refused', async (file, code, message) => {
    const messages = await layering(file, code);
    // Exactly one message is also a check on what passes. The src/platform/x.ts row imports from
    // base and from state, and only the state import may be reported; a second message would fail
    // the row.
    expect(messages).toHaveLength(1);
    // The rows hold the start or the whole of the text after "Bad layering: ", so a message may go
    // on with an explanation without breaking the test.
    expect(messages[0]).toContain(`Bad layering: ${message}`);
  });

  // The counterparts of the refusals. Page code may take types from node:os and from main code,
  // because type imports are gone at run time; a test file in shell may import an adapter, and
  // src/main.ts may too.
  test.each([
    ['src/account/x.ts', "import { EventReporter } from '../telemetry/elk.js';"],
    ['src/frontend/x.ts', "import { DownloadManager } from '../install/download-manager.js';"],
    ['src/ipc/x.ts', "import type { DownloadStart } from '../install/common/messages.js';"],
    ['src/main.ts', "import { createChromiumPlatform } from './platform/chromium/index.js';"],
    ['src/bridge/page/x.ts', "import type { NetworkInterfaceInfo } from 'node:os';\nimport type { Manifest } from '../../state/manifest-types.js';"],
    ['src/shell/x.test.ts', "import { MemoryPlatform } from '../platform/memory/index.js';"],
    ['src/pages/payment/src/x.ts', "import { ref } from 'vue';\nimport { timeZoneText } from '../../../account/common/login-record.js';"],
    ['src/pages/ball/src/App.vue', '<script setup lang="ts">\nimport { ref } from \'vue\';\nimport { callGlobal } from \'../../page/embed.js\';\nconst calls = ref(callGlobal);\n</script>\n<template><p>{{ calls }}</p></template>\n'],
    ['src/install/host/x.ts', "import { readFileSync } from 'node:fs';\nimport { DiskSpace } from '../disk-space.js';\nimport { InstallMethod } from '../common/methods.js';"],
    ['src/telemetry/x.ts', "import { telemetryHost } from './host/telemetry.js';"],
  ])('%s: allowed', async (file, code) => {
    expect(await layering(file, code)).toEqual([]);
  });
});

describe('the globals of each runtime', () => {
  // The third column is the global's name and the fourth the reason. `document` is refused in
  // common code just as `process` is, since neither runtime's own globals may be used there.
  test.each([
    ['src/install/page/x.ts', 'export const home = process.env.HOME;', 'process', 'page code runs in the page, without Node'],
    ['src/install/page/x.ts', "export const bytes = Buffer.from('x');", 'Buffer', 'page code runs in the page, without Node'],
    ['src/pages/payment/src/x.ts', 'export const here = __dirname;', '__dirname', 'page code runs in the page, without Node'],
    ['src/pages/browser/src/App.vue', '<script setup lang="ts">\nconst home = process.env.HOME;\n</script>\n<template><p>{{ home }}</p></template>\n', 'process', 'page code runs in the page, without Node'],
    ['devplatform/frontend/src/x.ts', 'export const env = process.env;', 'process', 'page code runs in the page, without Node'],
    ['src/base/common/x.ts', 'export const title = document.title;', 'document', 'common code runs on both sides, with only what the page and Node both have'],
    ['src/install/common/x.ts', 'export const pid = process.pid;', 'process', 'common code runs on both sides, with only what the page and Node both have'],
  ])('%s: %s refused', async (file, code, name, why) => {
    // The whole list is compared, so a second report for the same name, from `no-undef` or the
    // layer rule, fails the row as well.
    expect(await runtimeRules(file, code)).toEqual([`Unexpected use of '${name}'. Bad runtime: ${why}.`]);
  });

  test('a plain page\'s script has the browser only', async () => {
    // Two rules answer for the one `process`: the ban by name, and `no-undef`, which does not know
    // it in this script. `document` on the same line draws no message, so the browser's globals
    // are known there.
    expect(await runtimeRules('src/pages/error/page.js', 'document.title = String(process.pid);')).toEqual([
      "Unexpected use of 'process'. Bad runtime: page code runs in the page, without Node.",
      "'process' is not defined.",
    ]);
  });

  // The common row lists globals that the browser and Node share, such as `URL` and
  // `structuredClone`. A test file under page/ may use `process`, although the page code beside it
  // may not.
  test.each([
    ['src/install/page/x.ts', 'export const size = [window.innerWidth, document.title, location.href];'],
    ['src/install/common/x.ts', "export const parts = [new URL('http://a'), new TextEncoder(), setTimeout, console, structuredClone, globalThis];"],
    ['src/install/x.ts', "export const home = [process.env.HOME, Buffer.from('x')];"],
    ['src/install/host/x.ts', 'export const home = process.env.HOME;'],
    ['src/install/page/x.test.ts', 'export const home = process.env.HOME;'],
  ])('%s: allowed', async (file, code) => {
    // Empty for the three rules in `runtimeRules`; a message from a rule outside them would not
    // show here.
    expect(await runtimeRules(file, code)).toEqual([]);
  });
});
