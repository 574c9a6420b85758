// A model's regular expression runs on a worker thread with a time limit: a pattern that
// backtracks for ever on a large page stops at the limit while the host keeps answering.
import { Worker } from 'node:worker_threads';

export const GREP_TIME_LIMIT_MS = 2000;

export interface LineHit {
  /** 0-based line index. */
  line: number;
  start: number;
  length: number;
}

export type GrepOutcome = { hits: LineHit[] } | { timedOut: true };

// Plain JavaScript: the worker runs from this text, so no build step has to know about it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const re = new RegExp(workerData.source, workerData.flags);
const hits = [];
for (let i = 0; i < workerData.lines.length; i++) {
  re.lastIndex = 0;
  const m = re.exec(workerData.lines[i]);
  if (!m) continue;
  hits.push({ line: i, start: m.index, length: m[0].length });
  if (workerData.stopAtFirst || hits.length >= workerData.max) break;
}
parentPort.postMessage(hits);
`;

/** The first match of each line, up to `max` lines (or the first hit only). */
export function grepLines(source: string, flags: string, lines: readonly string[], max: number, stopAtFirst: boolean, limitMs = GREP_TIME_LIMIT_MS): Promise<GrepOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { source, flags, lines, max, stopAtFirst } });
    let done = false;
    const end = (outcome: GrepOutcome | Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => end({ timedOut: true }), limitMs);
    worker.once('message', (hits: LineHit[]) => end({ hits }));
    worker.once('error', (e) => end(e instanceof Error ? e : new Error(String(e))));
    worker.once('exit', (code) => end(new Error('grep worker exited with code ' + code)));
  });
}
