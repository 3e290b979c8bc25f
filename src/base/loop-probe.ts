/**
 * Development setting of the chromium shell: the main process's event-loop delay, written as
 * one JSON line a second ({ at, p99Ms, maxMs }) to a file, so a soak run outside can tell a
 * main process that stalls from one that only got busy. Nothing of it runs unless asked for.
 */
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface LoopDelaySample {
  /** Epoch milliseconds at the end of the second. */
  at: number;
  p99Ms: number;
  maxMs: number;
}

/** Starts sampling into `file` every `everyMs`; answers the stop. Its timer never holds the process. */
export function startLoopDelayProbe(file: string, everyMs = 1000): () => void {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const timer = setInterval(() => {
    const sample: LoopDelaySample = { at: Date.now(), p99Ms: histogram.percentile(99) / 1e6, maxMs: histogram.max / 1e6 };
    histogram.reset();
    try {
      appendFileSync(file, `${JSON.stringify(sample)}\n`);
    } catch {}
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    histogram.disable();
  };
}

/** The samples of a probe file; a torn last line (the process killed mid-write) is left out. */
export function readLoopDelaySamples(text: string): LoopDelaySample[] {
  const out: LoopDelaySample[] = [];
  for (const line of text.split('\n')) {
    try {
      const sample = JSON.parse(line) as LoopDelaySample;
      if (typeof sample?.at === 'number' && typeof sample.p99Ms === 'number') out.push(sample);
    } catch {}
  }
  return out;
}
