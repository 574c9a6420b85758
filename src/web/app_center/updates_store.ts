// The tab's mirror of the host's App Center update list. Pages and the launcher badge
// add a listener; the first one subscribes to the host's topic, the last one leaves it.
import { action, makeObservable, observableRef } from 'mobx';
import type { AppCenterListItemDto } from '../../core/shell/rpc/app_center_contract.js';
import { APP_CENTER_UPDATES_TOPIC } from '../../core/shell/rpc/app_center_contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logWarning } from '../../core/shell/logger.js';
import { host } from '../rpc/client.js';

function isItemList(v: unknown): v is AppCenterListItemDto[] {
  return Array.isArray(v) && v.every((e) => typeof e === 'object' && e !== null && typeof (e as { uid?: unknown }).uid === 'string');
}

export class AppCenterUpdatesStore {
  private static _instance: AppCenterUpdatesStore | undefined;
  /** The tab's store, over the host client, made on first use. */
  static get instance(): AppCenterUpdatesStore {
    return (AppCenterUpdatesStore._instance ??= new AppCenterUpdatesStore(host));
  }
  static setInstance(s: AppCenterUpdatesStore | undefined): void {
    AppCenterUpdatesStore._instance = s;
  }

  updates: AppCenterListItemDto[] = [];
  private readonly listeners = new Set<() => void>();
  private unsubscribe: Promise<() => void> | null = null;

  /** Without a client the list stays empty (tests of screens that only show the badge). */
  constructor(private readonly rpc?: RpcClient | (() => Promise<RpcClient>)) {
    makeObservable<AppCenterUpdatesStore, 'assign'>(this, { updates: observableRef, assign: action });
  }

  get count(): number {
    return this.updates.length;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private async client(): Promise<RpcClient | undefined> {
    if (!this.rpc) return undefined;
    return typeof this.rpc === 'function' ? this.rpc() : this.rpc;
  }

  private assign(list: AppCenterListItemDto[]): void {
    this.updates = list;
    for (const l of [...this.listeners]) l();
  }

  /** Calls fn after each change of the list; the returned function removes it. */
  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    if (this.listeners.size === 1 && !this.unsubscribe) {
      this.unsubscribe = this.client().then(
        (c) =>
          c
            ? c.subscribe(APP_CENTER_UPDATES_TOPIC, (data) => {
                const list = (data as { updates?: unknown } | null)?.updates;
                if (isItemList(list)) this.assign(list);
              })
            : () => undefined,
        (e: unknown) => {
          logWarning('[app center] update list not followed', e);
          return () => undefined;
        },
      );
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.listeners.delete(fn);
      if (this.listeners.size === 0 && this.unsubscribe) {
        const u = this.unsubscribe;
        this.unsubscribe = null;
        void u.then((off) => off());
      }
    };
  }

  hasUpdate(uid: string): boolean {
    return this.updates.some((u) => u.uid === uid);
  }

  /** Joins the host's refresh that runs, or starts one. */
  async ensureLoaded(): Promise<void> {
    const c = await this.client();
    if (!c) return;
    const r = await c.call('appCenter.updates.ensureLoaded', {});
    this.assign(r.updates);
  }

  async markUpdated(uid: string): Promise<void> {
    if (this.hasUpdate(uid)) this.assign(this.updates.filter((u) => u.uid !== uid));
    const c = await this.client();
    if (!c) return;
    const r = await c.call('appCenter.updates.markUpdated', { uid });
    this.assign(r.updates);
  }
}
