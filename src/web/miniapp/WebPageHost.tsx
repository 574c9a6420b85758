// One hosted HTML page: a sandboxed frame at the page server's load address. The
// page stays nearly invisible until its background is known (plus a short
// settle), a load slower than 450 ms shows a spinner on that background, and a
// new HTML row of the page reloads it in place.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { PageData } from '../../core/engine/contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logWarning } from '../../core/shell/logger.js';
import { pagePullRefreshEnable } from '../../miniapp/apps/records.js';
import { decorationCss } from '../../miniapp/runtime/page_background.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { findAppHomeStore } from './app_home_store.js';
import { isPageScriptMessage } from './page_script.js';
import { WrapContentHeights, clampContentHeight } from './tab_mapping.js';
import { _WebPageStore } from './web_page_store.js';
import './miniapp.css';

export const REVEAL_SETTLE_MS = 160;
export const SPINNER_DELAY_MS = 450;
/** No top navigation: a page can never take the client's place. */
export const PAGE_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-popups-to-escape-sandbox allow-downloads';
const SYSTEM_BACKGROUND = '#f6f6f8';

let heights: WrapContentHeights | undefined;
function wrapHeights(): WrapContentHeights {
  return (heights ??= new WrapContentHeights(typeof localStorage === 'undefined' ? null : localStorage));
}

export interface WebPageHostProps {
  rpc: RpcClient;
  page: PageData;
  /** The page's top and bottom as its place leaves them, in CSS pixels. */
  insets?: { top: number; bottom: number };
  /** Takes the height its content reports. */
  wrapContent?: boolean;
  registry?: DependencyRegistry;
}

export const WebPageHost = observer(function WebPageHost({ rpc, page, insets, wrapContent = false, registry = DependencyRegistry.instance }: WebPageHostProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [loadId, setLoadId] = useState(0);
  const [revealed, setRevealed] = useState(false);
  const [slow, setSlow] = useState(false);
  const [trashed, setTrashed] = useState(page.deletedAt !== null);
  const contentKey = 'page:' + page.uid;
  const [height, setHeight] = useState(() => clampContentHeight(wrapHeights().get(contentKey) ?? 160));
  const top = insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  const [store, setStore] = useState<_WebPageStore | null>(null);

  // The store lives with this effect, so a remount gets a fresh one.
  useEffect(() => {
    const store = new _WebPageStore(rpc, page, registry);
    setStore(store);
    let alive = true;
    let load = 0;
    store.controller = {
      loadHtml: (html) => {
        const n = ++load;
        setRevealed(false);
        rpc
          .call('pageServer.loadPage', { appUid: page.app_uid, html, insets: { top, bottom } })
          .then((r) => {
            if (alive && n === load) {
              setUrl(r.url);
              setLoadId((i) => i + 1);
            }
          })
          .catch((e: unknown) => logWarning('[WebPageHost] load failed', e));
      },
    };
    store.register();
    void (async () => {
      await store.loadHtmlPage();
      await store.subscribeHtmlContent();
      // The newest row arrived above when the page names none; else show the named one.
      if (alive && load === 0) store.controller?.loadHtml(store.prepareHtml(store.htmlContent?.content ?? ''));
    })().catch((e: unknown) => logWarning('[WebPageHost] start failed', e));
    return () => {
      alive = false;
      store.dispose();
    };
  }, [rpc, page.uid, page.app_uid, registry, top, bottom]);

  // The spinner only for a load that takes long.
  useEffect(() => {
    if (revealed) return;
    setSlow(false);
    const t = setTimeout(() => setSlow(true), SPINNER_DELAY_MS);
    return () => clearTimeout(t);
  }, [revealed, loadId]);

  useEffect(() => {
    let revealTimer: ReturnType<typeof setTimeout> | undefined;
    const onMessage = (e: MessageEvent) => {
      if (!store || !frame.current || e.source !== frame.current.contentWindow || !isPageScriptMessage(e.data)) return;
      const m = e.data;
      if (m.kind === 'background') {
        void store.syncWebViewBackgroundDecoration(m.value);
        clearTimeout(revealTimer);
        revealTimer = setTimeout(() => setRevealed(true), REVEAL_SETTLE_MS);
      } else if (m.kind === 'pull') {
        if (pagePullRefreshEnable(store.page)) void store.refreshFromSync();
      } else if (m.kind === 'open') {
        if (/^https?:\/\//i.test(m.url)) window.open(m.url, '_blank', 'noopener,noreferrer');
      } else if (m.kind === 'height' && wrapContent) {
        const h = clampContentHeight(Number(m.value));
        setHeight((old) => (Math.abs(old - h) >= 1 ? h : old));
        wrapHeights().set(contentKey, h);
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      clearTimeout(revealTimer);
    };
  }, [store, wrapContent, contentKey]);

  const backdrop = decorationCss(store?.backgroundDecoration ?? null) ?? SYSTEM_BACKGROUND;
  const restore = async () => {
    await rpc.call('miniapp.restorePage', { pageUid: page.uid });
    setTrashed(false);
    await findAppHomeStore(page.app_uid, registry)?.reloadPages();
  };

  return (
    <div
      className="web-page-host"
      data-testid="web-page-host"
      data-page={page.uid}
      data-revealed={revealed ? 'true' : 'false'}
      style={{ background: backdrop, height: wrapContent ? height : undefined }}
    >
      {url && (
        <iframe
          ref={frame}
          key={loadId}
          className="web-page-frame"
          data-testid="web-page-frame"
          title={page.name ?? page.uid}
          src={url}
          sandbox={PAGE_FRAME_SANDBOX}
          allow="clipboard-write"
          style={{ opacity: revealed ? 1 : 0.01 }}
        />
      )}
      {!revealed && slow && (
        <div className="web-page-spinner" data-testid="web-page-spinner" data-on-decoration={store?.backgroundDecoration ? 'true' : 'false'}>
          <div className="web-page-spinner-ring" />
        </div>
      )}
      {trashed && (
        <div className="web-page-trashed" data-testid="page-trashed-notice">
          <span>{translate('page_in_trash')}</span>
          <button type="button" data-testid="page-restore" onClick={() => void restore()}>
            {translate('restore')}
          </button>
        </div>
      )}
    </div>
  );
});
