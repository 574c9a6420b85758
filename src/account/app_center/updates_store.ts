// The installed App Center apps that have a newer listing, one list for the whole host.
// Pages and the launcher badge follow it through a topic; a refresh is shared by every
// caller that arrives while it runs.
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import type { AppCenterListItem } from '../../core/shell/rpc/app_center_contract.js';
import type { AppCenterApi } from './api.js';
import { listingVersionOf, srcAppUidOf } from './records.js';

/** Listings sent in one update check. */
export const UPDATE_CHECK_CHUNK = 200;

/** Listing uid to the highest installed listing version, keys in order of first appearance. */
export async function listInstalledAppCenterApps(dao: Pick<MiniAppDao, 'getAll'> = new MiniAppDao()): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const item of await dao.getAll()) {
    if (String(item.type) !== 'app') continue;
    const src = srcAppUidOf(item);
    if (src === null || src === item.uid) continue;
    const v = listingVersionOf(item);
    const known = out.get(src);
    if (known !== undefined && known >= v) continue;
    out.set(src, v);
  }
  return out;
}

export interface AppCenterUpdatesStoreOptions {
  api: () => Pick<AppCenterApi, 'checkAppCenterUpdates'>;
  installed?: () => Promise<Map<string, number>>;
  /** Called after every assignment of the list. */
  onChange?: (updates: readonly AppCenterListItem[]) => void;
}

export class AppCenterUpdatesStore {
  private static _instance: AppCenterUpdatesStore | undefined;
  static get instance(): AppCenterUpdatesStore | undefined {
    return AppCenterUpdatesStore._instance;
  }
  static setInstance(s: AppCenterUpdatesStore | undefined): void {
    AppCenterUpdatesStore._instance = s;
  }

  private _updates: readonly AppCenterListItem[] = [];
  private inFlight: Promise<void> | null = null;
  /** Listings installed since the last refresh began. */
  readonly updatedUids = new Set<string>();

  constructor(private readonly opts: AppCenterUpdatesStoreOptions) {}

  get updates(): readonly AppCenterListItem[] {
    return this._updates;
  }

  private assign(list: readonly AppCenterListItem[]): void {
    this._updates = list;
    this.opts.onChange?.(list);
  }

  /** The refresh that runs, or a new one. */
  ensureLoaded(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const run = this.refresh().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  async refresh(): Promise<void> {
    this.updatedUids.clear();
    const installed = await (this.opts.installed ?? (() => listInstalledAppCenterApps()))();
    if (installed.size === 0) {
      this.assign([]);
      return;
    }
    const entries = [...installed];
    const result: AppCenterListItem[] = [];
    const api = this.opts.api();
    for (let i = 0; i < entries.length; i += UPDATE_CHECK_CHUNK) {
      const chunk = await api.checkAppCenterUpdates(new Map(entries.slice(i, i + UPDATE_CHECK_CHUNK)));
      // A failed chunk keeps the list as it was; the next ensureLoaded tries again.
      if (chunk === null) return;
      result.push(...chunk);
    }
    this.assign(result.filter((it) => !this.updatedUids.has(it.uid)));
  }

  hasUpdate(uid: string): boolean {
    return this._updates.some((it) => it.uid === uid);
  }

  markUpdated(uid: string): void {
    this.updatedUids.add(uid);
    if (this.hasUpdate(uid)) this.assign(this._updates.filter((it) => it.uid !== uid));
  }
}
