/**
 * Runs every bench/*.bench.ts in name order, each in its own Node process with the tsx
 * loader, streaming its output. Exits non-zero when any of them fails.
 *
 *   npm run bench                       every benchmark
 *   npm run bench -- startup md5        those whose file names hold one of the words
 *   npm run bench -- --chart=DIR        also draws the figures into DIR/bench.svg and DIR/index.html
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBenchLine, renderChart, renderPage, type BenchFigure } from './chart.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** Runs one benchmark, passing its output through and handing each line of it to `onLine`. */
function runOne(file: string, onLine: (line: string) => void): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['inherit', 'pipe', 'inherit'], cwd: path.dirname(benchDir) });
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(onLine);
    });
    child.on('error', (error) => {
      console.error(`could not start ${file}:`, error);
      resolve(1);
    });
    child.on('close', (code, signal) => {
      if (rest) onLine(rest);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const chartDir = args.find((a) => a.startsWith('--chart='))?.slice('--chart='.length);
  const only = args.filter((a) => !a.startsWith('--'));
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
    .sort();
  if (files.length === 0) {
    console.error('no benchmarks found in', benchDir);
    process.exit(1);
  }
  const failed: string[] = [];
  const figures: BenchFigure[] = [];
  for (const name of files) {
    console.log(`\n=== ${name}`);
    const code = await runOne(path.join(benchDir, name), (line) => {
      const figure = parseBenchLine(line);
      if (figure) figures.push(figure);
    });
    if (code !== 0) {
      console.error(`=== ${name} failed (exit ${code})`);
      failed.push(name);
    }
  }
  console.log(`\n${files.length - failed.length} of ${files.length} benchmarks passed`);
  if (chartDir) {
    const title = `benchmarks ${new Date().toISOString().slice(0, 16).replace('T', ' ')}: ours vs the peer`;
    mkdirSync(chartDir, { recursive: true });
    writeFileSync(path.join(chartDir, 'bench.svg'), renderChart(figures, title));
    writeFileSync(path.join(chartDir, 'index.html'), renderPage(figures, title));
    console.log(`figures drawn into ${path.resolve(chartDir, 'index.html')}`);
  }
  if (failed.length > 0) {
    console.error(`failed: ${failed.join(', ')}`);
    process.exit(1);
  }
}

void main();
