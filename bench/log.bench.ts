/**
 * Lines per second of the log writer beside a plain awaited fs.appendFile loop writing the
 * same lines to the same kind of day file. Both get a silent console, so only the file
 * path is measured.
 */
import { appendFile } from 'node:fs/promises';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLogWriter, formatLogLine, formatLogMessage, formatTimestamp } from '../src/state/logger.js';

const LINES = 50_000;
const PER_TURN_LINES = 5_000;
const silent = { log: () => {}, error: (...v: unknown[]) => console.error(...v) };
const perSecond = (lines: number, start: bigint) => lines / (Number(process.hrtime.bigint() - start) / 1e9);
const countLines = (file: string) => readFileSync(file, 'utf8').split('\r\n').length - 1;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'bench-log-'));
  try {
    const fixedDay = () => new Date(2026, 0, 1, 12, 0, 0, 0);
    const dayFile = 'RazeRiru_2026_01_01.log';

    // Peer: one awaited append per line, the plain way to keep lines whole and in order.
    const peerDir = path.join(root, 'peer');
    mkdirSync(peerDir);
    let start = process.hrtime.bigint();
    for (let i = 0; i < LINES; i++) {
      const line = formatLogLine(formatTimestamp(fixedDay()), formatLogMessage(['Event progress', i, { state: 'downloading' }]));
      await appendFile(path.join(peerDir, dayFile), line, 'utf8');
    }
    const peerRate = perSecond(LINES, start);

    // Ours, as callers use it: many calls in one turn of the event loop.
    const oursDir = path.join(root, 'ours');
    mkdirSync(oursDir);
    const log = createLogWriter({ dir: oursDir, console: silent, now: fixedDay });
    start = process.hrtime.bigint();
    for (let i = 0; i < LINES; i++) log('Event progress', i, { state: 'downloading' });
    await log.flush();
    const oursRate = perSecond(LINES, start);

    // Ours, worst case: one line per turn, so every line is its own append.
    const turnDir = path.join(root, 'turns');
    mkdirSync(turnDir);
    const turnLog = createLogWriter({ dir: turnDir, console: silent, now: fixedDay });
    start = process.hrtime.bigint();
    for (let i = 0; i < PER_TURN_LINES; i++) {
      turnLog('Event progress', i, { state: 'downloading' });
      await nextTurn();
    }
    await turnLog.flush();
    const turnRate = perSecond(PER_TURN_LINES, start);

    start = process.hrtime.bigint();
    for (let i = 0; i < PER_TURN_LINES; i++) {
      const line = formatLogLine(formatTimestamp(fixedDay()), formatLogMessage(['Event progress', i, { state: 'downloading' }]));
      await appendFile(path.join(peerDir, 'turns.log'), line, 'utf8');
      await nextTurn();
    }
    const peerTurnRate = perSecond(PER_TURN_LINES, start);

    for (const [file, expected] of [
      [path.join(peerDir, dayFile), LINES],
      [path.join(oursDir, dayFile), LINES],
      [path.join(turnDir, dayFile), PER_TURN_LINES],
      [path.join(peerDir, 'turns.log'), PER_TURN_LINES],
    ] as const) {
      const got = countLines(file);
      if (got !== expected) throw new Error(`${file}: ${got} lines, expected ${expected}`);
    }

    const f = (n: number) => n.toFixed(0);
    console.log(`ours, ${LINES} calls in one turn: ${f(oursRate)} lines/s`);
    console.log(`ours, one call per turn: ${f(turnRate)} lines/s; appendFile the same way: ${f(peerTurnRate)} lines/s`);
    console.log(`peer (awaited fs.appendFile per line): ${f(peerRate)} lines/s`);
    console.log(`bench log: ${f(oursRate)} lines/s vs ${f(peerRate)} lines/s = ${(oursRate / peerRate).toFixed(2)}`);
    console.log(`bench log-one-per-turn: ${f(turnRate)} lines/s vs ${f(peerTurnRate)} lines/s = ${(turnRate / peerTurnRate).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
