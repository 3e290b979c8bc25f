/**
 * One downloadLargeFile in a process of its own, as the main process runs it: prints its wall
 * time and the CPU time (user and system, every thread) it took. `node --cpu-prof` on this file
 * profiles the parallel download alone.
 */
import { downloadLargeFile } from '../src/install/parallel.js';

const [url, target] = process.argv.slice(2);
const before = process.cpuUsage();
const start = process.hrtime.bigint();
await downloadLargeFile({ log: () => {} }, url, target);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
const used = process.cpuUsage(before);
console.log(JSON.stringify({ user: used.user / 1e6, system: used.system / 1e6, seconds }));
