/**
 * One DownloadManager download in a process of its own, as the launcher's main process runs it:
 * prints the CPU time (user and system, every thread of the process) that the download took.
 */
import { ours } from './download.bench.js';

const [url, out] = process.argv.slice(2);
const before = process.cpuUsage();
const seconds = await ours(url, out);
const used = process.cpuUsage(before);
console.log(JSON.stringify({ user: used.user / 1e6, system: used.system / 1e6, seconds }));
