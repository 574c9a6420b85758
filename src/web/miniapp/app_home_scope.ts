// Who owns a running app's store: a screen that finds one registered under the app uid uses
// it as it is; one that finds none (and the app's home, always) makes it, starts the app's page
// server for it and registers it. The maker's end (unregister, dispose, give its lease back)
// waits until no screen that uses the store is left, so a screen never loses it under it.
import { translateWithParams } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { _AppHomeStore, findAppHomeStore } from './app_home_store.js';

export const PAGE_SERVER_PORT = 39393;
export const miniAppLeaseKey = (appUid: string): string => 'mini_app:' + appUid;

/**
 * Takes the lease and loads the store; false (after the port message) when the server cannot run.
 * An app still being made (its chat creates it) has no origin yet: its lease runs the server
 * without one, and the scope takes the app's own once the app exists.
 */
export async function startMiniAppServer(store: _AppHomeStore, onFailed: (message: string) => void, opts: { newApp?: boolean } = {}): Promise<boolean> {
  const key = miniAppLeaseKey(store.appUid);
  const lease = await store.rpc.call('pageServer.retain', opts.newApp ? { key } : { key, appUid: store.appUid });
  if (!lease.ok) {
    onFailed(translateWithParams('local_server_port_in_use', { port: String(PAGE_SERVER_PORT) }));
    return false;
  }
  await store.start();
  return true;
}

export class AppHomeStoreScope {
  readonly store: _AppHomeStore;
  /** This scope made the store and ends it. */
  readonly owned: boolean;
  private leased = false;
  /** The lease was taken before the app existed, without its origin. */
  private leasedWithoutApp = false;
  private closed = false;

  /** `own`: a store of its own even when one runs, registered in place of it (the app's home). */
  constructor(
    readonly appUid: string,
    readonly rpc: RpcClient,
    readonly registry: DependencyRegistry = DependencyRegistry.instance,
    private readonly opts: { own?: boolean } = {},
  ) {
    const running = opts.own ? undefined : findAppHomeStore(appUid, registry);
    this.owned = !running;
    this.store = running ?? new _AppHomeStore(appUid, rpc, registry);
    this.store.hold();
  }

  /** This scope made the store and it is still the one registered: nobody took the app over. */
  get ownsRunningApp(): boolean {
    return this.owned && findAppHomeStore(this.appUid, this.registry) === this.store;
  }

  /** The start of an owned store; a borrowed one is running already (true). */
  async startOwnedStore(onFailed: (message: string) => void, opts: { newApp?: boolean } = {}): Promise<boolean> {
    if (!this.owned) return true;
    const ok = await startMiniAppServer(this.store, onFailed, opts);
    this.leased = ok;
    this.leasedWithoutApp = ok && opts.newApp === true;
    if (this.closed) {
      this.releaseLease();
      return false;
    }
    if (ok && (this.opts.own || !findAppHomeStore(this.appUid, this.registry))) this.store.register();
    // Only an app that stays open syncs: a screen gone before its start finished leaves the tables alone.
    if (ok && this.store.found) await this.store.syncReferredTablesOnOpen();
    return ok;
  }

  /**
   * Once the app being made exists: its record loaded, and the lease exchanged for one with the
   * app's origin (taken before the first is given back, so the server keeps running).
   */
  async adoptCreatedApp(): Promise<void> {
    if (!this.leasedWithoutApp || this.closed) return;
    await this.store.start();
    if (!this.store.found || this.closed || !this.leasedWithoutApp) return;
    this.leasedWithoutApp = false;
    const key = miniAppLeaseKey(this.appUid);
    const lease = await this.rpc.call('pageServer.retain', { key, appUid: this.appUid }).catch(() => null);
    if (lease?.ok) await this.rpc.call('pageServer.release', { key }).catch(() => undefined);
    else this.leasedWithoutApp = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.owned)
      this.store.endOnceLetGo(() => {
        void this.store.unregister().then(() => this.store.dispose());
        this.releaseLease();
      });
    this.store.letGo();
  }

  private releaseLease(): void {
    if (!this.leased) return;
    this.leased = false;
    void this.rpc.call('pageServer.release', { key: miniAppLeaseKey(this.appUid) }).catch(() => undefined);
  }
}
