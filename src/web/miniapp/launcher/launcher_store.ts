// The state of the home screen: the cells of each loaded launcher page, the
// page count, the start from a pinned shortcut, and the reloads that the
// app-wide events ask for.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { MiniAppData } from '../../../core/engine/contract.js';
import { EVENT_LAUNCHER_CHANGED, EVENT_USER_INFO_CHANGED, EVENT_USER_SYNC_CHANGED, EventBus } from '../../../core/shell/event_bus.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logDebug, logWarning } from '../../../core/shell/logger.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import type { LauncherCell } from '../../ui/launcher/LauncherCellLayer.js';
import { DOCK_PAGE } from './drag_core.js';
import { AppCenterUpdatesStore } from '../../app_center/updates_store.js';

export { AppCenterUpdatesStore };

export type LauncherItemCell = LauncherCell<MiniAppData>;

export const RELOAD_EVENTS = [EVENT_USER_INFO_CHANGED, EVENT_USER_SYNC_CHANGED, EVENT_LAUNCHER_CHANGED] as const;

export function cellOf(item: MiniAppData): LauncherItemCell {
  return { id: item.uid, page: Number(item['page']), x: Number(item['x']), y: Number(item['y']), item };
}

export interface LauncherStateOptions {
  bus?: EventBus;
  updates?: AppCenterUpdatesStore;
  /** The shortcut service's part of the start: the item a shortcut started the app with, and taps while it runs. */
  shortcuts?: {
    initialUid: () => Promise<string | null>;
    bind: () => Promise<void>;
    unbind: () => void;
  };
  /** Opens a looked-up item (the start from a shortcut). */
  openItem?: (item: MiniAppData) => Promise<void>;
  /** Whether a screen now covers the launcher (the opened item's). */
  covered?: () => boolean;
  wait?: (ms: number) => Promise<void>;
  /** The automatic upgrade check, run after the first frame of a start without a shortcut. */
  checkAppUpgrade?: () => void;
}

export const INITIAL_LOOKUPS = 6;
export const INITIAL_LOOKUP_GAP_MS = 150;

export class _LauncherPageState {
  pageCount = 2;
  pendingInitialLaunch = true;
  updateCount = 0;
  /** Cells of each loaded page; the lists are changed in place by a drag, which bumps `version`. */
  cache = new Map<number, LauncherItemCell[]>();
  version = 0;
  private readonly loading = new Set<number>();
  private disposed = false;
  private readonly releases: (() => void)[] = [];
  private generation = 0;
  /** Each start-up run; an earlier run ends once a later one began (a screen shown again). */
  private run = 0;
  startUp: Promise<void> | null = null;
  readonly reloadListener = (): void => void this.reload();

  constructor(
    readonly rpc: RpcClient,
    private readonly opts: LauncherStateOptions = {},
  ) {
    makeObservable<_LauncherPageState>(this, {
      pageCount: observable,
      pendingInitialLaunch: observable,
      updateCount: observable,
      cache: observableRef,
      version: observable,
      touch: action,
      setCells: action,
      clearPending: action,
    });
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Subscribes to the events and the update list, then runs the start-up sequence. */
  init(): Promise<void> {
    // A screen may be shown again after a teardown (development builds mount twice).
    this.disposed = false;
    const bus = this.opts.bus ?? EventBus.instance;
    for (const e of RELOAD_EVENTS) bus.on(e, this.reloadListener);
    this.releases.push(() => {
      for (const e of RELOAD_EVENTS) bus.off(e, this.reloadListener);
    });
    const updates = this.opts.updates ?? AppCenterUpdatesStore.instance;
    action(() => (this.updateCount = updates.count))();
    this.releases.push(
      updates.addListener(() => {
        if (this.mounted && updates.count !== this.updateCount) action(() => (this.updateCount = updates.count))();
      }),
    );
    this.startUp = this.runStartUp(++this.run);
    return this.startUp;
  }

  dispose(): void {
    this.disposed = true;
    for (const r of this.releases.splice(0)) r();
    this.opts.shortcuts?.unbind();
  }

  touch(): void {
    this.version++;
  }

  /** The saved places become the items' loaded places, which the next save measures its moves from. */
  markSaved(places: readonly { uid: string; page: number; x: number; y: number }[]): void {
    const by = new Map(places.map((p) => [p.uid, p]));
    // The cells keep their identity (a drag may hold one); only what they were loaded with changes.
    for (const cells of this.cache.values()) {
      for (const c of cells) {
        const p = by.get(c.id);
        if (p) c.item = { ...c.item, page: p.page, x: p.x, y: p.y };
      }
    }
  }

  setCells(page: number, cells: LauncherItemCell[]): void {
    const next = new Map(this.cache);
    next.set(page, cells);
    this.cache = next;
  }

  clearPending(): void {
    this.pendingInitialLaunch = false;
  }

  private live(run: number): boolean {
    return this.mounted && this.run === run;
  }

  private async runStartUp(run: number): Promise<void> {
    const initial = this.checkInitialDesktopLaunch();
    const load = this.loadLauncher();
    const uid = await initial;
    if (!this.live(run)) return;
    try {
      await this.opts.shortcuts?.bind();
    } catch (e) {
      logDebug('bindShortcutClick error: ' + String(e));
    }
    if (uid) {
      await this.openInitialDesktopLauncher(uid, 0, run);
      await load;
      return;
    }
    await load;
    if (!this.live(run)) return;
    this.clearPending();
    // Not over an app a shortcut opened: only a plain start asks for a newer version.
    await new Promise((r) => requestAnimationFrameOr(r));
    if (this.live(run)) this.opts.checkAppUpgrade?.();
  }

  private async checkInitialDesktopLaunch(): Promise<string | null> {
    try {
      return (await this.opts.shortcuts?.initialUid()) ?? null;
    } catch (e) {
      logDebug('checkInitialDesktopLaunch error: ' + String(e));
      return null;
    }
  }

  /** Opens the item a shortcut started the app with; after six failed lookups the launcher shows. */
  async openInitialDesktopLauncher(uid: string, retry: number, run = this.run): Promise<void> {
    logDebug('open initial desktop launcher: ' + uid + ', retry: ' + retry);
    const item = await this.rpc.call('launcher.item', { uid }).catch(() => null);
    if (!this.live(run)) return;
    if (!item) {
      if (retry > INITIAL_LOOKUPS - 2) return this.clearPending();
      await (this.opts.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(INITIAL_LOOKUP_GAP_MS);
      if (!this.live(run)) return;
      return this.openInitialDesktopLauncher(uid, retry + 1, run);
    }
    if (['app', 'table', 'table_input', 'skill'].includes(item.type) && this.opts.openItem) {
      const opened = this.opts.openItem(item).catch((e: unknown) => logWarning('[launcher] shortcut item not opened', e));
      // The launcher stays blank until the item's screen is on top (or opening it ended).
      await Promise.race([opened, this.untilCovered()]);
      await new Promise((r) => requestAnimationFrameOr(r));
      if (this.live(run) && this.pendingInitialLaunch) this.clearPending();
      return;
    }
    this.clearPending();
  }

  private async untilCovered(): Promise<void> {
    const covered = this.opts.covered;
    if (!covered) return;
    for (let i = 0; i < 600 && this.mounted && !covered(); i++) await new Promise((r) => requestAnimationFrameOr(r));
  }

  /** Puts back missing system items, then reloads. */
  async loadLauncher(): Promise<void> {
    try {
      const r = await this.rpc.call('launcher.start', { locale: translate('current_locale') });
      if (!this.mounted) return;
      this.applyPageCount(r.highestPage);
      this.dropCache();
      // The update check asks the maker's server: the launcher shows without waiting for it.
      void (this.opts.updates ?? AppCenterUpdatesStore.instance).ensureLoaded().catch((e: unknown) => logWarning('[launcher] update check failed', e));
    } catch (e) {
      logWarning('[launcher] start failed', e);
    }
  }

  private applyPageCount(highest: number): void {
    action(() => (this.pageCount = highest + 2))();
  }

  private dropCache(): void {
    this.generation++;
    this.loading.clear();
    action(() => (this.cache = new Map()))();
  }

  /** Empties the cell cache and recounts the pages; pages load again on demand. */
  async reload(): Promise<void> {
    if (!this.mounted) return;
    this.dropCache();
    await this.refreshPageCount();
  }

  async refreshPageCount(): Promise<void> {
    const r = await this.rpc.call('launcher.highestPage', {}).catch(() => null);
    if (r && this.mounted) this.applyPageCount(r.page);
  }

  /** The cells of a loaded page; an empty list while it loads. */
  itemsOfPage(page: number): LauncherItemCell[] {
    const cells = this.cache.get(page);
    if (cells) return cells;
    void this.loadPage(page);
    return [];
  }

  async loadPage(page: number): Promise<void> {
    if (this.cache.has(page) || this.loading.has(page)) return;
    this.loading.add(page);
    const generation = this.generation;
    try {
      const items = await this.rpc.call('launcher.pageItems', { page });
      if (!this.mounted || generation !== this.generation) return;
      this.setCells(page, items.map(cellOf));
    } catch (e) {
      logWarning('[launcher] page ' + page + ' not loaded', e);
    } finally {
      if (generation === this.generation) this.loading.delete(page);
    }
  }

  get dockCells(): LauncherItemCell[] {
    return this.itemsOfPage(DOCK_PAGE);
  }
}

function requestAnimationFrameOr(fn: (v: unknown) => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn(undefined));
  else setTimeout(() => fn(undefined), 16);
}
