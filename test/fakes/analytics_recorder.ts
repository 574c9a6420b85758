// An analytics service that keeps the events it is handed, installed as the process's one
// instance for a test; `settled` waits for every event logged so far to be handed over.
import { AnalyticsService } from '../../src/core/shell/reporting/analytics.js';

export interface RecordedEvent {
  name: string;
  params: Record<string, unknown> | undefined;
}

class RecordingAnalytics extends AnalyticsService {
  private readonly pending: Promise<void>[] = [];
  override logEvent(name: string, parameters?: Record<string, unknown>): Promise<void> {
    const p = super.logEvent(name, parameters);
    this.pending.push(p);
    return p;
  }
  async settled(): Promise<void> {
    while (this.pending.length > 0) await Promise.all(this.pending.splice(0));
  }
}

export function recordAnalytics(): { events: RecordedEvent[]; settled: () => Promise<void>; stop: () => void } {
  const events: RecordedEvent[] = [];
  const service = new RecordingAnalytics({
    ensureCore: async () => undefined,
    obtainClient: async () => ({
      setDefaultEventParameters: async () => undefined,
      setUserId: async () => undefined,
      logEvent: async (name, params) => void events.push({ name, params }),
    }),
    loadCurrentUserUuid: async () => undefined,
  });
  AnalyticsService.setInstance(service);
  return { events, settled: () => service.settled(), stop: () => AnalyticsService.setInstance(undefined) };
}
