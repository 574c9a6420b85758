// A running mini app: the lease on the page server, the app's store, and its
// root page framed by its scaffold (one page, a bottom sheet, or tabs at the
// bottom, the top or in a left drawer). Tabs are built when first shown and
// kept afterwards.
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { PageData } from '../../core/engine/contract.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logWarning } from '../../core/shell/logger.js';
import { isContainerPage, pageDisplayName, pageTableUid, parseArgbHex, parseTabBarStyle, type TabBarFab, type TabBarStyle } from '../../miniapp/apps/records.js';
import { decorationCss, pageBackgroundDecoration } from '../../miniapp/runtime/page_background.js';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator, useRoute } from '../routes/context.js';
import { host } from '../rpc/client.js';
import { IconRefView } from '../ui/icons/icon_views.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { showPageConfigSheet } from '../ui/hosts/PageHosts.js';
import { GridBoardHost } from './editor/GridBoardHost.js';
import { showErrorToast } from '../ui/toast.js';
import { _AppHomeStore } from './app_home_store.js';
import { AppHomeStoreScope, startMiniAppServer as startServer } from './app_home_scope.js';
import { WebPageHost } from './WebPageHost.js';
import { registerDrawerOpener } from './bridge/navigation/page_navigation.js';
import { tapTabBarCenterButton } from './bridge/navigation/tab_bar_tap.js';
import { PageTopBar, TopBarGroup, trailingButtons, useLeadingButtons, refreshPageContent } from './PageTopBar.js';
import { TableBody } from '../tables/grid/TableBody.js';
import { barItemCount, centerButtonIndex, currentTabIndex, fromBarIndex, toBarIndex } from './tab_mapping.js';
import './miniapp.css';

export const APP_HOME_ROUTE = 'page_app_home';
export const SHEET_APP_HOME_ROUTE = 'sheet_app_home';
export { PAGE_SERVER_PORT, miniAppLeaseKey } from './app_home_scope.js';

export interface AppHomeArgs {
  appUid: string;
  direct?: boolean;
}

const glyph = (ligature: string): MaterialGlyph => Object.freeze({ ligature, style: 'filled', fontFamily: 'MaterialIcons' });
const G = { add: glyph('add') };

/** Takes the lease and loads the store; false (after the port toast) when the server cannot run. */
export function startMiniAppServer(store: _AppHomeStore): Promise<boolean> {
  return startServer(store, showErrorToast);
}

/** Owns a store for the app unless one is running; releases what it took when it goes. */
export function useAppHomeStore(appUid: string, rpc: RpcClient, registry: DependencyRegistry = DependencyRegistry.instance) {
  const [state, setState] = useState<{ store: _AppHomeStore | null; ok: boolean | null }>({ store: null, ok: null });
  useEffect(() => {
    const scope = new AppHomeStoreScope(appUid, rpc, registry);
    if (!scope.owned) setState({ store: scope.store, ok: true });
    let gone = false;
    if (scope.owned) {
      void scope
        .startOwnedStore(showErrorToast)
        .then((ok) => !gone && setState({ store: scope.store, ok }))
        .catch((e: unknown) => {
          logWarning('[AppHome] start failed', e);
          if (!gone) setState({ store: scope.store, ok: false });
        });
    }
    return () => {
      gone = true;
      scope.close();
    };
  }, [appUid, rpc, registry]);
  return state;
}

/**
 * Gives the page list of an app a store, whether or not the app runs: the running app's,
 * or one of its own for as long as it is shown.
 */
export const PageListStoreScope = observer(function PageListStoreScope({ appUid, rpc = host as unknown as RpcClient, children }: { appUid: string; rpc?: RpcClient; children: (store: _AppHomeStore) => ReactNode }) {
  const { store, ok } = useAppHomeStore(appUid, rpc);
  return (
    <div className="page-list-store-scope" data-testid="page-list-store-scope" data-ready={ok ? 'true' : 'false'}>
      {store && ok ? children(store) : null}
    </div>
  );
});

/** The table page of a table tab: the grid of its table through this page's own view. */
const AppTablePage = observer(function AppTablePage({ store, page }: { store: _AppHomeStore; page: PageData }) {
  const tableUid = pageTableUid(page);
  const table = store.tables.find((t) => t.uid === tableUid) ?? null;
  if (!tableUid) return <div className="app-table-page" data-testid="app-table-page" data-page={page.uid} />;
  return (
    <div className="app-table-page" data-testid="app-table-page" data-page={page.uid} data-table={tableUid}>
      <div className="app-table-body">
        <TableBody key={page.uid} rpc={store.rpc} table={table} tableUid={tableUid} viewPage={page} host={{ appUid: store.appUid }} waitMs={0} />
      </div>
    </div>
  );
});

/** The content of one leaf page. */
export function buildMiniAppPage(store: _AppHomeStore, page: PageData, opts: { wrapContent?: boolean; insets?: { top: number; bottom: number } } = {}): ReactNode {
  if (page.type === 'kanban') return <GridBoardHost key={page.uid} page={page} />;
  if (page.type === 'web_page' || page.type === 'custom') {
    return <WebPageHost key={page.uid} rpc={store.rpc} page={page} registry={store.registry} wrapContent={opts.wrapContent} insets={opts.insets} />;
  }
  if (page.type === 'table') return <AppTablePage key={page.uid} store={store} page={page} />;
  // Boards have their own host; a page of type none shows nothing.
  return <div key={page.uid} className="app-empty-page" data-testid="app-empty-page" data-page={page.uid} />;
}

/**
 * The tabs whose pages stay built: every listed tab that has been current, the current
 * one included. A tab taken off the list is forgotten, so it is built anew once it is
 * listed and current again. Changes `shown` in place (the same answer on a repeat).
 */
export function syncShownTabs(shown: Set<string>, tabs: readonly { uid: string }[], index: number): Set<string> {
  const listed = new Set(tabs.map((t) => t.uid));
  for (const uid of [...shown]) if (!listed.has(uid)) shown.delete(uid);
  const current = tabs[index]?.uid;
  if (current !== undefined) shown.add(current);
  return shown;
}

/** Builds a tab only once it has been shown, and keeps it built afterwards. */
export function LazyTabStack({ tabs, index, build }: { tabs: readonly PageData[]; index: number; build: (p: PageData) => ReactNode }) {
  const [shownTabs] = useState(() => new Set<string>());
  const visited = syncShownTabs(shownTabs, tabs, index);
  const current = tabs[index]?.uid;
  return (
    <>
      {tabs.map((t) =>
        visited.has(t.uid) ? (
          <div key={t.uid} className="lazy-tab" data-testid="lazy-tab" data-page={t.uid} hidden={t.uid !== current}>
            {build(t)}
          </div>
        ) : null,
      )}
    </>
  );
}

/** A stored "#RRGGBB" or "#AARRGGBB" colour as CSS, or undefined. */
function argbCss(text: string | null | undefined): string | undefined {
  const c = parseArgbHex(text);
  if (c === null) return undefined;
  return `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${Math.round(((c >>> 24) / 255) * 1000) / 1000})`;
}

function TabItem({ page, selected, onTap, top, style }: { page: PageData; selected: boolean; onTap: () => void; top?: boolean; style?: TabBarStyle }) {
  const icon = parseArgbHex(selected ? style?.tabIconSelectedColor : style?.tabIconColor) ?? (selected ? 0xff1f6feb : 0x8a000000);
  const text = argbCss(selected ? style?.tabTextSelectedColor : style?.tabTextColor);
  const display = style?.tabDisplay ?? 'all';
  const size = style?.tabIconSize ?? (selected ? 22 : 20);
  const css = { ...(text ? { color: text } : {}), ...(style?.tabTextFontSize ? { fontSize: style.tabTextFontSize } : {}) };
  return (
    <button type="button" role="tab" className="tab-bar-item" data-testid="tab-bar-item" data-page={page.uid} aria-selected={selected} onClick={onTap} style={css}>
      {!top && display !== 'label' && <IconRefView icon={page.icon} width={size} height={size} emojiSize={size - 2} color={icon} fallbackGlyph={glyph('circle')} />}
      {display !== 'icon' && <span className="tab-bar-label">{pageDisplayName(page, translate('root_page'))}</span>}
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

/** The bar's actions of a page whose chrome shows the target page now. */
export interface BarActions {
  onBack: () => void;
  onMore: (target: PageData | null) => void;
  onRefresh: (target: PageData) => void;
}

function barProps(store: _AppHomeStore, config: PageData, target: PageData | null, actions: BarActions) {
  return {
    configPage: config,
    target,
    registry: store.registry,
    onBack: actions.onBack,
    onMore: () => actions.onMore(target),
    onRefresh: target ? () => actions.onRefresh(target) : undefined,
  };
}

interface HostProps {
  store: _AppHomeStore;
  container: PageData;
  index: number;
  onIndex: (i: number) => void;
  onAddTab: () => void;
  actions: BarActions;
}

export const BottomTabHost = observer(function BottomTabHost({ store, container, index, onIndex, onAddTab, actions }: HostProps) {
  const tabs = store.tabPages(container);
  const style = parseTabBarStyle({ config: { ...container.config } });
  const fab: TabBarFab | null = tabs.length > 0 ? style.fab : null;
  const center = fab ? centerButtonIndex(fab, tabs.length) : null;
  const current = currentTabIndex(index, tabs.length);
  const positions = Array.from({ length: barItemCount(tabs.length, fab !== null) }, (_, i) => i);
  // Native screens, tabs and other pages, as a page's push would open them.
  const openFab = () => void tapTabBarCenterButton(store, fab, container.uid, tabs[current]?.uid ?? null, onIndex);
  return (
    <div className="app-home" data-testid="bottom-tab-host">
      <div className="app-home-body">
        {tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={(p) => buildMiniAppPage(store, p)} />}
        <PageTopBar {...barProps(store, container, tabs[current] ?? null, actions)} />
      </div>
      {tabs.length > 0 && (
        <div className="tab-bar" role="tablist" data-testid="bottom-tab-bar" style={{ background: argbCss(style.barBackgroundColor) }}>
          {positions.map((pos) => {
            const ti = fromBarIndex(pos, center);
            if (ti === null) {
              return (
                <div key="fab" className="tab-bar-fab-slot">
                  <button type="button" className="tab-bar-fab" data-testid="tab-bar-fab" aria-label="centre" style={{ background: argbCss(fab?.backgroundColor ?? style.tabIconSelectedColor) }} onClick={openFab}>
                    <IconRefView icon={fab?.icon} width={fab?.iconSize ?? 26} height={fab?.iconSize ?? 26} emojiSize={(fab?.iconSize ?? 26) - 4} color={parseArgbHex(fab?.iconColor) ?? 0xffffffff} fallbackGlyph={G.add} />
                  </button>
                </div>
              );
            }
            const t = tabs[ti]!;
            return <TabItem key={t.uid} page={t} style={style} selected={toBarIndex(current, center) === pos} onTap={() => onIndex(ti)} />;
          })}
        </div>
      )}
    </div>
  );
});

/** The top tab bar carries the bar's two groups at its two ends. */
export const TopTabHost = observer(function TopTabHost({ store, container, index, onIndex, onAddTab, actions }: HostProps) {
  const tabs = store.tabPages(container);
  const current = currentTabIndex(index, tabs.length);
  const bar = barProps(store, container, tabs[current] ?? null, actions);
  const busy = !!bar.target && store.busyPages.has(bar.target.uid);
  const leading = useLeadingButtons(container, bar);
  const trailing = trailingButtons(container, bar.target, busy, bar, store.registry);
  return (
    <div className="app-home" data-testid="top-tab-host">
      <div className="tab-bar-top-row" data-testid="app-top-bar">
        <TopBarGroup page={container} side="leading">
          {leading}
        </TopBarGroup>
        {tabs.length > 0 ? (
          <div className="tab-bar tab-bar-top" role="tablist" data-testid="top-tab-bar">
            {tabs.map((t, i) => (
              <TabItem key={t.uid} page={t} top selected={i === current} onTap={() => onIndex(i)} />
            ))}
          </div>
        ) : (
          <span className="page-top-bar-space" />
        )}
        <TopBarGroup page={container} side="trailing">
          {trailing}
        </TopBarGroup>
      </div>
      <div className="app-home-body">{tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={(p) => buildMiniAppPage(store, p)} />}</div>
    </div>
  );
});

export const LeftTabHost = observer(function LeftTabHost({ store, container, index, onIndex, onAddTab, actions }: HostProps) {
  const tabs = store.tabPages(container);
  const current = currentTabIndex(index, tabs.length);
  const [open, setOpen] = useState(false);
  // Pages of the app may open the drawer while it is shown.
  useEffect(() => registerDrawerOpener(store.appUid, () => setOpen(true)), [store.appUid]);
  return (
    <div className="app-home" data-testid="left-tab-host">
      <div className="app-home-body">
        {tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={(p) => buildMiniAppPage(store, p)} />}
        <PageTopBar {...barProps(store, container, tabs[current] ?? null, actions)} onDrawer={() => setOpen(true)} />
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
        <div className="app-home-body">
          {buildMiniAppPage(store, trashed)}
          <PageTopBar configPage={trashed} target={null} registry={store.registry} onMore={() => showPageConfigSheet(nav, trashed)} />
        </div>
      </div>
    );
  }
  if (!root) {
    return (
      <div className="app-home" data-testid="app-home-missing">
        <div className="app-home-fallback">{store.found ? translate('app_initializing') : translate('mini_app_not_found')}</div>
      </div>
    );
  }
  const actions: BarActions = {
    onBack: () => void nav.back(),
    // A container's settings open with its current tab page.
    onMore: (target) => showPageConfigSheet(nav, target ?? root),
    // The app's pages are read again too, so edits made elsewhere show with the page.
    onRefresh: (target) =>
      void (async () => {
        await store.reloadPages();
        await refreshPageContent(target, store.registry);
      })().catch((e: unknown) => logWarning('[AppHome] refresh failed', e)),
  };
  const addTab = () => void addTabPage(store, root);
  if (isContainerPage(root)) {
    // The root container's selection lives in the store, so it outlasts a rebuild.
    const props = { store, container: root, index: store.currentIndex, onIndex: (i: number) => store.setCurrentIndex(i), onAddTab: addTab, actions };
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
        <PageTopBar {...barProps(store, root, root, actions)} inset={10} />
      </div>
    );
  }
  return (
    <div className="app-home" data-testid="single-page-home">
      <div className="app-home-body">
        {buildMiniAppPage(store, root)}
        <PageTopBar {...barProps(store, root, root, actions)} />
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
