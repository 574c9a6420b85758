// Named usage events with a few parameters. Never fails its caller; without a
// service it warns once and then drops every event silently.
import { logWarning } from '../logger.js';
import { ensureServiceCore, errorText, reportingSink, type AnalyticsClient } from './service_core.js';

/** Attached by the service to every event. */
export const DEFAULT_EVENT_PARAMETERS: Readonly<Record<string, unknown>> = { channel: 'default', is_debug: 0 };

export interface AnalyticsDeps {
  ensureCore: () => Promise<void>;
  obtainClient: () => Promise<AnalyticsClient>;
  /** The stored current user's uuid, when one is signed in. */
  loadCurrentUserUuid: () => Promise<string | undefined>;
}

let currentUserLoader: () => Promise<string | undefined> = async () => undefined;

/** The account subsystem tells analytics how to read the stored user. */
export function setCurrentUserLoader(loader: () => Promise<string | undefined>): void {
  currentUserLoader = loader;
}

function defaultDeps(): AnalyticsDeps {
  return {
    ensureCore: ensureServiceCore,
    obtainClient: async () => {
      const s = reportingSink();
      if (!s) throw new Error('no analytics client');
      return s.analyticsClient();
    },
    loadCurrentUserUuid: () => currentUserLoader(),
  };
}

export class AnalyticsService {
  private static _instance: AnalyticsService | undefined;
  static get instance(): AnalyticsService {
    return (AnalyticsService._instance ??= new AnalyticsService(defaultDeps()));
  }
  /** Replaces the process instance (tests, and the web client's forwarding service). */
  static setInstance(next: AnalyticsService | undefined): void {
    AnalyticsService._instance = next;
  }

  private client: AnalyticsClient | undefined;
  private _init: Promise<void> | undefined;

  constructor(private readonly deps: AnalyticsDeps) {}

  get hasClient(): boolean {
    return this.client !== undefined;
  }

  /** Reading it starts the initialisation; every call waits for it. */
  get init(): Promise<void> {
    return (this._init ??= this.initialise());
  }

  private async initialise(): Promise<void> {
    try {
      await this.deps.ensureCore();
      const client = await this.deps.obtainClient();
      await client.setDefaultEventParameters({ ...DEFAULT_EVENT_PARAMETERS });
      this.client = client;
      const uuid = await this.deps.loadCurrentUserUuid();
      if (uuid) await client.setUserId(uuid);
    } catch (e) {
      logWarning('[Analytics] 不可用，已降级为不统计: ' + errorText(e), e);
    }
  }

  async logEvent(name: string, parameters?: Record<string, unknown>): Promise<void> {
    try {
      await this.init;
      const client = this.client;
      if (!client) return;
      let params: Record<string, unknown> | undefined;
      if (parameters) {
        params = {};
        for (const [k, v] of Object.entries(parameters)) if (v !== undefined && v !== null) params[k] = v;
      }
      await client.logEvent(name, params);
    } catch (e) {
      logWarning(`[Analytics] logEvent(${name}) failed: ` + errorText(e), e);
    }
  }

  /** Sets or clears the user id; the caller logs its own failures. */
  async setUserId(userId: string | undefined): Promise<void> {
    await this.init;
    if (!this.client) return;
    await this.client.setUserId(userId);
  }
}
