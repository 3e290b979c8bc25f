/**
 * Runs every bench/*.bench.ts in name order, each in its own Node process with the tsx
 * loader, streaming its output. Exits non-zero when any of them fails.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit', cwd: path.dirname(benchDir) });
    child.on('error', (error) => {
      console.error(`could not start ${file}:`, error);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
    .sort();
  if (files.length === 0) {
    console.error('no benchmarks found in', benchDir);
    process.exit(1);
  }
  const failed: string[] = [];
  for (const name of files) {
    console.log(`\n=== ${name}`);
    const code = await runOne(path.join(benchDir, name));
    if (code !== 0) {
      console.error(`=== ${name} failed (exit ${code})`);
      failed.push(name);
    }
  }
  console.log(`\n${files.length - failed.length} of ${files.length} benchmarks passed`);
  if (failed.length > 0) {
    console.error(`failed: ${failed.join(', ')}`);
    process.exit(1);
  }
}

void main();
