// The one holder of the health connector: checks once whether the health store
// can be used, opens it when it can, and asks read permission per type.
import { logError, logWarning } from '../core/shell/logger.js';
import { availableHealthTypes, healthPermissionsFor } from './catalogue.js';
import type { HealthPlatform, HealthTypeData } from './catalogue_data.js';
import { brivelHome } from '../core/shell/app_dirs.js';
import { SyncTableDao } from '../core/db/daos/sync_table_dao.js';
import { Preferences } from '../core/shell/preferences.js';
import { HEALTH_DATA_TYPES, HealthStore, healthStorePath, type HealthChangesToken, type HealthStoreStatus } from './store.js';

/** How the service reaches the store: its status first, then the store itself. */
export interface HealthStoreAccess {
  platformStatus(): HealthStoreStatus | Promise<HealthStoreStatus>;
  createConnector(): HealthStore | Promise<HealthStore>;
}

/** Asks the user for the read permission of a type; true when granted, false when refused or nobody answered. */
export type HealthPermissionAsker = (typeId: string) => Promise<boolean | undefined>;

// The host's one way to ask the user, for whichever service holds the store now.
let sharedAsker: HealthPermissionAsker | undefined;

/** Sets who answers the store's permission questions for every service without an asker of its own. */
export function setHealthPermissionAsker(asker: HealthPermissionAsker | undefined): void {
  sharedAsker = asker;
}

export class HealthConnectorService {
  private _status: HealthStoreStatus | undefined;
  private _connector: HealthStore | undefined;
  private init: Promise<void> | undefined;
  private asker: HealthPermissionAsker | undefined;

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

  /** The connected store's platform; none before a connector is set up. */
  connectedPlatform(): HealthPlatform | undefined {
    return this._connector?.getPlatform();
  }

  /** The types this device offers: every type while no connector is set up. Asked anew each time. */
  availableTypes(): Map<string, HealthTypeData> {
    return availableHealthTypes(this.connectedPlatform());
  }

  /** Who answers when the store wants the user asked, for this service alone. */
  setPermissionAsker(asker: HealthPermissionAsker | undefined): void {
    this.asker = asker;
  }

  /**
   * Asks read permission for a type the connected platform offers; unknown counts as allowed.
   * Where the store wants the user asked, the asker's answer is stored as the platform would;
   * no answer (no asker, nobody replied) refuses this time and stores nothing.
   */
  async requestPermission(typeId: string): Promise<boolean> {
    if (this._status !== 'available' || !this._connector) return false;
    const type = this.availableTypes().get(typeId);
    if (!type) return false;
    const store = this._connector;
    const dataTypes = healthPermissionsFor(type).map((p) => p.dataType);
    const results = store.requestPermissions(dataTypes);
    if (results.includes('denied')) return false;
    const toAsk = dataTypes.filter((_, i) => results[i] === 'ask');
    if (toAsk.length === 0) return true;
    const asker = this.asker ?? sharedAsker;
    const answer = asker ? await asker(typeId).catch((e: unknown) => (logError('[HealthConnectorService] permission question failed: ' + String(e)), undefined)) : undefined;
    if (answer === undefined) return false;
    for (const d of toAsk) store.setPermission(d, answer ? 'granted' : 'denied');
    return answer;
  }

  /** The changes token of a bound table; a token left in the older preference keys moves into the binding once. */
  async loadSyncToken(typeId: string, tableUid: string, dao: SyncTableDao = SyncTableDao.instance): Promise<HealthChangesToken | null> {
    const row = await dao.getBinding(tableUid, 'health');
    let text = row?.healthSyncToken ?? null;
    if (!text) {
      const prefs = prefsOrNone();
      const [perTable, perType] = legacyKeys(tableUid, typeId);
      const legacy = prefs ? ((await prefs.getString(perTable)) ?? (await prefs.getString(perType))) : undefined;
      if (prefs && legacy) {
        await dao.saveImportBinding(tableUid, typeId, legacy);
        await prefs.remove(perTable);
        await prefs.remove(perType);
        text = legacy;
      }
    }
    if (!text) return null;
    try {
      return healthTokenFromJson(text);
    } catch (e) {
      logWarning('[HealthConnectorService] parse syncToken failed for ' + typeId + ': ' + String(e));
      return null;
    }
  }

  async saveSyncToken(typeId: string, token: HealthChangesToken, tableUid: string, dao: SyncTableDao = SyncTableDao.instance): Promise<void> {
    await dao.saveImportBinding(tableUid, typeId, healthTokenToJson(token));
  }

  async clearSyncToken(typeId: string, tableUid: string, dao: SyncTableDao = SyncTableDao.instance): Promise<void> {
    await dao.clearHealthSyncToken(tableUid);
    const prefs = prefsOrNone();
    if (prefs) for (const k of legacyKeys(tableUid, typeId)) await prefs.remove(k);
  }
}

// ---- the process-wide service and the changes tokens of bound tables ----


let sharedService: HealthConnectorService | undefined;

/** The app's one connector service, over the health store of the data folder. */
export function healthConnectorService(): HealthConnectorService {
  sharedService ??= new HealthConnectorService(dataFolderStoreAccess(brivelHome()));
  return sharedService;
}

/** Tests and the host put their own service in place; returns the previous one. */
export function setHealthConnectorService(next: HealthConnectorService | undefined): HealthConnectorService | undefined {
  const prev = sharedService;
  sharedService = next;
  return prev;
}

/** The store file of a data folder: its status decides whether a connector is made. */
export function dataFolderStoreAccess(home: string): HealthStoreAccess {
  let store: HealthStore | undefined;
  const open = (): HealthStore => (store ??= HealthStore.open(healthStorePath(home)));
  return { platformStatus: () => open().getStatus(), createConnector: () => open() };
}

const legacyKeys = (tableUid: string, typeId: string): [string, string] => ['sync_health_token_' + tableUid + '_' + typeId, 'sync_health_token_' + typeId];

/** A changes token as a bound table stores it: {"token", "dataTypes", "createdAt" (ISO text)}. */
export function healthTokenToJson(t: HealthChangesToken): string {
  return JSON.stringify({ token: t.token, dataTypes: t.dataTypes, createdAt: new Date(t.createdAt).toISOString() });
}

/** The stored form back; fails on anything else, or on a data type this build does not know. */
export function healthTokenFromJson(text: string): HealthChangesToken {
  const v: unknown = JSON.parse(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('sync token is not a JSON object');
  const m = v as Record<string, unknown>;
  if (typeof m['token'] !== 'string' || !Array.isArray(m['dataTypes'])) throw new TypeError('sync token lacks token or dataTypes');
  const dataTypes = m['dataTypes'].map((d) => String(d));
  for (const d of dataTypes) if (!HEALTH_DATA_TYPES.has(d)) throw new TypeError('sync token names an unknown data type: ' + d);
  const created = typeof m['createdAt'] === 'string' ? Date.parse(m['createdAt']) : typeof m['createdAt'] === 'number' ? m['createdAt'] : NaN;
  if (!Number.isFinite(created)) throw new TypeError('sync token has no readable createdAt');
  return { token: m['token'], dataTypes, createdAt: created };
}


const prefsOrNone = (): Preferences | undefined => {
  try {
    return Preferences.instance;
  } catch {
    return undefined;
  }
};
