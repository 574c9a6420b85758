// SQLite copies the write-ahead log back into the file inside the commit that passes its
// threshold, on the committing thread: after a large write that held the host's event loop for
// a tenth of a second and more. The host's connection keeps its own checkpoints off and leaves
// them to a worker thread with a connection of its own, started after a commit once the log has
// grown past its bound. Host module.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { logWarning } from '../shell/logger.js';

const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

/** The log's bound: past it a commit starts a checkpoint; a reset log is cut back to it. */
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;

// The worker closes its connection before it answers: a host closing right after must be the
// last connection, which removes the log.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
let answer;
try {
  const Database = require(workerData.module);
  const conn = new Database(workerData.file, { fileMustExist: true, timeout: 10000 });
  try {
    const result = conn.pragma('wal_checkpoint(PASSIVE)')[0];
    // A log copied back whole is cut here, not by the host's next commit on its event loop. Without
    // waiting: while a reader still reads the log or a writer holds it, the checkpoint answers busy
    // and leaves it, and that commit cuts it as before.
    if (result.log > 0 && result.log === result.checkpointed && statSync(workerData.file + '-wal').size > workerData.limit) {
      conn.pragma('busy_timeout = 0');
      try {
        conn.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // busy: the next commit cuts it
      }
    }
    answer = { ok: true, result };
  } finally {
    conn.close();
  }
} catch (e) {
  answer = { ok: false, error: String((e && e.message) || e) };
}
parentPort.postMessage(answer);
`;

export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** Copies the log of the database file back into it on a worker thread (a passive checkpoint). */
export function checkpointOnWorker(file: string): Promise<CheckpointResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { file, module: SQLITE_MODULE, limit: WAL_LIMIT_BYTES } });
    let answer: { ok: boolean; result?: CheckpointResult; error?: string } | undefined;
    let failure: unknown;
    worker.once('message', (m: typeof answer) => (answer = m));
    worker.once('error', (e) => (failure = e));
    // Settled at exit, when the worker's connection is surely gone.
    worker.once('exit', (code) => {
      if (answer?.ok && answer.result) resolve(answer.result);
      else reject(answer ? new Error(answer.error ?? 'The checkpoint failed') : (failure ?? new Error('The checkpoint worker stopped (' + code + ')')));
    });
  });
}

function walBytes(file: string): number {
  try {
    return statSync(file + '-wal').size;
  } catch {
    return 0;
  }
}

/** The checkpoints of one database file, one at a time. */
export class Checkpointer {
  private running: Promise<void> | undefined;
  /** The log's size when the last checkpoint started: a log that has not changed since has nothing new to copy. */
  private startedAt = -1;
  private closed = false;

  constructor(private readonly file: string) {}

  /** After a commit: a checkpoint on a worker when the log has grown past its bound. */
  afterCommit(): void {
    if (this.closed || this.running) return;
    const size = walBytes(this.file);
    if (size <= WAL_LIMIT_BYTES || size === this.startedAt) return;
    this.start(size);
  }

  /** A checkpoint now (after one already running); resolves when it is over. */
  async now(): Promise<CheckpointResult | undefined> {
    await this.running;
    if (this.closed) return undefined;
    let result: CheckpointResult | undefined;
    this.start(walBytes(this.file), (r) => (result = r));
    await this.running;
    return result;
  }

  private start(size: number, done?: (r: CheckpointResult) => void): void {
    this.startedAt = size;
    const run: Promise<void> = checkpointOnWorker(this.file)
      .then(
        (r) => done?.(r),
        (e: unknown) => logWarning('[AppDatabase] checkpoint failed: ' + String((e as Error)?.message ?? e)),
      )
      .finally(() => {
        if (this.running === run) this.running = undefined;
      });
    this.running = run;
  }

  /** Waits for a running checkpoint; none starts after. */
  async close(): Promise<void> {
    this.closed = true;
    await this.running;
  }
}
