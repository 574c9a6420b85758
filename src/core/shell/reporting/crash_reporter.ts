// Errors, fatal and non-fatal, to the crash-reporting service. Errors recorded
// before the service is ready are buffered (at most 20) and sent once it is.
import { logWarning } from '../logger.js';
import { crashTag, ensureServiceCore, errorText, reportingSink, type CrashClient } from './service_core.js';

export const MAX_PENDING_ERRORS = 20;

export interface PendingError {
  error: unknown;
  stack: string | undefined;
  fatal: boolean;
}

export interface CrashReporterDeps {
  /** Installs the error hooks; runs synchronously before anything is awaited. */
  installHooks: (reporter: CrashReporter) => void;
  ensureCore: () => Promise<void>;
  obtainClient: () => Promise<CrashClient>;
  tag: () => string;
}

let hookInstaller: (reporter: CrashReporter) => void = () => {};

/** The host and the web client each install their own error hooks. */
export function setErrorHookInstaller(install: (reporter: CrashReporter) => void): void {
  hookInstaller = install;
}

function defaultDeps(): CrashReporterDeps {
  return {
    installHooks: (r) => hookInstaller(r),
    ensureCore: ensureServiceCore,
    obtainClient: async () => {
      const s = reportingSink();
      if (!s) throw new Error('no crash-reporting client');
      return s.crashClient();
    },
    tag: crashTag,
  };
}

export class CrashReporter {
  private static _instance: CrashReporter | undefined;
  static get instance(): CrashReporter {
    return (CrashReporter._instance ??= new CrashReporter(defaultDeps()));
  }
  static setInstance(next: CrashReporter | undefined): void {
    CrashReporter._instance = next;
  }

  ready = false;
  disabled = false;
  private pending: PendingError[] = [];
  private client: CrashClient | undefined;
  private _init: Promise<void> | undefined;

  constructor(private readonly deps: CrashReporterDeps) {}

  get pendingCount(): number {
    return this.pending.length;
  }

  get tag(): string {
    return this.deps.tag();
  }

  /** Reading it starts the initialisation. */
  get init(): Promise<void> {
    if (!this._init) {
      // The hooks go in first and synchronously, so errors raised while the
      // service is still being set up are caught and buffered.
      try {
        this.deps.installHooks(this);
      } catch (e) {
        logWarning(this.tag + 'installing error hooks failed: ' + errorText(e), e);
      }
      this._init = this.initialise();
    }
    return this._init;
  }

  private async initialise(): Promise<void> {
    try {
      await this.deps.ensureCore();
      const client = await this.deps.obtainClient();
      await client.setCollectionEnabled(true);
      this.client = client;
      this.ready = true;
      const copy = this.pending.splice(0);
      for (const p of copy) await this.send(client, p);
    } catch (e) {
      this.disabled = true;
      this.pending = [];
      logWarning(this.tag + '不可用，已降级为不上报: ' + errorText(e), e);
    }
  }

  async record(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    try {
      if (this.disabled) return;
      if (this.ready && this.client) {
        try {
          await this.send(this.client, { error, stack, fatal });
        } catch (e) {
          logWarning(this.tag + 'recordError failed: ' + errorText(e), e);
        }
        return;
      }
      if (this.pending.length < MAX_PENDING_ERRORS) this.pending.push({ error, stack, fatal });
    } catch {
      // Recording never fails its caller.
    }
  }

  private send(client: CrashClient, p: PendingError): Promise<void> {
    let stack = p.stack;
    if (!stack || stack.trim() === '') stack = new Error().stack ?? '';
    return client.recordError({ message: errorText(p.error), stack, fatal: p.fatal });
  }
}

/** Chains a hook after the one installed before it. */
export function chainHook<A extends unknown[]>(previous: ((...a: A) => unknown) | null | undefined, next: (...a: A) => void) {
  return (...args: A): void => {
    if (previous) {
      try {
        previous(...args);
      } catch {
        // The earlier hook's failure must not stop ours.
      }
    }
    next(...args);
  };
}

/** The hook for errors the UI catches itself (render errors): kept in a chain. */
export type CaughtErrorHook = (error: unknown, stack: string | undefined) => void;
let caughtErrorHook: CaughtErrorHook | undefined;

export function installCaughtErrorHook(reporter: CrashReporter): void {
  caughtErrorHook = chainHook(caughtErrorHook, (error: unknown, stack: string | undefined) => {
    void reporter.record(error, stack, false);
  });
}

/** Called by the UI's error boundary. */
export function reportCaughtError(error: unknown, stack: string | undefined): void {
  caughtErrorHook?.(error, stack);
}

export function resetCaughtErrorHookForTest(): void {
  caughtErrorHook = undefined;
}
