/*
 * Starts the launcher as a child process with a manifest that is missing, malformed or incomplete,
 * and checks how it fails. Each case writes its file if it has text, runs the launcher to its end
 * and reads the exit status and stderr.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { repoRoot } from '../../src/compose.js';
import { launcherCommand } from './support.js';

const root = mkdtempSync(path.join(tmpdir(), 'launcher-manifest-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function runWith(manifest: string) {
  // The call blocks until the child ends or 60 seconds pass. Each case has its own instance name,
  // ending in the manifest's file name, such as thin.json.
  return spawnSync(...launcherCommand(['--headless']), {
    cwd: repoRoot,
    env: { ...process.env, APPDATA: path.join(root, 'appdata'), LARKSPIRE_MANIFEST: manifest, LARKSPIRE_APP_FOLDER: root, LARKSPIRE_INSTANCE: `manifest-e2e-${process.pid}-${path.basename(manifest)}` },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('a launcher whose manifest cannot be used', () => {
  test.each([
    ['missing', path.join(root, 'missing.json'), null],
    ['not JSON', path.join(root, 'broken.json'), '{"version": "2.7.5",'],
    ['without its keys', path.join(root, 'thin.json'), '{"version": "2.7.5"}'],
  ])('%s: one clear line naming the file, no stack trace, exit code not 0', (_name, file, text) => {
    if (text !== null) writeFileSync(file, text);
    const run = runWith(file);
    expect(run.status).not.toBe(0);
    // The status is null when a signal ended the child, as on the timeout; null would pass the
    // check for "not 0" above.
    expect(run.status).not.toBeNull();
    const lines = run.stderr.trim().split('\n').filter((l) => !l.includes('unexpected operator'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
