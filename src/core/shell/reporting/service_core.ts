// The outside reporting services (analytics, crash reports) behind one pluggable
// sink. None is configured by default: both wrappers then degrade to doing nothing.

export interface AnalyticsClient {
  setDefaultEventParameters(params: Record<string, unknown>): Promise<void>;
  logEvent(name: string, params: Record<string, unknown> | undefined): Promise<void>;
  setUserId(userId: string | undefined): Promise<void>;
}

export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
}

export interface CrashClient {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(report: CrashReport): Promise<void>;
}

/** One outside service with its shared core, its analytics client and its crash client. */
export interface ReportingSink {
  /** Shown in the crash reporter's log tag: "[name] ". */
  readonly name: string;
  hasDefaultCore(): boolean;
  createDefaultCore(): Promise<void>;
  analyticsClient(): Promise<AnalyticsClient>;
  crashClient(): Promise<CrashClient>;
}

export class NoReportingServiceError extends Error {
  constructor() {
    super('no reporting service is configured');
    this.name = 'NoReportingServiceError';
  }
}

let sink: ReportingSink | undefined;
let core: Promise<void> | undefined;

/** Installs the outside service; must happen before the wrappers initialise. */
export function setReportingSink(next: ReportingSink | undefined): void {
  sink = next;
  core = undefined;
}

export function reportingSink(): ReportingSink | undefined {
  return sink;
}

/** The crash reporter's log tag: the service's name in square brackets and a blank. */
export function crashTag(): string {
  return `[${sink?.name ?? 'CrashReporter'}] `;
}

/** Creates the service's default core once; every later call gets the first call's completion. */
export function ensureServiceCore(): Promise<void> {
  core ??= (async () => {
    const s = sink;
    if (!s) throw new NoReportingServiceError();
    if (!s.hasDefaultCore()) await s.createDefaultCore();
  })();
  return core;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
