// The store behind one hosted HTML page: its record, the HTML it shows and the
// background painted behind the frame. It follows the page's newest HTML row,
// so a page the AI rewrites updates at once.
import { action, makeObservable, observableRef } from 'mobx';
import type { PageData } from '../../core/engine/contract.js';
import { miniAppHtmlTopic, type HtmlData, type HtmlTopicData } from '../../core/shell/rpc/miniapp_contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logError } from '../../core/shell/logger.js';
import { miniAppReferTableUids, setSrcMessageRid, setSrcSnapshotUid, srcMessageRid, srcSnapshotUid } from '../../miniapp/apps/records.js';
import { backgroundsEqual, pageBackgroundDecoration, parseDecoration, type Decoration } from '../../miniapp/runtime/page_background.js';
import { withPageScript } from './page_script.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { WebPageReloader, findAppHomeStore } from './app_home_store.js';

/** Whether a newly emitted HTML row should replace the one a page shows. */
export function htmlChanged(current: HtmlData | null, next: HtmlData | null): boolean {
  if (current === null || next === null) return current !== next;
  return !(current.uid === next.uid && current.content === next.content);
}

/** What the store needs of the frame: a fresh load of the given HTML. */
export interface WebViewController {
  loadHtml(html: string): void;
}

export class _WebPageStore extends WebPageReloader {
  page: PageData;
  htmlContent: HtmlData | null = null;
  backgroundDecoration: Decoration | null;
  controller: WebViewController | null = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(readonly rpc: RpcClient, page: PageData, readonly registry: DependencyRegistry = DependencyRegistry.instance) {
    super();
    this.page = { ...page, config: structuredClone(page.config) };
    this.backgroundDecoration = pageBackgroundDecoration(this.page);
    makeObservable<_WebPageStore>(this, { htmlContent: observableRef, backgroundDecoration: observableRef, page: observableRef });
  }

  private act<T>(name: string, fn: () => T): T {
    return action(name, fn)();
  }

  /** The page's HTML with the page script first. */
  prepareHtml(html: string): string {
    return withPageScript(html);
  }

  async loadHtmlPage(): Promise<void> {
    const named = this.page.config['html_content_uid'];
    const row = typeof named === 'string' && named ? await this.rpc.call('miniapp.pageHtml', { pageUid: this.page.uid, which: 'named' }) : null;
    this.act('_WebPageStore.loadHtmlPage', () => {
      this.htmlContent = row;
      if (this.backgroundDecoration === null) {
        const d = pageBackgroundDecoration(this.page);
        if (d) this.backgroundDecoration = d;
      }
    });
  }

  async reloadPage(): Promise<void> {
    const stored = await this.rpc.call('miniapp.getPage', { pageUid: this.page.uid });
    if (stored) {
      this.act('_WebPageStore.reloadPage', () => {
        const config = { ...this.page.config };
        const rec = { config };
        config['html_content_uid'] = stored.config['html_content_uid'] ?? null;
        setSrcMessageRid(rec, srcMessageRid(stored));
        setSrcSnapshotUid(rec, srcSnapshotUid(stored));
        this.page = { ...this.page, config };
      });
    }
    await this.loadHtmlPage();
    if (this.htmlContent && this.controller) this.controller.loadHtml(this.prepareHtml(this.htmlContent.content));
  }

  /** Follows the page's newest HTML row; an equal row (same uid and text) changes nothing. */
  async subscribeHtmlContent(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    let heard = false;
    const off = await this.rpc.subscribe(miniAppHtmlTopic(this.page.uid), (data) => {
      heard = true;
      this.onNewest((data as HtmlTopicData).html);
    });
    if (this.disposed) {
      off();
      return;
    }
    this.unsubscribe = off;
    // The newest row as it stands now, as a watch emits at once; a row heard meanwhile is as new
    // or newer than this read, which must not put an older row back over it.
    const now = await this.rpc.call('miniapp.pageHtml', { pageUid: this.page.uid, which: 'newest' });
    if (!heard) this.onNewest(now);
  }

  onNewest(row: HtmlData | null): void {
    if (!htmlChanged(this.htmlContent, row)) return;
    this.act('_WebPageStore', () => {
      this.htmlContent = row;
    });
    if (row && this.controller) this.controller.loadHtml(this.prepareHtml(row.content));
  }

  /** The probe's answer after a load: paints it and stores it when it changed. */
  async syncWebViewBackgroundDecoration(probeResult: string | null): Promise<void> {
    const before = this.page.config['webview_background'];
    const beforeMap = before && typeof before === 'object' && !Array.isArray(before) ? (before as Record<string, unknown>) : null;
    let decoded: unknown = null;
    try {
      decoded = probeResult ? (JSON.parse(probeResult) as unknown) : null;
    } catch {
      decoded = null;
    }
    const decoration = decoded ? parseDecoration(decoded) : null;
    const map = decoration && decoded && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : null;
    this.act('_WebPageStore.syncWebViewBackgroundDecoration', () => {
      const config = { ...this.page.config };
      if (map) config['webview_background'] = map;
      else delete config['webview_background'];
      this.page = { ...this.page, config };
      if (decoration || beforeMap) this.backgroundDecoration = decoration;
    });
    try {
      if (decoration && !backgroundsEqual(beforeMap, map)) await this.rpc.call('miniapp.setWebviewBackground', { pageUid: this.page.uid, value: map });
      else if (!decoration && beforeMap) await this.rpc.call('miniapp.setWebviewBackground', { pageUid: this.page.uid, value: null });
    } catch (e) {
      logError('resolveWebViewBackground failed: ' + String(e));
    }
  }

  /** Pull-to-refresh: syncs the app's tables that are not syncing already, then reloads. */
  async refreshFromSync(): Promise<void> {
    const app = findAppHomeStore(this.page.app_uid, this.registry)?.miniApp;
    const uids = app ? miniAppReferTableUids(app) : [];
    const runs: Promise<unknown>[] = [];
    for (const tableUid of uids) {
      const { syncing } = await this.rpc.call('sync.isSyncing', { tableUid });
      if (!syncing) runs.push(this.rpc.call('sync.syncOnOpen', { tableUid }).catch(() => undefined));
    }
    await Promise.all(runs);
    await this.reloadPage();
  }

  register(): void {
    this.registry.register(WebPageReloader, this, this.page.uid);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.controller = null;
    void this.registry.deleteIfSame(WebPageReloader, this as WebPageReloader, this.page.uid);
  }
}
