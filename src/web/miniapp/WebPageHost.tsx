// One hosted HTML page: a sandboxed frame at the page server's load address, with the page
// bridge. The page stays nearly invisible until its background is known (plus a short
// settle), a load slower than 450 ms shows a spinner on that background, and a new HTML row
// of the page reloads it in place. A page without HTML offers to generate it in the chat.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PageData } from '../../core/engine/contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logDebug, logError, logWarning } from '../../core/shell/logger.js';
import { pagePullRefreshEnable } from '../../miniapp/apps/records.js';
import { decorationCss } from '../../miniapp/runtime/page_background.js';
import { useNavigator } from '../routes/context.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { showSuccessToast } from '../ui/toast.js';
import { findAppHomeStore, type PageRouteArgs } from './app_home_store.js';
import { pageBridgeRelay } from './bridge/page_frames.js';
import { pageLoadFacts } from './bridge/page_context.js';
import { watchContentHeight } from './content_height.js';
import { openPageChatAndReload } from './page_chat.js';
import { listenToPageScript, openOutsideApp } from './page_script.js';
import { WrapContentHeights, clampContentHeight } from './tab_mapping.js';
import { _WebPageStore } from './web_page_store.js';
import { PAGE_FRAME_ALLOW, PAGE_FRAME_SANDBOX, contentHash } from './page_frame_look.js';
import './miniapp.css';

export const REVEAL_SETTLE_MS = 160;
export const SPINNER_DELAY_MS = 450;
/** Reported heights are written this long after the last report. */
export const HEIGHT_PERSIST_MS = 300;
const SYSTEM_BACKGROUND = '#f6f6f8';
const SYSTEM_VEIL = 'rgba(246, 246, 248, 0.706)';
const GENERATE_CARD_HEIGHT = 220;

const heightsByRpc = new WeakMap<RpcClient, WrapContentHeights>();
/** The remembered heights, kept in the app's preferences. */
export function wrapContentHeights(rpc: RpcClient): WrapContentHeights {
  let h = heightsByRpc.get(rpc);
  if (!h) {
    h = new WrapContentHeights({
      get: async (key) => (await rpc.call('prefs.get', { key })).value,
      set: async (key, value) => void (await rpc.call('prefs.set', { key, value: value as never })),
    });
    heightsByRpc.set(rpc, h);
  }
  return h;
}

export interface WebPageHostProps {
  rpc: RpcClient;
  page: PageData;
  /** In place of the insets the page's place leaves it, in CSS pixels. */
  insets?: { top: number; bottom: number };
  /** Takes the height its content reports (through the bridge). */
  wrapContent?: boolean;
  registry?: DependencyRegistry;
  /** The page beside the app chat: no pull-to-refresh, framed by its content. */
  variant?: 'page' | 'preview';
  /** What the page was opened with by another page; else what a push to its tab left in the store. */
  routeArgs?: PageRouteArgs;
}

/** A console line of the page, in the app's log. */
export function pageHostOnConsoleMessage(level: string, message: string): void {
  if (level === 'error') logError('[WebView Console] ' + message);
  else logDebug('[WebView Console] ' + message);
}

interface Loaded {
  url: string;
  load: string | null;
  html: string;
}

function GenerateCard({ page, registry, boxed }: { page: PageData; registry: DependencyRegistry; boxed: boolean }) {
  const nav = useNavigator();
  return (
    <div className="web-page-generate" data-testid="page-generate-card" style={boxed ? { height: GENERATE_CARD_HEIGHT } : undefined}>
      <button type="button" className="web-page-generate-card" onClick={() => void openPageChatAndReload(nav, page, registry).catch((e: unknown) => logError('page chat failed', e))}>
        <span className="web-page-generate-logo" aria-hidden="true">✦</span>
        <span>{translate('chat_generate_page_hint')}</span>
      </button>
    </div>
  );
}

export const WebPageHost = observer(function WebPageHost({ rpc, page, insets, wrapContent = false, registry = DependencyRegistry.instance, variant = 'page', routeArgs: given }: WebPageHostProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadId, setLoadId] = useState(0);
  const [revealed, setRevealed] = useState(false);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [slow, setSlow] = useState(false);
  const [ready, setReady] = useState(false);
  const [trashed, setTrashed] = useState(page.deletedAt !== null);
  const contentKey = 'page:' + page.uid;
  const [height, setHeight] = useState(() => clampContentHeight(160));
  const [store, setStore] = useState<_WebPageStore | null>(null);
  // What a pushPage to this tab handed it; the page reads it as its route context.
  const stored = variant === 'page' ? findAppHomeStore(page.app_uid, registry)?.routeArgsByPage.get(page.uid) : undefined;
  const routeArgs = variant === 'page' ? (given ?? stored) : undefined;
  const routeArgsRef = useRef(routeArgs);
  routeArgsRef.current = routeArgs;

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
          .call('pageServer.loadPage', {
            pageUid: page.uid,
            html,
            ...pageLoadFacts({ page, registry }),
            ...(insets ? { insets } : {}),
            hostKind: variant === 'preview' ? 'chat_page' : 'page',
            ...(routeArgsRef.current ? { routeArgs: routeArgsRef.current } : {}),
            clientOrigin: location.origin,
          })
          .then((r) => {
            if (alive && n === load) {
              setLoaded({ url: r.url, load: r.load ?? null, html });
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
      if (!alive) return;
      // The newest row arrived above when the page names none; else show the named one.
      const content = store.htmlContent?.content ?? '';
      // A page in the trash is not served; it loads once restored.
      if (load === 0 && content.trim() !== '' && page.deletedAt === null) store.controller?.loadHtml(store.prepareHtml(content));
      setReady(true);
    })().catch((e: unknown) => logWarning('[WebPageHost] start failed', e));
    return () => {
      alive = false;
      store.dispose();
    };
  }, [rpc, page.uid, page.app_uid, registry, insets?.top, insets?.bottom, variant]);

  // New arguments for a tab already shown load it again with them.
  const shownArgs = useRef(routeArgs);
  useEffect(() => {
    if (shownArgs.current === routeArgs) return;
    shownArgs.current = routeArgs;
    if (loaded) store?.controller?.loadHtml(loaded.html);
  }, [routeArgs, loaded, store]);

  // A height remembered from an earlier showing, so the view opens at its size at once.
  useEffect(() => {
    if (!wrapContent) return;
    let alive = true;
    void wrapContentHeights(rpc)
      .read(contentKey)
      .then((h) => {
        if (alive && h !== undefined) setHeight((old) => (Math.abs(old - clampContentHeight(h)) >= 1 ? clampContentHeight(h) : old));
      });
    return () => {
      alive = false;
    };
  }, [rpc, contentKey, wrapContent]);

  // The spinner only for a load that takes long.
  useEffect(() => {
    if (revealed || !loaded) return;
    setSlow(false);
    const t = setTimeout(() => setSlow(true), SPINNER_DELAY_MS);
    return () => clearTimeout(t);
  }, [revealed, loadId, loaded]);

  // The frame's bridge calls count once it is registered; it is before the page can run.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el || !loaded?.load) return;
    const relay = pageBridgeRelay();
    const unregister = relay.register(el, loaded.url, loaded.load, page.app_uid);
    let persist: ReturnType<typeof setTimeout> | undefined;
    const stopHeights = watchContentHeight(relay, loaded.load, (h) => {
      if (!wrapContent) return;
      const next = clampContentHeight(h);
      setHeight((old) => (Math.abs(old - next) >= 1 ? next : old));
      clearTimeout(persist);
      persist = setTimeout(() => void wrapContentHeights(rpc).write(contentKey, next), HEIGHT_PERSIST_MS);
    });
    return () => {
      clearTimeout(persist);
      stopHeights();
      unregister();
    };
  }, [loaded, loadId, trashed, wrapContent, contentKey, page.app_uid, rpc]);

  useEffect(() => {
    let revealTimer: ReturnType<typeof setTimeout> | undefined;
    const stop = listenToPageScript(() => frame.current, (m) => {
      if (!store) return;
      if (m.kind === 'background') {
        void store.syncWebViewBackgroundDecoration(m.value).then(() => {
          clearTimeout(revealTimer);
          revealTimer = setTimeout(() => {
            setRevealed(true);
            setLoadedOnce(true);
          }, REVEAL_SETTLE_MS);
        });
      } else if (m.kind === 'pull') {
        if (variant === 'page' && pagePullRefreshEnable(store.page)) void store.refreshFromSync();
      } else if (m.kind === 'open') {
        openOutsideApp(m.url);
      } else if (m.kind === 'console') {
        pageHostOnConsoleMessage(String(m.level), String(m.message));
      }
    });
    return () => {
      stop();
      clearTimeout(revealTimer);
    };
  }, [store, variant]);

  const decoration = decorationCss(store?.backgroundDecoration ?? null);
  const backdrop = decoration ?? SYSTEM_BACKGROUND;
  const content = store?.htmlContent?.content ?? '';
  logDebug('WebPage build: page=' + page.uid + ', htmlCode: ' + String(content.trim() === ''));
  const restore = async () => {
    await rpc.call('miniapp.restorePage', { pageUid: page.uid });
    showSuccessToast(translate('restore_success'));
    setTrashed(false);
    const content = store?.htmlContent?.content ?? '';
    if (store && content.trim() !== '') store.controller?.loadHtml(store.prepareHtml(content));
    await findAppHomeStore(page.app_uid, registry)?.reloadPages();
  };

  if (trashed) {
    return (
      <div className="web-page-host web-page-trashed" data-testid="page-trashed-notice" data-page={page.uid}>
        <span>{translate('page_deleted')}</span>
        <button type="button" data-testid="page-restore" onClick={() => void restore()}>
          {translate('restore')}
        </button>
      </div>
    );
  }
  if (ready && content.trim() === '') return <GenerateCard page={page} registry={registry} boxed={variant === 'preview' || wrapContent} />;

  // First load: the opaque system background unless the page's own is known; later loads: a veil over the old page.
  const spinnerBackdrop = loadedOnce ? SYSTEM_VEIL : decoration ? 'transparent' : SYSTEM_BACKGROUND;
  return (
    <div
      className="web-page-host"
      data-testid="web-page-host"
      data-page={page.uid}
      data-variant={variant}
      data-revealed={revealed ? 'true' : 'false'}
      data-height={wrapContent ? String(height) : undefined}
      style={{ background: backdrop, height: wrapContent ? height : undefined, maxHeight: wrapContent && variant === 'page' ? '88vh' : undefined }}
    >
      {loaded && (
        <iframe
          ref={frame}
          key={variant === 'preview' ? 'page_html_' + contentHash(loaded.html) + ':' + loadId : loadId}
          className="web-page-frame"
          data-testid="web-page-frame"
          title={page.name ?? page.uid}
          src={loaded.url}
          sandbox={PAGE_FRAME_SANDBOX}
          allow={PAGE_FRAME_ALLOW}
          style={{ opacity: revealed ? 1 : 0.01 }}
        />
      )}
      {!revealed && slow && (
        <div className="web-page-spinner" data-testid="web-page-spinner" data-on-decoration={decoration ? 'true' : 'false'} style={{ background: spinnerBackdrop }}>
          <div className="web-page-spinner-ring" />
        </div>
      )}
    </div>
  );
});

/** The page beside the app chat, as it is being generated. */
export function AppChatPagePreview(props: Omit<WebPageHostProps, 'variant' | 'wrapContent'>) {
  return <WebPageHost {...props} variant="preview" />;
}
