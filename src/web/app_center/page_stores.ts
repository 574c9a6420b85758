// The states of the App Center pages: the two feeds and banner of the home page, the
// nine category lists, a listing's detail and the one-at-a-time get or update. Each
// belongs to its page and drops what arrives after the page closed.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type {
  AppCenterAnswer, AppCenterAppDto, AppCenterBanner, AppCenterFeedSort, AppCenterListItemDto, AppCenterListReplyDto,
} from '../../core/shell/rpc/app_center_contract.js';
import { APP_CENTER_CATEGORIES } from '../../core/shell/rpc/app_center_contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logWarning } from '../../core/shell/logger.js';
import { showErrorToast, showToast } from '../ui/toast.js';
import type { AppCenterUpdatesStore } from './updates_store.js';

export const ERROR_TOAST_MS = 5000;

/**
 * The value of an answer; its error toasted when the call failed, and the server's message of
 * a success shown as a plain toast. A host that cannot be reached counts as a failed call.
 */
export async function valueOf<T>(call: Promise<AppCenterAnswer<T>>, opts: { failed?: (text: string) => void } = {}): Promise<T | null> {
  const failed = opts.failed ?? ((text: string) => showErrorToast(text, ERROR_TOAST_MS));
  try {
    const a = await call;
    if (a.value === null && a.error) failed(a.error);
    if (a.message) showToast(a.message);
    return a.value;
  } catch (e) {
    logWarning('[app center] call failed', e);
    failed(e instanceof Error ? e.message : String(e));
    return null;
  }
}

export class FeedListState {
  items: AppCenterListItemDto[] = [];
  loaded = false;
  loading = false;
  loadingMore = false;
  page = 1;
  hasMore = false;
  failed = false;
  /** The last next page failed: the end cell offers a retry instead of asking on every build. */
  moreFailed = false;
  constructor(readonly sort: AppCenterFeedSort) {
    makeObservable(this, { items: observableRef, loaded: observable, loading: observable, loadingMore: observable, page: observable, hasMore: observable, failed: observable, moreFailed: observable });
  }
}

export class CategoryListState {
  items: AppCenterListItemDto[] = [];
  page = 0;
  hasMore = true;
  loading = false;
  constructor(readonly key: string) {
    makeObservable(this, { items: observableRef, page: observable, hasMore: observable, loading: observable });
  }
}

export interface PageContext {
  rpc: RpcClient;
  mounted: () => boolean;
}

/** State of the home page: feeds, banner, tab. */
export class AppCenterHomeStore {
  readonly feeds: Record<AppCenterFeedSort, FeedListState> = { hot: new FeedListState('hot'), latest: new FeedListState('latest') };
  /** Each first-page load of a feed; a next page asked before the latest one is dropped. */
  private readonly generation: Record<AppCenterFeedSort, number> = { hot: 0, latest: 0 };
  /** The latest first-page load of the hot feed: true when it failed. */
  private hotFeedFailed: Promise<boolean> = Promise.resolve(false);
  banner: AppCenterBanner | null = null;
  tab = 0;
  constructor(private readonly ctx: PageContext) {
    makeObservable(this, { banner: observableRef, tab: observable, selectTab: action });
  }

  get selectedSort(): AppCenterFeedSort {
    return this.tab === 0 ? 'hot' : 'latest';
  }

  selectTab(i: number): void {
    this.tab = i;
    void this.loadFeedIfNeeded(this.selectedSort);
  }

  async loadFeed(sort: AppCenterFeedSort): Promise<void> {
    const s = this.feeds[sort];
    this.generation[sort]++;
    runInAction(() => Object.assign(s, { loading: true, loaded: false, failed: false, page: 1, items: [], moreFailed: false }));
    const answer = valueOf<AppCenterListReplyDto>(this.ctx.rpc.call('appCenter.feed', { sort, page: 1 }));
    if (sort === 'hot') this.hotFeedFailed = answer.then((v) => v === null);
    const r = await answer;
    if (!this.ctx.mounted()) return;
    // The first page replaces the list: a next page asked before it arrived would append to another list.
    this.generation[sort]++;
    runInAction(() => {
      if (r) Object.assign(s, { items: r.list, hasMore: r.hasMore, page: r.page, failed: false, loaded: true });
      else if (s.items.length === 0) s.failed = true;
      s.loading = false;
      s.loadingMore = false;
    });
  }

  async loadMoreFeed(sort: AppCenterFeedSort): Promise<void> {
    const s = this.feeds[sort];
    if (s.loadingMore || !s.hasMore || s.loading) return;
    const gen = this.generation[sort];
    runInAction(() => {
      s.loadingMore = true;
      s.moreFailed = false;
    });
    const r = await valueOf<AppCenterListReplyDto>(this.ctx.rpc.call('appCenter.feed', { sort, page: s.page + 1 }));
    if (!this.ctx.mounted()) return;
    // A reload began meanwhile: it cleared loadingMore, and a later next page may be running.
    if (gen !== this.generation[sort]) return;
    runInAction(() => {
      if (r) Object.assign(s, { items: [...s.items, ...r.list], hasMore: r.hasMore, page: r.page });
      else s.moreFailed = true;
      s.loadingMore = false;
    });
  }

  loadFeedIfNeeded(sort: AppCenterFeedSort): Promise<void> {
    const s = this.feeds[sort];
    if (s.loading || s.loaded) return Promise.resolve();
    return this.loadFeed(sort);
  }

  async loadBanner(): Promise<void> {
    let error: string | null = null;
    const r = await valueOf<AppCenterBanner>(this.ctx.rpc.call('appCenter.banner', {}), { failed: (text) => (error = text) });
    if (!this.ctx.mounted()) return;
    runInAction(() => (this.banner = r && r.enable ? r : null));
    if (error === null) return;
    // The banner comes with the hot feed: when both fail it is one failure, told once by the feed.
    const feedFailed = await this.hotFeedFailed;
    if (feedFailed) logWarning('[app center] ' + error);
    else if (this.ctx.mounted()) showErrorToast(error, ERROR_TOAST_MS);
  }

  refresh(sort: AppCenterFeedSort): Promise<unknown> {
    return Promise.all([this.loadFeed(sort), sort === 'hot' ? this.loadBanner() : undefined]);
  }
}

/** State of the category page: one list per category, the selected tab. */
export class AppCenterCategoryStore {
  readonly lists = new Map<string, CategoryListState>(APP_CENTER_CATEGORIES.map((c) => [c.key, new CategoryListState(c.key)]));
  tab: number;
  constructor(private readonly ctx: PageContext, initialKey: string) {
    const i = APP_CENTER_CATEGORIES.findIndex((c) => c.key === initialKey);
    this.tab = i < 0 ? 0 : i;
    makeObservable(this, { tab: observable, selectTab: action });
  }

  get selectedKey(): string {
    return APP_CENTER_CATEGORIES[this.tab]!.key;
  }

  selectTab(i: number): void {
    this.tab = i;
    void this.loadCategoryIfEmpty(i);
  }

  async loadCategory(key: string, refresh = false): Promise<void> {
    const s = this.lists.get(key);
    if (!s || s.loading) return;
    if (!refresh && !s.hasMore) return;
    runInAction(() => {
      if (refresh) Object.assign(s, { page: 0, hasMore: true, items: [] });
      s.loading = true;
    });
    const r = await valueOf<AppCenterListReplyDto>(this.ctx.rpc.call('appCenter.category', { category: key, page: s.page + 1 }));
    if (!this.ctx.mounted()) return;
    runInAction(() => {
      if (r) Object.assign(s, { items: refresh ? [...r.list] : [...s.items, ...r.list], page: r.page, hasMore: r.hasMore });
      s.loading = false;
    });
  }

  loadCategoryIfEmpty(index: number): Promise<void> {
    const c = APP_CENTER_CATEGORIES[index];
    const s = c && this.lists.get(c.key);
    if (!s || s.loading || s.items.length > 0) return Promise.resolve();
    return this.loadCategory(c.key, true);
  }
}

/** State of the detail page. */
export class AppCenterDetailStore {
  listing: AppCenterAppDto | null = null;
  loading = true;
  busy = false;
  constructor(private readonly ctx: PageContext, readonly uid: string) {
    makeObservable(this, { listing: observableRef, loading: observable, busy: observable });
  }

  async load(): Promise<void> {
    runInAction(() => (this.loading = true));
    const r = await valueOf<AppCenterAppDto>(this.ctx.rpc.call('appCenter.detail', { uid: this.uid }));
    if (!this.ctx.mounted()) return;
    runInAction(() => {
      this.listing = r;
      this.loading = false;
    });
  }
}

/** The busy listing and the changed flag of a page that gets or updates listings. */
export class GetState {
  busyUid: string | null = null;
  changed = false;
  constructor(readonly updates: AppCenterUpdatesStore) {
    makeObservable(this, { busyUid: observable, changed: observable, setBusy: action, markChanged: action });
  }
  setBusy(uid: string | null): void {
    this.busyUid = uid;
  }
  markChanged(): void {
    this.changed = true;
  }
}
