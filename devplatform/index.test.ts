import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { deploymentProblems } from '../src/state/deployment.js';
import { loadManifest } from '../src/state/manifest.js';
import { startDevPlatform, type DevPlatform } from './index.js';

let dir: string;
let dev: DevPlatform;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'devplatform-'));
  dev = await startDevPlatform({ contentRoot: path.join(dir, 'content'), manifestPath: path.join(dir, 'manifest.json') });
});
afterAll(async () => {
  await dev.close();
  await rm(dir, { recursive: true, force: true });
});

test('the local-run manifest has deployment settings of the shapes a player build needs', () => {
  const written = loadManifest(path.join(dir, 'manifest.json'));
  expect(deploymentProblems(written)).toEqual([]);
  // The key is the lower-cased game code, an underscore and five random bytes, which make ten hex
  // digits.
  expect(written.gameAppKey).toMatch(/^orbik_[0-9a-f]{10}$/);
});

test('each run makes its own secret', async () => {
  // Without a `manifestPath` this second run writes no manifest, so the file in `dir` must still
  // hold the first run's secret.
  const other = await startDevPlatform({ contentRoot: path.join(dir, 'content') });
  await other.close();
  expect(other.manifest.ClientSecret).not.toBe(dev.manifest.ClientSecret);
  expect(JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8')).ClientSecret).toBe(dev.manifest.ClientSecret);
});

test('the diagnosis asks the stand-ins: the IP echo answers its record', async () => {
  expect(dev.manifest.diagnosis).toMatchObject({ ipEchoUrl: `${dev.ipEcho.url}/`, contentUrl: `${dev.content.url}/` });
  const reply = await fetch(dev.manifest.diagnosis!.ipEchoUrl!);
  expect(await reply.json()).toEqual({ code: 200, message: 'success', data: { ip: '127.0.0.1' } });
});
