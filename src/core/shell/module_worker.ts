// Long work of the host on a worker thread: the module beside the caller's, which from sources
// (tests, tools) runs its TypeScript through tsx and in the built host ships beside main.js.
// Host module.
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Starts the worker module `name` (no extension) that stands beside the module at `callerUrl`. */
export function startModuleWorker(callerUrl: string, name: string, options: WorkerOptions): Worker {
  if (callerUrl.endsWith('.ts')) {
    const url = new URL(`./${name}.ts`, callerUrl);
    return new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(url.href)}); });`, { ...options, eval: true });
  }
  return new Worker(new URL(`./${name}.js`, callerUrl), options);
}

/** The one answer of a worker that does one job. */
export interface WorkerAnswer {
  ok: boolean;
  error?: string;
}

/**
 * Waits for a one-job worker's answer, then ends it. A refusal rejects with its error (or the
 * `failed` text), a crash with its error, an exit without an answer with `stopped` and the code.
 */
export function oneWorkerAnswer<M extends WorkerAnswer, T>(worker: Worker, value: (answer: M) => T, texts: { failed: string; stopped: string }): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (f: () => void) => {
      if (settled) return;
      settled = true;
      f();
      void worker.terminate();
    };
    worker.once('message', (m: M) => settle(() => (m.ok ? resolve(value(m)) : reject(new Error(m.error ?? texts.failed)))));
    worker.once('error', (e) => settle(() => reject(e)));
    worker.once('exit', (code) => settle(() => reject(new Error(texts.stopped + ' (' + code + ')'))));
  });
}
