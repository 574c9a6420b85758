// Host handlers of the reporting procedures.
import type { HandlerMap } from '../rpc/handler.js';
import { AnalyticsService } from './analytics.js';
import { CrashReporter } from './crash_reporter.js';

/** An error reported by the web client, with its own message and stack. */
export class ClientError extends Error {
  constructor(message: string, stack: string | undefined) {
    super(message);
    this.name = 'ClientError';
    if (stack) this.stack = stack;
  }
}

export function reportingHandlers(): HandlerMap {
  return {
    'reporting.logEvent': async ({ name, params }) => {
      void AnalyticsService.instance.logEvent(name, params ?? undefined);
      return { ok: true as const };
    },
    'reporting.recordError': async ({ message, stack, fatal }) => {
      void CrashReporter.instance.record(new ClientError(message, stack), stack, fatal);
      return { ok: true as const };
    },
  };
}
