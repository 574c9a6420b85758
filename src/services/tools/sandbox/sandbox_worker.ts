// The sealed JavaScript engine that model-written scripts run in: a QuickJS WebAssembly engine
// inside a worker thread, with a memory limit, a stack limit and an interrupt deadline. The
// script sees one frozen `table` object and nothing of Node; each of its calls is a promise that
// the main thread answers. Only JSON texts cross in either direction.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface SandboxLimits {
  /** Bytes the engine may allocate. */
  memoryBytes?: number;
  stackBytes?: number;
  /** Past this the engine interrupts the script on its own. */
  deadlineMs?: number;
}

/** What the script asked the main thread for. */
export interface SandboxCall {
  id: number;
  kind: string;
  /** JSON text. */
  payload: string;
}

export type SandboxMessage =
  | ({ type: 'call' } & SandboxCall)
  | { type: 'done'; ok: boolean; summary: string | null; error: string | null };

// Plain JavaScript: the worker starts from this text, in tests and in the bundled host alike.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { getQuickJS } = require(workerData.engine);
(async () => {
  const QuickJS = await getQuickJS();
  const rt = QuickJS.newRuntime();
  rt.setMemoryLimit(workerData.memoryBytes);
  rt.setMaxStackSize(workerData.stackBytes);
  const deadline = Date.now() + workerData.deadlineMs;
  rt.setInterruptHandler(() => Date.now() > deadline);
  const vm = rt.newContext();
  let done = false;
  const finish = (ok, summary, error) => {
    if (done) return;
    done = true;
    parentPort.postMessage({ type: 'done', ok, summary, error });
  };
  const pending = new Map();
  let nextId = 1;
  const host = vm.newFunction('host', (kindHandle, payloadHandle) => {
    const kind = vm.getString(kindHandle);
    const payload = vm.getString(payloadHandle);
    const deferred = vm.newPromise();
    const id = nextId++;
    pending.set(id, deferred);
    parentPort.postMessage({ type: 'call', id, kind, payload });
    return deferred.handle;
  });
  vm.setProp(vm.global, '__brivel_host', host);
  host.dispose();
  const pump = () => {
    const r = rt.executePendingJobs();
    if (r.error) {
      const e = vm.dump(r.error);
      r.error.dispose();
      finish(false, null, e && e.message ? String(e.name || 'Error') + ': ' + e.message : String(e));
    }
  };
  parentPort.on('message', (m) => {
    const deferred = pending.get(m.id);
    if (!deferred) return;
    pending.delete(m.id);
    if (m.ok) {
      const s = vm.newString(m.value);
      deferred.resolve(s);
      s.dispose();
    } else {
      const e = vm.newError(m.error);
      deferred.reject(e);
      e.dispose();
    }
    deferred.dispose();
    pump();
  });
  const result = vm.evalCode(workerData.code, 'script.js');
  if (result.error) {
    const e = vm.dump(result.error);
    result.error.dispose();
    return finish(false, null, e && e.message ? String(e.name || 'Error') + ': ' + e.message : String(e));
  }
  const settled = vm.resolvePromise(result.value);
  result.value.dispose();
  pump();
  const outcome = await settled;
  if (outcome.error) {
    const e = vm.dump(outcome.error);
    outcome.error.dispose();
    finish(false, null, typeof e === 'string' ? e : e && e.message ? String(e.message) : JSON.stringify(e));
  } else {
    const v = vm.dump(outcome.value);
    outcome.value.dispose();
    finish(true, typeof v === 'string' ? v : null, null);
  }
})().catch((e) => parentPort.postMessage({ type: 'done', ok: false, summary: null, error: String(e && e.message ? e.message : e) }));
`;

const enginePath = createRequire(import.meta.url).resolve('quickjs-emscripten');

/**
 * The code evaluated in the engine: `prelude` builds the globals the body may use from the one
 * host function (which it removes), then the body runs as an async function of `params`; its
 * value settles as JSON text, its failure as the error's text and stack.
 */
export function sandboxProgram(prelude: string, params: readonly string[], args: string, body: string): string {
  const wrapped = 'return (async () => {\n' + body + '\n})()';
  return (
    '(() => {\n' +
    'const host = globalThis.__brivel_host;\n' +
    'delete globalThis.__brivel_host;\n' +
    'const hostCall = (kind, value) => host(kind, JSON.stringify(value === undefined ? null : value)).then((t) => JSON.parse(t));\n' +
    prelude + '\n' +
    'const fn = new Function(' + params.map((p) => JSON.stringify(p)).join(', ') + (params.length > 0 ? ', ' : '') + JSON.stringify(wrapped) + ');\n' +
    'return Promise.resolve().then(() => fn(' + args + ')).then(\n' +
    '  (v) => JSON.stringify(v === undefined || v === null ? null : v),\n' +
    '  (e) => { throw (e && e.stack ? String(e) + "\\n" + e.stack : String(e)); });\n' +
    '})()'
  );
}

/** A started engine; `onMessage` gets its calls and its one done message. */
export class SandboxWorker {
  private readonly worker: Worker;

  constructor(code: string, onMessage: (m: SandboxMessage) => void, onFailure: (error: string) => void, limits: SandboxLimits = {}) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        engine: enginePath,
        code,
        memoryBytes: limits.memoryBytes ?? 64 * 1024 * 1024,
        stackBytes: limits.stackBytes ?? 512 * 1024,
        deadlineMs: limits.deadlineMs ?? 16_000,
      },
      resourceLimits: { maxOldGenerationSizeMb: 128 },
    });
    this.worker.on('message', onMessage);
    this.worker.on('error', (e) => onFailure(e.message));
    this.worker.on('exit', (code) => onFailure('Sandbox stopped (' + code + ')'));
  }

  reply(id: number, result: { ok: true; value: string } | { ok: false; error: string }): void {
    this.worker.postMessage({ id, ...result });
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}
