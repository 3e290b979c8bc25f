/*
 * Checks the lint rules that keep process starting, host facts and the web address test in their
 * appointed places. Snippets are linted under a chosen path, the messages are cut down to those of
 * the ports/ rules, and each is given its rule id in front so that a test can tell which rule
 * spoke. The first table holds spellings that must be caught, the second the places and the
 * similar-looking code that must pass.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The port rules' messages for one file's text, as `npm run lint` would give them. */
async function ports(file: string, code: string): Promise<string[]> {
  // The path need not exist on disk: it only selects the configuration and tells the rules where
  // the code stands.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A message without a rule id gives undefined here and is filtered out.
  return result.messages.filter((m) => m.ruleId?.startsWith('ports/')).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the ports are the only door', () => {
  // One ban is tried in several spellings, so a rule that looked at plain imports alone would
  // fail: a type import, `import()`, `require`, `process['env']` and a destructured `process`.
  test.each([
    ['src/install/x.ts', "import { spawn } from 'node:child_process';\nspawn('7zz', []);", 'ports/child-process', 'starts processes through the tool runner'],
    ['src/account/x.ts', "import type { ChildProcess } from 'node:child_process';\nexport type C = ChildProcess;", 'ports/child-process', 'not node:child_process'],
    ['src/shell/x.ts', "export const load = () => import('child_process');", 'ports/child-process', 'not node:child_process'],
    ['src/base/x.ts', "const { execFile } = require('node:child_process');\nexport { execFile };", 'ports/child-process', 'not node:child_process'],
    ['src/install/x.ts', "export const windows = process.platform === 'win32';", 'ports/host-facts', 'reads process.platform'],
    ['src/telemetry/x.ts', 'export const home = process.env.USERPROFILE;', 'ports/host-facts', 'reads process.env'],
    ['src/state/x.ts', "export const env = process['env'];", 'ports/host-facts', 'reads process.env'],
    ['src/frontend/x.ts', 'const { platform } = process;\nexport { platform };', 'ports/host-facts', 'reads process.platform'],
    ['src/shell/x.ts', "export const web = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';", 'ports/address-rule', 'writes out the http(s) address rule again'],
    ['src/shell/x.ts', "export const web = (a: string) => a.startsWith('http');", 'ports/address-rule', 'use webUrl'],
    ['src/pages/payment/src/x.ts', "export const web = (a: string) => /^https?:\\/\\//i.test(a);", 'ports/address-rule', 'use webUrl'],
    ['src/platform/chromium/x.ts', "export const web = (u: URL) => u.protocol !== 'http:' && u.protocol !== 'https:';", 'ports/address-rule', 'src/base/common/address.ts'],
    ['src/pages/payment/src/X.vue', '<script setup lang="ts">\nconst web = (u: URL) => u.protocol === \'http:\';\n</script>\n<template><p>{{ web }}</p></template>\n', 'ports/address-rule', 'use webUrl'],
  ])('%s: %s refused', async (file, code, rule, message) => {
    const messages = await ports(file, code);
    // One message even where the code offers two places to report: comparing with 'http:' and with
    // 'https:' in one expression counts as one copy of the address rule.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`${rule}: Ports: ${file}`);
    expect(messages[0]).toContain(message);
  });

  // Most rows pass because of where they stand, such as src/platform, src/compose.ts, tests and
  // fixtures. The last two pass because of what they say: a single comparison with 'https:' that
  // picks a port, and `process.exitCode`, which is no host fact.
  test.each([
    ['src/platform/x.ts', "import { spawn } from 'node:child_process';\nexport const p = process.platform;\nspawn('x', []);"],
    ['src/compose.ts', 'export const env = process.env;'],
    ['src/main.ts', 'export const env = process.env;'],
    ['src/base/running-os.ts', 'export const runningOn = process.platform;'],
    ['src/install/x.test.ts', "import { execFileSync } from 'node:child_process';\nexport const p = process.platform;\nexecFileSync('x');"],
    ['src/install/fixtures/x.ts', "import { execFile } from 'node:child_process';\nexport const e = [execFile, process.env];"],
    ['src/base/common/address.ts', "export const isWebUrl = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';"],
    // A TLS choice is not the address rule.
    ['src/base/x.ts', "export const port = (u: URL) => (u.protocol === 'https:' ? 443 : 80);"],
    ['src/install/x.ts', "import { isWebUrl } from '../base/common/address.js';\nexport const ok = (u: URL) => isWebUrl(u) && process.exitCode === undefined;"],
  ])('%s: allowed', async (file, code) => {
    expect(await ports(file, code)).toEqual([]);
  });
});
