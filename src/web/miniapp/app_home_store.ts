// The one observable store of a running mini app: its launcher item, pages and
// tables, and the selected tab of each container. Every screen of the running
// app finds it in the registry under the app uid; its absence means the app is
// not running.
import { action, makeObservable, observable, observableRef, observableShallow, untracked } from 'mobx';
import type { MiniAppData, PageData, TableData } from '../../core/engine/contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { isContainerPage, miniAppPageUid, miniAppReferTableUids, peekStringList } from '../../miniapp/apps/records.js';
import { SYNC_TABLE_CHANGED_TOPIC } from '../../core/engine/contract.js';
import { logWarning } from '../../core/shell/logger.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { MiniAppHomePages } from '../tables/table_page_store.js';

export interface PageRouteArgs {
  input?: unknown;
  input_schema?: unknown;
  output?: unknown;
  output_schema?: unknown;
}

/** What the home store needs of a page's web store: its reload. */
export abstract class WebPageReloader {
  abstract reloadPage(): Promise<void>;
}

/** The launcher item used while the app's row is missing. */
export function placeholderMiniApp(appUid: string, now = Date.now()): MiniAppData {
  return { id: -1, uid: appUid, name: '', icon: '', type: 'app', page: 0, x: 0, y: 0, color: null, createTime: now, deletedAt: null, config: {} };
}

/** Live pages: not trashed, and table pages only while their table exists. */
export function livePages(pages: readonly PageData[], goneTableUids: readonly string[]): PageData[] {
  const gone = new Set(goneTableUids);
  return pages.filter((p) => {
    if (p.deletedAt !== null) return false;
    const t = p.config['table_uid'];
    return !(p.type === 'table' && typeof t === 'string' && gone.has(t));
  });
}

/** The tab pages of a container, in its order; uids without a live page are left out. */
export function tabPagesOf(container: PageData | null | undefined, byUid: ReadonlyMap<string, PageData>): PageData[] {
  if (!container) return [];
  return peekStringList(container, 'tabs').flatMap((u) => {
    const p = byUid.get(u);
    return p ? [p] : [];
  });
}

/** The root's selected tab kept within its tabs; 0 for a leaf or missing root. */
export function clampRootIndex(index: number, root: PageData | null, tabCount: number): number {
  if (!root || !isContainerPage(root)) return 0;
  return Math.max(0, Math.min(index, Math.max(0, tabCount - 1)));
}

export class _AppHomeStore extends MiniAppHomePages {
  readonly appUid: string;
  readonly rpc: RpcClient;
  readonly registry: DependencyRegistry;
  miniApp: MiniAppData;
  pages: PageData[] = [];
  /** Every page of the app as last loaded, trashed ones included. */
  allPages: PageData[] = [];
  tables: TableData[] = [];
  currentIndex = 0;
  readonly tabIndexByPage = new Map<string, number>();
  readonly routeArgsByPage = new Map<string, PageRouteArgs>();
  readonly busyPages = new Set<string>();
  /** Whether the launcher row exists; a placeholder app loads no pages. */
  found = false;
  disposed = false;
  private syncSubscription: Promise<() => void> | null = null;
  /** The host's load for this app's native senders. */
  private nativeLoad: Promise<string> | null = null;

  constructor(appUid: string, rpc: RpcClient, registry: DependencyRegistry = DependencyRegistry.instance) {
    super();
    this.appUid = appUid;
    this.rpc = rpc;
    this.registry = registry;
    this.miniApp = placeholderMiniApp(appUid);
    makeObservable<_AppHomeStore>(this, {
      miniApp: observableRef,
      pages: observableShallow,
      allPages: observableShallow,
      tables: observableShallow,
      currentIndex: observable,
      tabIndexByPage: observable,
      routeArgsByPage: observableShallow,
      busyPages: observable,
      setCurrentIndex: action('_AppHomeStore.setCurrentIndex'),
    });
  }

  private act<T>(name: string, fn: () => T): T {
    return action(name, fn)();
  }

  get pagesByUid(): Map<string, PageData> {
    return new Map(this.pages.map((p) => [p.uid, p]));
  }

  pageByUid(uid: string | null | undefined): PageData | null {
    return uid ? (this.pagesByUid.get(uid) ?? null) : null;
  }

  get rootPage(): PageData | null {
    return this.pageByUid(miniAppPageUid(this.miniApp));
  }

  /** The root page when it is in the trash (it is shown with a notice). */
  get trashedRootPage(): PageData | null {
    const uid = miniAppPageUid(this.miniApp);
    return this.allPages.find((p) => p.uid === uid && p.deletedAt !== null) ?? null;
  }

  tabPages(container: PageData | null | undefined): PageData[] {
    return tabPagesOf(container, this.pagesByUid);
  }

  setCurrentIndex(index: number): number {
    this.currentIndex = index;
    return index;
  }

  setTabIndex(containerUid: string, index: number): void {
    this.act('_AppHomeStore', () => this.tabIndexByPage.set(containerUid, index));
  }

  setRouteArgs(pageUid: string, args: PageRouteArgs | null): void {
    this.act('_AppHomeStore', () => (args ? this.routeArgsByPage.set(pageUid, args) : this.routeArgsByPage.delete(pageUid)));
  }

  setBusy(pageUid: string, busy: boolean): void {
    this.act('_AppHomeStore', () => (busy ? this.busyPages.add(pageUid) : this.busyPages.delete(pageUid)));
  }

  /** Loads the launcher item, its tables and pages. */
  async start(): Promise<void> {
    const r = await this.rpc.call('miniapp.open', { appUid: this.appUid });
    this.found = r.app !== null;
    this.setMiniAppAndTables(r.app ?? placeholderMiniApp(this.appUid), r.tables);
    if (r.app) this.applyPages(r.pages, r.goneTableUids);
  }

  /**
   * The app opens on fresh rows of its synced tables (run once a started app is kept): every
   * referred table that is not syncing starts its sync-on-open (not waited for), and a sync
   * that changes one of them is told to the loaded pages, which keep their state and re-read.
   */
  async syncReferredTablesOnOpen(): Promise<void> {
    if (!this.syncSubscription) {
      this.syncSubscription = this.rpc
        .subscribe(SYNC_TABLE_CHANGED_TOPIC, (data) => {
          const uid = (data as { tableUid?: unknown } | null)?.tableUid;
          if (this.disposed || typeof uid !== 'string' || !miniAppReferTableUids(this.miniApp).includes(uid)) return;
          void this.broadcastTableDataChanged(uid).catch((e: unknown) => logWarning('[AppHome] sync notice to pages failed', e));
        })
        .catch((e: unknown) => {
          logWarning('[AppHome] sync notices unavailable', e);
          return () => undefined;
        });
    }
    await this.syncSubscription;
    for (const tableUid of miniAppReferTableUids(this.miniApp)) {
      const { syncing } = await this.rpc.call('sync.isSyncing', { tableUid });
      if (!syncing) void this.rpc.call('sync.syncOnOpen', { tableUid }).catch((e: unknown) => logWarning('[AppHome] sync on open failed: ' + tableUid, e));
    }
  }

  /** "native_table_data_changed" to the app's loaded pages, sent as the app's root page. */
  async broadcastTableDataChanged(tableUid: string): Promise<void> {
    this.nativeLoad ??= this.rpc.call('bridge.appLoad', { appUid: this.appUid }).then((r) => r.load);
    const pending = this.nativeLoad;
    pending.catch(() => {
      if (this.nativeLoad === pending) this.nativeLoad = null;
    });
    const load = await pending;
    const from = miniAppPageUid(this.miniApp) ?? this.appUid;
    await this.rpc.call('bridge.broadcastNative', { load, type: 'native_table_data_changed', data: { table_uid: tableUid }, from });
  }

  async reloadPages(): Promise<void> {
    const r = await this.rpc.call('miniapp.pages', { appUid: this.appUid });
    this.applyPages(r.pages, r.goneTableUids);
  }

  private applyPages(all: readonly PageData[], gone: readonly string[]): void {
    this.act('_AppHomeStore.reloadPages', () => {
      this.allPages = [...all];
      this.pages = livePages(all, gone);
      const containers = new Set(this.pages.filter(isContainerPage).map((p) => p.uid));
      for (const k of [...this.tabIndexByPage.keys()]) if (!containers.has(k)) this.tabIndexByPage.delete(k);
      const root = this.rootPage;
      this.currentIndex = clampRootIndex(this.currentIndex, root, this.tabPages(root).length);
    });
  }

  /** Puts an edited page in place at once, before the next reload. */
  replacePage(page: PageData): void {
    this.act('_AppHomeStore', () => {
      const i = this.pages.findIndex((p) => p.uid === page.uid);
      if (i >= 0) this.pages = [...this.pages.slice(0, i), page, ...this.pages.slice(i + 1)];
    });
  }

  setMiniAppAndTables(app: MiniAppData, tables: readonly TableData[]): void {
    untracked(() =>
      this.act('_AppHomeStore', () => {
        this.miniApp = app;
        this.tables = [...tables];
      }),
    );
  }

  /** Reloads the pages, then every shown web page at once. */
  async reloadWebPages(): Promise<void> {
    await this.reloadPages();
    const stores = this.pages
      .filter((p) => p.type === 'web_page' || p.type === 'custom')
      .flatMap((p) => {
        const s = this.registry.find(WebPageReloader, p.uid);
        return s ? [s] : [];
      });
    await Promise.all(stores.map((s) => s.reloadPage()));
  }

  /** The screens that use this store now; the one that made it ends it once none is left. */
  private holders = 0;
  private endWhenLetGo: (() => void) | null = null;

  hold(): void {
    this.holders++;
  }

  /** A screen gone; the last one to go runs the maker's end, if the maker has gone too. */
  letGo(): void {
    this.holders = Math.max(0, this.holders - 1);
    if (this.holders > 0 || !this.endWhenLetGo) return;
    const end = this.endWhenLetGo;
    this.endWhenLetGo = null;
    end();
  }

  /** The maker's end (unregister, dispose, give back its lease), run once no screen uses the store. */
  endOnceLetGo(end: () => void): void {
    this.endWhenLetGo = end;
  }

  /** Registers under the app uid, for the store type and for the table pages' lookup. */
  register(): void {
    this.registry.register(_AppHomeStore, this, this.appUid);
    this.registry.register(MiniAppHomePages, this, this.appUid);
  }

  async unregister(): Promise<void> {
    await this.registry.deleteIfSame(_AppHomeStore, this, this.appUid);
    await this.registry.deleteIfSame(MiniAppHomePages, this as MiniAppHomePages, this.appUid);
  }

  dispose(): void {
    this.disposed = true;
    void this.syncSubscription?.then((off) => off());
    this.syncSubscription = null;
  }
}

export const findAppHomeStore = (appUid: string, registry: DependencyRegistry = DependencyRegistry.instance): _AppHomeStore | undefined =>
  registry.find(_AppHomeStore, appUid);
