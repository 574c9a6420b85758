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
import { logAppEvent } from '../../core/shell/reporting/events.js';
import { isContainerPage, pageDisplayName, pageTableUid, parseArgbHex, parseTabBarStyle, type TabBarFab } from '../../miniapp/apps/records.js';
import { decorationCss, pageBackgroundDecoration } from '../../miniapp/runtime/page_background.js';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator, useRoute } from '../routes/context.js';
import { host } from '../rpc/client.js';
import { IconRefView, MaterialGlyphView } from '../ui/icons/icon_views.js';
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
import { cssOf, drawerIsTransparent, drawerTileColors, seedColorOf, tabBarLook, tabParts, type IndicatorLook, type TabBarLook } from './tab_bar_look.js';
import { trimIconText } from '../../core/icons/icon_ref.js';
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

/**
 * Owns a store for the app unless one is running; releases what it took when it goes.
 * The app home (`opened`) reports the open once the app's page server has started for it.
 */
export function useAppHomeStore(appUid: string, rpc: RpcClient, registry: DependencyRegistry = DependencyRegistry.instance, opened = false) {
  const [state, setState] = useState<{ store: _AppHomeStore | null; ok: boolean | null }>({ store: null, ok: null });
  useEffect(() => {
    const scope = new AppHomeStoreScope(appUid, rpc, registry);
    if (!scope.owned) setState({ store: scope.store, ok: true });
    let gone = false;
    if (scope.owned) {
      void scope
        .startOwnedStore(showErrorToast)
        .then((ok) => {
          if (gone) return;
          if (ok && opened) void logAppEvent('mini_app_open', { type: scope.store.miniApp.type });
          setState({ store: scope.store, ok });
        })
        .catch((e: unknown) => {
          logWarning('[AppHome] start failed', e);
          if (!gone) setState({ store: scope.store, ok: false });
        });
    }
    return () => {
      gone = true;
      scope.close();
    };
  }, [appUid, rpc, registry, opened]);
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
  return c === null ? undefined : cssOf(c);
}

const hasIcon = (page: PageData): boolean => trimIconText(page.icon ?? '') !== '';

/** The tab's vertical padding: the bottom bar's column, the top bar's row. */
function tabPadding(side: 'bottom' | 'top', iconShown: boolean): { top: number; bottom: number } {
  return side === 'top' ? { top: 10, bottom: 10 } : { top: 6, bottom: iconShown ? 4 : 6 };
}

/** The selected tab's mark: behind the label, under it, or a short bar at the tab's foot. */
function Indicator({ look, pad, around }: { look: IndicatorLook; pad: { top: number; bottom: number }; around: 'content' | 'tab' }) {
  if (look.kind === 'none') return null;
  if (look.kind === 'rounded_rect') {
    if (around !== 'content') return null;
    const radius = look.topOnly ? `${look.radius}px ${look.radius}px 0 0` : `${look.radius}px`;
    return <span className="tab-indicator" data-testid="tab-indicator" data-kind="rounded_rect" style={{ left: -look.padding, right: -look.padding, top: -pad.top + 2, bottom: -pad.bottom + 2, borderRadius: radius, background: look.color }} />;
  }
  if (look.kind === 'line') {
    if ((around === 'content') !== look.labelWide) return null;
    const inset = look.labelWide ? 0 : look.padding;
    return <span className="tab-indicator" data-testid="tab-indicator" data-kind="line" style={{ left: inset, right: inset, bottom: around === 'content' ? -pad.bottom : 0, height: look.height, background: look.color }} />;
  }
  if (around !== 'tab') return null;
  return <span className="tab-indicator" data-testid="tab-indicator" data-kind="bar" style={{ left: '50%', width: look.width, marginLeft: -look.width / 2, bottom: 0, height: look.height, borderRadius: look.height, background: look.color }} />;
}

function TabItem({ page, selected, onTap, look, side }: { page: PageData; selected: boolean; onTap: () => void; look: TabBarLook; side: 'bottom' | 'top' }) {
  const parts = tabParts(look.display, hasIcon(page));
  const pad = tabPadding(side, parts.icon);
  const horizontal = side === 'top' ? 12 : look.scrolls ? 24 : 4;
  return (
    <button
      type="button"
      role="tab"
      className={'tab-bar-item tab-bar-item-' + side}
      data-testid="tab-bar-item"
      data-page={page.uid}
      aria-selected={selected}
      aria-label={pageDisplayName(page, translate('root_page'))}
      onClick={onTap}
      style={{ color: selected ? look.selectedText : look.text, fontSize: parts.icon ? look.fontSize.withIcon : look.fontSize.labelOnly, padding: `${pad.top}px ${horizontal}px ${pad.bottom}px`, flex: look.scrolls || (side === 'top' && look.alignment === 'center') ? '0 0 auto' : '1 1 0' }}
    >
      <span className={'tab-bar-item-content' + (parts.icon && parts.label ? ' both' : '')}>
        {selected && <Indicator look={look.indicator} pad={pad} around="content" />}
        {parts.icon && <IconRefView icon={page.icon} width={look.iconSize} height={look.iconSize} emojiSize={look.iconSize - 2} color={selected ? look.selectedIcon : look.icon} />}
        {parts.label && <span className="tab-bar-label">{pageDisplayName(page, translate('root_page'))}</span>}
      </span>
      {selected && <Indicator look={look.indicator} pad={pad} around="tab" />}
    </button>
  );
}

/** A container without tabs: one button that opens the container's settings, where tabs are added. */
const Fallback = ({ onAdd }: { onAdd?: () => void }) => (
  <div className="app-home-fallback" data-testid="app-home-fallback">
    {onAdd ? (
      <button type="button" className="app-home-add-tab" data-testid="add-tab" onClick={onAdd}>
        <MaterialGlyphView glyph={G.add} size={20} color={0xffffffff} />
        {translate('add_tab')}
      </button>
    ) : (
      <span>{translate('no_tabs_yet')}</span>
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
  const look = tabBarLook(style, 'bottom', { seed: seedColorOf(store.miniApp.color), tabCount: tabs.length, everyTabHasIcon: tabs.every(hasIcon) });
  const floating = look.barStyle === 'floating';
  // Native screens, tabs and other pages, as a page's push would open them.
  const openFab = () => void tapTabBarCenterButton(store, fab, container.uid, tabs[current]?.uid ?? null, onIndex);
  const fabSize = fab?.iconSize ?? 26;
  return (
    <div className="app-home" data-testid="bottom-tab-host" data-bar-style={look.barStyle}>
      <div className="app-home-body">
        {tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={(p) => buildMiniAppPage(store, p)} />}
        <PageTopBar {...barProps(store, container, tabs[current] ?? null, actions)} />
      </div>
      {tabs.length > 0 && (
        <div
          className={'tab-bar tab-bar-bottom tab-bar-' + look.barStyle + (look.scrolls ? ' tab-bar-scrolls' : '')}
          role="tablist"
          data-testid="bottom-tab-bar"
          style={{ background: look.fill, borderRadius: floating ? 50 : 0, boxShadow: `0 ${floating ? 0 : -2}px 12px 2px rgba(0, 0, 0, 0.059)` }}
        >
          {positions.map((pos) => {
            const ti = fromBarIndex(pos, center);
            if (ti === null) {
              return (
                <div key="fab" className="tab-bar-fab-slot">
                  <button type="button" className="tab-bar-fab" data-testid="tab-bar-fab" aria-label="centre" style={{ background: argbCss(fab?.backgroundColor) ?? look.selectedIcon }} onClick={openFab}>
                    <IconRefView icon={fab?.icon} width={fabSize} height={fabSize} emojiSize={fabSize - 4} color={parseArgbHex(fab?.iconColor) ?? 0xffffffff} fallbackGlyph={G.add} />
                  </button>
                </div>
              );
            }
            const t = tabs[ti]!;
            return <TabItem key={t.uid} page={t} look={look} side="bottom" selected={toBarIndex(current, center) === pos} onTap={() => onIndex(ti)} />;
          })}
        </div>
      )}
    </div>
  );
});

/** The top tab bar carries the bar's two groups at its two ends; it lies over the page unless its style is stored as "default". */
export const TopTabHost = observer(function TopTabHost({ store, container, index, onIndex, onAddTab, actions }: HostProps) {
  const tabs = store.tabPages(container);
  const current = currentTabIndex(index, tabs.length);
  const bar = barProps(store, container, tabs[current] ?? null, actions);
  const busy = !!bar.target && store.busyPages.has(bar.target.uid);
  const leading = useLeadingButtons(container, bar);
  const trailing = trailingButtons(container, bar.target, busy, bar, store.registry);
  const style = parseTabBarStyle({ config: { ...container.config } });
  const look = tabBarLook(style, 'top', { seed: seedColorOf(store.miniApp.color), tabCount: tabs.length, everyTabHasIcon: tabs.every(hasIcon) });
  const above = style.barStyle === 'defaultStyle';
  const floating = style.barStyle === 'floating';
  const row = (
    <div
      className={'tab-bar-top-row' + (above ? ' above' : ' over') + (floating ? ' floating' : '')}
      data-testid="app-top-bar"
      data-bar-style={style.barStyle ?? 'unset'}
      style={{ background: look.fill, ...(floating ? { borderRadius: 50, boxShadow: '0 0 12px 2px rgba(0, 0, 0, 0.059)' } : {}) }}
    >
      <TopBarGroup page={container} side="leading">
        {leading}
      </TopBarGroup>
      {tabs.length > 0 ? (
        <div className={'tab-bar tab-bar-top tab-bar-align-' + look.alignment} role="tablist" data-testid="top-tab-bar">
          {tabs.map((t, i) => (
            <TabItem key={t.uid} page={t} look={look} side="top" selected={i === current} onTap={() => onIndex(i)} />
          ))}
        </div>
      ) : (
        <span className="page-top-bar-space" />
      )}
      <TopBarGroup page={container} side="trailing">
        {trailing}
      </TopBarGroup>
    </div>
  );
  const body = <div className="app-home-body">{tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={(p) => buildMiniAppPage(store, p)} />}</div>;
  return (
    <div className="app-home" data-testid="top-tab-host" data-bar-style={style.barStyle ?? 'unset'}>
      {above && row}
      {body}
      {!above && row}
    </div>
  );
});

export const LeftTabHost = observer(function LeftTabHost({ store, container, index, onIndex, onAddTab, actions }: HostProps) {
  const tabs = store.tabPages(container);
  const current = currentTabIndex(index, tabs.length);
  const [open, setOpen] = useState(false);
  // Pages of the app may open the drawer while it is shown.
  useEffect(() => registerDrawerOpener(store.appUid, () => setOpen(true)), [store.appUid]);
  const style = parseTabBarStyle({ config: { ...container.config } });
  const seed = seedColorOf(store.miniApp.color);
  const look = tabBarLook(style, 'left', { seed, tabCount: tabs.length, everyTabHasIcon: tabs.every(hasIcon) });
  const tile = drawerTileColors(style, seed);
  const iconsOnly = look.display === 'icon';
  return (
    <div className="app-home" data-testid="left-tab-host">
      <div className="app-home-body">
        {tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={(p) => buildMiniAppPage(store, p)} />}
        <PageTopBar {...barProps(store, container, tabs[current] ?? null, actions)} onDrawer={() => setOpen(true)} />
      </div>
      {open && (
        <>
          <div className="drawer-scrim" data-testid="drawer-scrim" onClick={() => setOpen(false)} />
          <nav
            className={'drawer-panel' + (iconsOnly ? ' icons-only' : '')}
            data-testid="drawer-panel"
            role="tablist"
            style={{ background: drawerIsTransparent(style) ? 'transparent' : look.fill }}
          >
            <div className="drawer-list" style={{ background: look.fill }}>
              {tabs.map((t, i) => {
                const selected = i === current;
                const parts = tabParts(look.display, hasIcon(t));
                return (
                  <button
                    key={t.uid}
                    type="button"
                    role="tab"
                    className="drawer-item"
                    data-testid="drawer-item"
                    data-page={t.uid}
                    aria-selected={selected}
                    aria-label={pageDisplayName(t, translate('root_page'))}
                    style={{
                      color: selected ? look.selectedText : look.text,
                      fontSize: style.tabTextFontSize ?? undefined,
                      padding: parts.icon ? 8 : '10px 8px',
                      background: selected ? tile.fill : 'transparent',
                      borderColor: selected ? tile.border : 'transparent',
                    }}
                    onClick={() => {
                      onIndex(i);
                      setOpen(false);
                    }}
                  >
                    {parts.icon && <IconRefView icon={t.icon} width={look.iconSize} height={look.iconSize} emojiSize={look.iconSize - 2} color={selected ? look.selectedIcon : look.icon} />}
                    {parts.label && <span className="drawer-item-label">{pageDisplayName(t, translate('root_page'))}</span>}
                  </button>
                );
              })}
            </div>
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
  const addTab = () => void showPageConfigSheet(nav, root);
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
        {buildMiniAppPage(store, root, { wrapContent: wrap })}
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

function useHomeStore(route: RouteProps['route']) {
  const args = route.args as AppHomeArgs;
  const rpc = useMemo(() => host as unknown as RpcClient, []);
  return useAppHomeStore(args.appUid, rpc, DependencyRegistry.instance, true);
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
