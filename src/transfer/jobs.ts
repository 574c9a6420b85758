// Long jobs (imports, exports, Notion imports and publishes, pull all): one runs at a time, to its end whether or not a tab
// still listens; each change of its state is published on its topic, and the
// last state answers a tab that comes back. Host module.
import { randomBytes } from 'node:crypto';
import { TRANSFER_JOB_TOPIC_PREFIX, type TransferJobState } from '../core/shell/rpc/transfer_contract.js';
import { logError } from '../core/shell/logger.js';

export type Publish = (topic: string, data: unknown) => void;

export interface JobControl {
  progress(stage: string, done: number, total: number, progressText?: string): void;
}

/** Finished jobs kept for tabs that reconnect. */
const KEEP_FINISHED = 50;

export class TransferJobs {
  private readonly jobs = new Map<string, TransferJobState>();
  /** Files of finished exports, by job id. */
  readonly files = new Map<string, string>();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly publish: Publish) {}

  get(id: string): TransferJobState | null {
    return this.jobs.get(id) ?? null;
  }

  private update(job: TransferJobState, patch: Partial<TransferJobState>): void {
    Object.assign(job, patch);
    this.publish(TRANSFER_JOB_TOPIC_PREFIX + job.id, { ...job });
  }

  /** Queues work; its result fields (or its failure's message) end the job. */
  start(kind: TransferJobState['kind'], work: (control: JobControl) => Promise<Partial<TransferJobState>>, failureText: (e: unknown) => string): string {
    const id = randomBytes(8).toString('hex');
    const job: TransferJobState = { id, kind, status: 'queued', stage: 'queued', done: 0, total: 0 };
    this.jobs.set(id, job);
    this.prune();
    const run = async () => {
      this.update(job, { status: 'running', stage: 'reading' });
      let last = 0;
      const control: JobControl = {
        progress: (stage, done, total, progressText) => {
          const now = Date.now();
          const patch: Partial<TransferJobState> = progressText === undefined ? { stage, done, total } : { stage, done, total, progressText };
          // Published at most every 100 ms, but every stage change and the end of one; a poll still reads the latest.
          if (stage === job.stage && done !== total && now - last < 100) return void Object.assign(job, patch);
          last = now;
          this.update(job, patch);
        },
      };
      try {
        const result = await work(control);
        this.update(job, { ...result, status: result.status ?? 'done', stage: 'finished' });
      } catch (e) {
        logError('[Transfer] job ' + kind + ' failed', e);
        this.update(job, { status: 'failed', stage: 'finished', message: failureText(e) });
      }
    };
    this.chain = this.chain.then(run, run);
    return id;
  }

  /** Waits for every queued job (for tests and shutdown). */
  idle(): Promise<void> {
    return this.chain;
  }

  private prune(): void {
    const finished = [...this.jobs.values()].filter((j) => j.status === 'done' || j.status === 'failed');
    for (const j of finished.slice(0, Math.max(0, finished.length - KEEP_FINISHED))) {
      this.jobs.delete(j.id);
      this.files.delete(j.id);
    }
  }
}
