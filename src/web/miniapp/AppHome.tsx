// A running mini app: the lease on the page server, the app's store, and its
// root page framed by its scaffold (one page, a bottom sheet, or tabs at the
// bottom, the top or in a left drawer). Tabs are built when first shown and
// kept afterwards.
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { PageData } from '../../core/engine/contract.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { translate, translateWithParams } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logWarning } from '../../core/shell/logger.js';
import { isContainerPage, pageDisplayName, parseTabBarStyle, readTopBar, type TabBarFab } from '../../miniapp/apps/records.js';
import { decorationCss, pageBackgroundDecoration } from '../../miniapp/runtime/page_background.js';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator, useRoute } from '../routes/context.js';
import { host } from '../rpc/client.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { showPageConfigSheet } from '../ui/hosts/PageHosts.js';
import { GridBoardHost } from './editor/GridBoardHost.js';
import { showErrorToast } from '../ui/toast.js';
import { _AppHomeStore, findAppHomeStore } from './app_home_store.js';
import { WebPageHost } from './WebPageHost.js';
import { barItemCount, centerButtonIndex, currentTabIndex, fromBarIndex, toBarIndex } from './tab_mapping.js';
import './miniapp.css';

export const APP_HOME_ROUTE = 'page_app_home';
export const SHEET_APP_HOME_ROUTE = 'sheet_app_home';
export const PAGE_SERVER_PORT = 39393;
export const miniAppLeaseKey = (appUid: string): string => 'mini_app:' + appUid;

export interface AppHomeArgs {
  appUid: string;
  direct?: boolean;
}

const glyph = (ligature: string): MaterialGlyph => Object.freeze({ ligature, style: 'filled', fontFamily: 'MaterialIcons' });
const G = { back: glyph('arrow_back_ios_new'), close: glyph('close'), more: glyph('more_horiz'), refresh: glyph('refresh'), menu: glyph('menu'), add: glyph('add') };

/** Takes the lease and loads the store; false (after the port toast) when the server cannot run. */
export async function startMiniAppServer(store: _AppHomeStore): Promise<boolean> {
  const lease = await store.rpc.call('pageServer.retain', { key: miniAppLeaseKey(store.appUid), appUid: store.appUid });
  if (!lease.ok) {
    showErrorToast(translateWithParams('local_server_port_in_use', { port: String(PAGE_SERVER_PORT) }));
    return false;
  }
  await store.start();
  return true;
}

/** Owns a store for the app unless one is running; releases what it took when it goes. */
export function useAppHomeStore(appUid: string, rpc: RpcClient, registry: DependencyRegistry = DependencyRegistry.instance) {
  const [state, setState] = useState<{ store: _AppHomeStore | null; ok: boolean | null }>({ store: null, ok: null });
  useEffect(() => {
    const running = findAppHomeStore(appUid, registry);
    if (running) {
      setState({ store: running, ok: true });
      return;
    }
    const store = new _AppHomeStore(appUid, rpc, registry);
    let gone = false;
    let leased = false;
    void startMiniAppServer(store)
      .then((ok) => {
        leased = ok;
        if (gone) return;
        if (ok && !findAppHomeStore(appUid, registry)) store.register();
        setState({ store, ok });
      })
      .catch((e: unknown) => {
        logWarning('[AppHome] start failed', e);
        if (!gone) setState({ store, ok: false });
      });
    return () => {
      gone = true;
      void store.unregister().then(() => store.dispose());
      // The host also drops the lease with the tab, should this never run.
      const release = () => void rpc.call('pageServer.release', { key: miniAppLeaseKey(appUid) }).catch(() => undefined);
      if (leased) release();
      else setTimeout(release, 0);
    };
  }, [appUid, rpc, registry]);
  return state;
}

function BarButton({ g, label, onTap }: { g: MaterialGlyph; label: string; onTap: () => void }) {
  return (
    <button type="button" aria-label={label} data-testid={'top-bar-' + label} onClick={onTap}>
      <MaterialGlyphView glyph={g} size={20} color={0xff121212} />
    </button>
  );
}

function TopBar({ page, inSheet, onBack, onMore, onRefresh, onDrawer }: { page: PageData; inSheet: boolean; onBack: () => void; onMore: () => void; onRefresh?: () => void; onDrawer?: () => void }) {
  const bar = readTopBar(page);
  const style = { background: bar.btnBackgroundColor ?? undefined, borderColor: bar.btnBorderColor ?? undefined };
  return (
    <div className="app-top-bar" data-testid="app-top-bar" style={{ ['--btn-bg' as string]: style.background }}>
      <div className="app-top-bar-group">
        {bar.back && <BarButton g={inSheet ? G.close : G.back} label={inSheet ? 'close' : 'back'} onTap={onBack} />}
        {onDrawer && bar.drawer && <BarButton g={G.menu} label="drawer" onTap={onDrawer} />}
      </div>
      <div className="app-top-bar-group">
        {bar.refresh && onRefresh && <BarButton g={G.refresh} label="refresh" onTap={onRefresh} />}
        {bar.more && <BarButton g={G.more} label="more" onTap={onMore} />}
      </div>
    </div>
  );
}

/** The content of one leaf page. */
export function buildMiniAppPage(store: _AppHomeStore, page: PageData, opts: { wrapContent?: boolean; insets?: { top: number; bottom: number } } = {}): ReactNode {
  if (page.type === 'kanban') return <GridBoardHost key={page.uid} page={page} />;
  if (page.type === 'web_page' || page.type === 'custom' || page.type === 'none') {
    return <WebPageHost key={page.uid} rpc={store.rpc} page={page} registry={store.registry} wrapContent={opts.wrapContent} insets={opts.insets} />;
  }
  return (
    <div className="app-table-page" data-testid="app-table-page" data-page={page.uid}>
      {translate('table_page_here')}: {pageDisplayName(page, translate('root_page'))}
    </div>
  );
}

/** Builds a tab only once it has been shown, and keeps it built afterwards. */
export function LazyTabStack({ tabs, index, build }: { tabs: readonly PageData[]; index: number; build: (p: PageData) => ReactNode }) {
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set());
  const current = tabs[index]?.uid;
  useEffect(() => {
    if (current && !visited.has(current)) setVisited((v) => new Set([...v, current]));
  }, [current, visited]);
  return (
    <>
      {tabs.map((t) =>
        t.uid === current || visited.has(t.uid) ? (
          <div key={t.uid} className="lazy-tab" data-testid="lazy-tab" data-page={t.uid} hidden={t.uid !== current}>
            {build(t)}
          </div>
        ) : null,
      )}
    </>
  );
}

function TabItem({ page, selected, onTap, top }: { page: PageData; selected: boolean; onTap: () => void; top?: boolean }) {
  return (
    <button type="button" role="tab" className="tab-bar-item" data-testid="tab-bar-item" data-page={page.uid} aria-selected={selected} onClick={onTap}>
      {!top && <MaterialGlyphView glyph={glyph('circle')} size={selected ? 22 : 20} color={selected ? 0xff1f6feb : 0x8a000000} />}
      <span>{pageDisplayName(page, translate('root_page'))}</span>
    </button>
  );
}

const Fallback = ({ onAdd }: { onAdd?: () => void }) => (
  <div className="app-home-fallback" data-testid="app-home-fallback">
    <span>{translate('no_tabs_yet')}</span>
    {onAdd && (
      <button type="button" data-testid="add-tab" onClick={onAdd}>
        {translate('add_tab')}
      </button>
    )}
  </div>
);

interface HostProps {
  store: _AppHomeStore;
  container: PageData;
  index: number;
  onIndex: (i: number) => void;
  onAddTab: () => void;
  topBar: (extra: { onDrawer?: () => void }) => ReactNode;
}

export const BottomTabHost = observer(function BottomTabHost({ store, container, index, onIndex, onAddTab, topBar }: HostProps) {
  const tabs = store.tabPages(container);
  const style = parseTabBarStyle({ config: { ...container.config } });
  const fab: TabBarFab | null = tabs.length > 0 ? style.fab : null;
  const center = fab ? centerButtonIndex(fab, tabs.length) : null;
  const current = currentTabIndex(index, tabs.length);
  const positions = Array.from({ length: barItemCount(tabs.length, fab !== null) }, (_, i) => i);
  const openFab = () => {
    const target = fab ? store.pageByUid(fab.targetPage) : null;
    if (target) {
      store.setRouteArgs(target.uid, fab?.targetPageInput ? { input: fab.targetPageInput } : null);
      const ti = tabs.findIndex((t) => t.uid === target.uid);
      if (ti >= 0) onIndex(ti);
    }
  };
  return (
    <div className="app-home" data-testid="bottom-tab-host">
      <div className="app-home-body">
        {tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={(p) => buildMiniAppPage(store, p)} />}
        {topBar({})}
      </div>
      {tabs.length > 0 && (
        <div className="tab-bar" role="tablist" data-testid="bottom-tab-bar" style={{ background: style.barBackgroundColor ?? undefined }}>
          {positions.map((pos) => {
            const ti = fromBarIndex(pos, center);
            if (ti === null) {
              return (
                <div key="fab" className="tab-bar-fab-slot">
                  <button type="button" className="tab-bar-fab" data-testid="tab-bar-fab" aria-label="centre" style={{ background: fab?.backgroundColor ?? undefined }} onClick={openFab}>
                    <MaterialGlyphView glyph={G.add} size={fab?.iconSize ?? 26} color={0xffffffff} />
                  </button>
                </div>
              );
            }
            const t = tabs[ti]!;
            return <TabItem key={t.uid} page={t} selected={toBarIndex(current, center) === pos} onTap={() => onIndex(ti)} />;
          })}
        </div>
      )}
    </div>
  );
});

export const TopTabHost = observer(function TopTabHost({ store, container, index, onIndex, onAddTab, topBar }: HostProps) {
  const tabs = store.tabPages(container);
  const current = currentTabIndex(index, tabs.length);
  return (
    <div className="app-home" data-testid="top-tab-host">
      {tabs.length > 0 && (
        <div className="tab-bar tab-bar-top" role="tablist" data-testid="top-tab-bar" style={{ paddingLeft: 52 }}>
          {tabs.map((t, i) => (
            <TabItem key={t.uid} page={t} top selected={i === current} onTap={() => onIndex(i)} />
          ))}
        </div>
      )}
      <div className="app-home-body">{tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={(p) => buildMiniAppPage(store, p)} />}</div>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>{topBar({})}</div>
    </div>
  );
});

export const LeftTabHost = observer(function LeftTabHost({ store, container, index, onIndex, onAddTab, topBar }: HostProps) {
  const tabs = store.tabPages(container);
  const current = currentTabIndex(index, tabs.length);
  const [open, setOpen] = useState(false);
  return (
    <div className="app-home" data-testid="left-tab-host">
      <div className="app-home-body">
        {tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={(p) => buildMiniAppPage(store, p)} />}
        {topBar({ onDrawer: () => setOpen(true) })}
      </div>
      {open && (
        <>
          <div className="drawer-scrim" data-testid="drawer-scrim" onClick={() => setOpen(false)} />
          <nav className="drawer-panel" data-testid="drawer-panel" role="tablist">
            {tabs.map((t, i) => (
              <button
                key={t.uid}
                type="button"
                role="tab"
                className="drawer-item"
                data-testid="drawer-item"
                data-page={t.uid}
                aria-selected={i === current}
                onClick={() => {
                  onIndex(i);
                  setOpen(false);
                }}
              >
                {pageDisplayName(t, translate('root_page'))}
              </button>
            ))}
          </nav>
        </>
      )}
    </div>
  );
});

/** The root page in its scaffold; also checks that the route matches the root's presentation. */
export const PageScaffoldView = observer(function PageScaffoldView({ store, inSheet }: { store: _AppHomeStore; inSheet: boolean }) {
  const nav = useNavigator();
  const route = useRoute();
  const root = store.rootPage;
  const wantsSheet = root?.page_scaffold === 'bottom_sheet';
  // One replacement when the root's presentation changed under an open route:
  // routes above the home close, then the home is replaced in place.
  useEffect(() => {
    if (!root || wantsSheet === inSheet) return;
    while (nav.top.key !== route.key && nav.has(route.key)) if (!nav.pop()) break;
    if (nav.top.key === route.key) nav.replace(wantsSheet ? SHEET_APP_HOME_ROUTE : APP_HOME_ROUTE, { ...(route.args as AppHomeArgs), direct: true });
  }, [root, wantsSheet, inSheet, nav, route]);
  const trashed = root ? null : store.trashedRootPage;
  if (trashed) {
    return (
      <div className="app-home" data-testid="single-page-home">
        <div className="app-home-body">{buildMiniAppPage(store, trashed)}</div>
      </div>
    );
  }
  if (!root) {
    return (
      <div className="app-home" data-testid="app-home-missing">
        <div className="app-home-fallback">{store.found ? translate('no_tabs_yet') : translate('mini_app_not_found')}</div>
      </div>
    );
  }
  const back = () => void nav.back();
  const topBar = (page: PageData) => (extra: { onDrawer?: () => void }) => (
    <TopBar
      page={page}
      inSheet={inSheet}
      onBack={back}
      // A container's settings open with its current tab page.
      onMore={() => showPageConfigSheet(nav, isContainerPage(page) ? (store.tabPages(page)[currentTabIndex(store.currentIndex, store.tabPages(page).length)] ?? page) : page)}
      onRefresh={() => void store.reloadWebPages()}
      onDrawer={extra.onDrawer}
    />
  );
  const addTab = () => void addTabPage(store, root);
  if (isContainerPage(root)) {
    // The root container's selection lives in the store, so it outlasts a rebuild.
    const props = { store, container: root, index: store.currentIndex, onIndex: (i: number) => store.setCurrentIndex(i), onAddTab: addTab, topBar: topBar(root) };
    if (root.page_scaffold === 'bottom_tab_bar') return <BottomTabHost {...props} />;
    if (root.page_scaffold === 'top_tab_bar') return <TopTabHost {...props} />;
    return <LeftTabHost {...props} />;
  }
  if (inSheet) {
    const mode = root.config['bottom_sheet_height_mode'];
    const custom = typeof root.config['bottom_sheet_custom_height'] === 'number' ? Math.max(100, root.config['bottom_sheet_custom_height']) : 420;
    const wrap = mode !== 'expand' && mode !== 'custom';
    return (
      <div className="app-sheet-home" data-testid="sheet-app-home" style={{ background: decorationCss(pageBackgroundDecoration(root)), height: mode === 'expand' ? '100%' : mode === 'custom' ? custom : undefined }}>
        {buildMiniAppPage(store, root, { wrapContent: wrap, insets: { top: 52, bottom: 0 } })}
        {topBar(root)({})}
      </div>
    );
  }
  return (
    <div className="app-home" data-testid="single-page-home">
      <div className="app-home-body">
        {buildMiniAppPage(store, root)}
        {topBar(root)({})}
      </div>
    </div>
  );
});

/** A new web page under the container, as its last tab. */
async function addTabPage(store: _AppHomeStore, container: PageData): Promise<void> {
  const r = await store.rpc.call('miniapp.addTab', { appUid: store.appUid, containerUid: container.uid, name: translate('add_tab') });
  if (r) await store.reloadPages();
}

function useHomeStore(route: RouteProps['route']) {
  const args = route.args as AppHomeArgs;
  const rpc = useMemo(() => host as unknown as RpcClient, []);
  return useAppHomeStore(args.appUid, rpc);
}

export const AppHomePage = observer(function AppHomePage({ route }: RouteProps) {
  const { store, ok } = useHomeStore(route);
  return (
    <div className="app-home" data-testid="app-home" data-app={(route.args as AppHomeArgs).appUid} data-ready={ok ? 'true' : 'false'}>
      {store && ok && <PageScaffoldView store={store} inSheet={false} />}
    </div>
  );
});

export const SheetAppHomePage = observer(function SheetAppHomePage({ route }: RouteProps) {
  const { store, ok } = useHomeStore(route);
  const root = store?.rootPage;
  const swipe = root?.config['bottom_sheet_swipe_dismiss'] === true;
  const direct = (route.args as AppHomeArgs).direct === true;
  return (
    <AppSheetRoute swipeToClose={swipe} clip transitionMs={direct ? 0 : undefined}>
      <div data-testid="sheet-app-home-route" data-app={(route.args as AppHomeArgs).appUid} data-ready={ok ? 'true' : 'false'} style={{ minHeight: 100 }}>
        {store && ok && <PageScaffoldView store={store} inSheet />}
      </div>
    </AppSheetRoute>
  );
});
