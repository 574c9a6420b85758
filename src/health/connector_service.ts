// The one holder of the health connector: checks once whether the health store
// can be used, opens it when it can, and asks read permission per type.
import { logError, logWarning } from '../core/shell/logger.js';
import { availableHealthTypes, healthPermissionsFor } from './catalogue.js';
import type { HealthPlatform } from './catalogue_data.js';
import type { HealthStore, HealthStoreStatus } from './store.js';

/** How the service reaches the store: its status first, then the store itself. */
export interface HealthStoreAccess {
  platformStatus(): HealthStoreStatus | Promise<HealthStoreStatus>;
  createConnector(): HealthStore | Promise<HealthStore>;
}

export class HealthConnectorService {
  private _status: HealthStoreStatus | undefined;
  private _connector: HealthStore | undefined;
  private init: Promise<void> | undefined;

  constructor(private readonly access: HealthStoreAccess) {}

  get status(): HealthStoreStatus | undefined {
    return this._status;
  }

  get hasConnector(): boolean {
    return this._connector !== undefined;
  }

  /** Runs once per process; later calls share the same run. Never fails. */
  initialize(): Promise<void> {
    this.init ??= this.run();
    return this.init;
  }

  private async run(): Promise<void> {
    try {
      const status = await this.access.platformStatus();
      this._status = status;
      if (status === 'available') {
        this._connector = await this.access.createConnector();
      } else {
        logWarning('[HealthConnectorService] platform not available: ' + status);
      }
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      logError(`[HealthConnectorService] initialize failed: ${String(err)}\n${err.stack ?? ''}`, err);
      this._status = 'unavailable';
      this._connector = undefined;
    }
  }

  async ensureInitialized(): Promise<void> {
    if (this._status === undefined) await this.initialize();
  }

  connector(): HealthStore {
    if (!this._connector) throw new Error('HealthConnector not available, call initialize() first');
    return this._connector;
  }

  /** Whether health sync can run now. */
  async isUsable(): Promise<boolean> {
    await this.ensureInitialized();
    return this._status === 'available' && this._connector !== undefined;
  }

  /** "android" unless the connected store reports iOS; "android" without a connector. */
  currentPlatform(): HealthPlatform {
    return this._connector?.getPlatform() ?? 'android';
  }

  /** Asks read permission for a type the connected platform offers; unknown counts as allowed. */
  requestPermission(typeId: string): boolean {
    if (this._status !== 'available' || !this._connector) return false;
    const type = availableHealthTypes(this.currentPlatform()).get(typeId);
    if (!type) return false;
    const results = this._connector.requestPermissions(healthPermissionsFor(type).map((p) => p.dataType));
    return !results.includes('denied');
  }
}
