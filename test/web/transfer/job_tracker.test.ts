// A tab reloaded mid-job: the tracker shows each remembered job's dialog with
// the job's own text until it ends, then its result once.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import type { TransferJobState } from '../../../src/core/shell/rpc/transfer_contract.js';
import { resumeTrackedJobs, trackJob, trackedJobs } from '../../../src/web/transfer/job_tracker.js';

beforeAll(() => setCurrentLocale('en_US'));

/**
 * Stands in for the browser's session storage, offering just the three calls below. A missing key
 * gives null, as the real one does, not undefined.
 */
class MemoryStorage {
  private readonly m = new Map<string, string>();
  getItem(k: string): string | null {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.m.set(k, v);
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
}

const g = globalThis as unknown as { sessionStorage?: unknown };
// A new, empty storage for each test keeps a job remembered by one case from being resumed by the
// next.
beforeEach(() => (g.sessionStorage = new MemoryStorage()));
afterEach(() => delete g.sessionStorage);

const JOB = 'a1b2c3d4e5f60718';

/** A host whose job takes the given changes, one per poll, keeping what a change leaves out. */
function hostAnswering(states: Partial<TransferJobState>[], kind: TransferJobState['kind']): RpcClient {
  let job: TransferJobState = { id: JOB, kind, status: 'running', stage: 'rows', done: 0, total: 0 };
  return {
    subscribe: async () => () => undefined,
    // Each poll merges the next change into the job, so the failed step of the publish case still
    // carries its earlier text and counts and logs them again. Once the list is used up, shift
    // gives undefined, whose spread adds nothing, and the last state repeats.
    call: async () => (job = { ...job, ...states.shift()! }),
  } as unknown as RpcClient;
}

describe('resuming tracked jobs after a reload', () => {
  const cases: { name: string; kind: TransferJobState['kind']; states: Partial<TransferJobState>[]; shown: string[] }[] = [
    {
      name: 'a Notion import shows its row count, then its result once',
      kind: 'notionImport',
      states: [{ status: 'queued' }, { status: 'running', done: 40, progressText: 'Imported 40 rows' }, { status: 'done', done: 90, progressText: 'Imported 90 rows', message: 'Imported from Notion and finished initial sync' }],
      shown: ['text Queued, waiting for another job to finish…', 'text Imported 40 rows', 'text Imported 90 rows', 'closed', 'ok Imported from Notion and finished initial sync'],
    },
    {
      name: 'a publish shows the table it exports and its upload count',
      kind: 'notionPublish',
      states: [{ done: 2, total: 5, progressText: 'Exporting "Books" Uploaded 2/5' }, { status: 'failed', message: 'Notion is down' }],
      shown: ['text Exporting "Books" Uploaded 2/5', 'bar 2/5', 'text Exporting "Books" Uploaded 2/5', 'bar 2/5', 'closed', 'failed Notion is down'],
    },
    {
      name: 'a failed pull all toasts nothing: its table\'s badge shows it',
      kind: 'notionPullFull',
      states: [{ progressText: 'Pull all' }, { status: 'failed', message: 'Notion is down' }],
      shown: ['text Pull all', 'text Pull all', 'closed'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The job must be remembered before resuming, since the tracker starts from its stored list.
      trackJob({ kind: 'transfer', jobId: JOB });
      const log: string[] = [];
      await resumeTrackedJobs({
        rpc: hostAnswering([...c.states], c.kind),
        // A null total logs no bar. The import's total stays 0 and its expected log has no bar
        // line, so the tracker must not report 0 as a real total.
        showLoading: () => ({ update: (t) => log.push('text ' + t), progress: (d, t) => (t === null ? undefined : log.push(`bar ${d}/${t}`)), close: () => log.push('closed') }),
        success: (t) => log.push('ok ' + t),
        warning: (t) => log.push('warn ' + t),
        failure: (t) => log.push('failed ' + t),
        pollMs: 1,
      });
      // The whole log is compared, so order counts: the dialog closes before the result appears,
      // and a failed full pull ends with the closing alone.
      expect(log).toEqual(c.shown);
      // A finished job is forgotten, whether it succeeded or failed, so another reload would not
      // show its result again.
      expect(trackedJobs()).toEqual([]);
    });
  }
});
