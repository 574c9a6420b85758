// A running mini app: the lease on the page server, the app's store, and its
// root page framed by its scaffold (one page, a bottom sheet, or tabs at the
// bottom, the top or in a left drawer). Tabs are built when first shown and
// kept afterwards.
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PageData } from '../../core/engine/contract.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logDebug, logWarning } from '../../core/shell/logger.js';
import { isContainerPage, miniAppPageUid, pageDisplayName, pageTableUid, parseArgbHex, parseTabBarStyle, type TabBarFab } from '../../miniapp/apps/records.js';
import { decorationCss, pageBackgroundDecoration } from '../../miniapp/runtime/page_background.js';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator, useRoute } from '../routes/context.js';
import { host } from '../rpc/client.js';
import { IconRefView, MaterialGlyphView } from '../ui/icons/icon_views.js';
import { AppSheetRoute, bottomSheetSwipeDismiss } from '../ui/sheet.js';
import { BottomSheetPage, PageRuntimeProvider, type PageRuntime } from '../ui/hosts/PageHosts.js';
import { bottomSheetHeightMode } from '../ui/hosts/page_config.js';
import { showPageConfigSheet as showPageSettings } from './editor/page_config_route.js';
import { GridBoardHost } from './editor/GridBoardHost.js';
import { _AppHomeStore, type PageRouteArgs } from './app_home_store.js';
import { endAppChat, useAppHomeStore } from './app_home_store_scope.js';
import { openPageChatAndReload } from './page_chat.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { WebPageHost } from './WebPageHost.js';
import { miniAppPageRouteName, registerDrawerOpener, selectedTabIndex, type MiniAppPageRouteArgs } from './bridge/navigation/page_navigation.js';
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
  /**
   * The home put in place of itself in its other form: it goes on with the running app's
   * store, which the chat and the pages above it still use.
   */
  reopened?: boolean;
  /** Once shown, the home opens the app chat on this page. */
  chatPageUid?: string;
}

const glyph = (ligature: string): MaterialGlyph => Object.freeze({ ligature, style: 'filled', fontFamily: 'MaterialIcons' });
const G = { add: glyph('add') };

export { PageListStoreScope, startMiniAppServer, useAppHomeStore } from './app_home_store_scope.js';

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

export interface BuildPageOptions {
  wrapContent?: boolean;
  insets?: { top: number; bottom: number };
  /** What the page was opened with; else what the store keeps for it. */
  routeArgs?: PageRouteArgs;
  /** Whether a nested container draws its own top bar. */
  nestedBar?: boolean;
}

/** The view of one page: a container gets a scaffold of its own, a leaf its content. */
export function buildMiniAppPage(store: _AppHomeStore, page: PageData, opts: BuildPageOptions = {}): ReactNode {
  if (isContainerPage(page)) return <PageScaffoldView key={page.uid} store={store} page={page} openMode="none" showBar={opts.nestedBar ?? true} />;
  if (page.type === 'kanban') return <GridBoardHost key={page.uid} page={page} />;
  if (page.type === 'web_page' || page.type === 'custom') {
    return <WebPageHost key={page.uid} rpc={store.rpc} page={page} registry={store.registry} wrapContent={opts.wrapContent} insets={opts.insets} routeArgs={opts.routeArgs} />;
  }
  if (page.type === 'table') return <AppTablePage key={page.uid} store={store} page={page} />;
  // A leaf page of type none shows nothing.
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
  /** Builds a tab's view. */
  build: (page: PageData) => ReactNode;
  showBar: boolean;
}

/** A container tab draws its own bar, so the host's own gives way to it. */
const ownBar = (showBar: boolean, target: PageData | null | undefined): boolean => showBar && !(target && isContainerPage(target));

export const BottomTabHost = observer(function BottomTabHost({ store, container, index, onIndex, onAddTab, actions, build, showBar }: HostProps) {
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
        {tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={build} />}
        {ownBar(showBar, tabs[current]) && <PageTopBar {...barProps(store, container, tabs[current] ?? null, actions)} />}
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
export const TopTabHost = observer(function TopTabHost({ store, container, index, onIndex, onAddTab, actions, build, showBar }: HostProps) {
  const tabs = store.tabPages(container);
  const current = currentTabIndex(index, tabs.length);
  const bar = barProps(store, container, tabs[current] ?? null, actions);
  const busy = !!bar.target && store.busyPages.has(bar.target.uid);
  const groups = ownBar(showBar, bar.target);
  const leading = useLeadingButtons(container, bar).filter(() => groups);
  const trailing = groups ? trailingButtons(container, bar.target, busy, bar, store.registry) : [];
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
  const body = <div className="app-home-body">{tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={build} />}</div>;
  return (
    <div className="app-home" data-testid="top-tab-host" data-bar-style={style.barStyle ?? 'unset'}>
      {above && row}
      {body}
      {!above && row}
    </div>
  );
});

export const LeftTabHost = observer(function LeftTabHost({ store, container, index, onIndex, onAddTab, actions, build, showBar }: HostProps) {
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
        {tabs.length === 0 ? <Fallback onAdd={onAddTab} /> : <LazyTabStack tabs={tabs} index={current} build={build} />}
        {showBar && <PageTopBar {...barProps(store, container, tabs[current] ?? null, actions)} onDrawer={() => setOpen(true)} />}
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

/** How a scaffold view was opened: the app's home, a page route of its own, or nested in a tab. */
export type PageOpenMode = 'none' | 'appHome' | 'appPage';

export interface PageScaffoldViewProps {
  store: _AppHomeStore;
  page: PageData;
  openMode: PageOpenMode;
  /** The presentation of the route that shows the view; absent for a nested view (never compared). */
  openedAsSheet?: boolean;
  openedSwipeDismiss?: boolean;
  /** What the page was opened with, and the page they are for (a tab of a container opened at it). */
  routeArgs?: PageRouteArgs;
  routeArgsPageUid?: string;
  /** The tab to open first. */
  initialTabIndex?: number;
  /** A nested container under a left drawer leaves the bar to the drawer's host. */
  showBar?: boolean;
}

const isSheetPage = (p: PageData): boolean => p.page_scaffold === 'bottom_sheet';

/** The route a page needs now: a sheet or a full page route, or the app's home in either form. */
function reopenRoute(mode: PageOpenMode, store: _AppHomeStore, page: PageData, routeArgs: PageRouteArgs | undefined, tabIndex: number | undefined): { name: string; args: unknown } | null {
  if (mode === 'appPage') return { name: miniAppPageRouteName(page), args: { appUid: page.app_uid, pageUid: page.uid, routeArgs: routeArgs ?? {}, tabIndex } satisfies MiniAppPageRouteArgs };
  if (mode === 'appHome') return { name: isSheetPage(page) ? SHEET_APP_HOME_ROUTE : APP_HOME_ROUTE, args: { appUid: store.appUid, direct: true, reopened: true } satisfies AppHomeArgs };
  return null;
}

/**
 * Puts the new route in this one's place. The routes above stay open: an app chat whose
 * turn switched the page keeps its reply going over the page in its new form.
 */
function replaceCurrentRoute(nav: ReturnType<typeof useNavigator>, routeKey: string, next: { name: string; args: unknown }): void {
  nav.replaceRoute(routeKey, next.name, next.args);
}

/** Selects a container's tab where the store keeps it: the root's index, else the container's entry. */
function selectTab(store: _AppHomeStore, container: PageData, index: number): void {
  if (container.uid === miniAppPageUid(store.miniApp)) store.setCurrentIndex(index);
  else store.setTabIndex(container.uid, index);
}

/**
 * Every shown page of a running app in its scaffold: one page under its top bar, a bottom
 * sheet, or one of the three tab containers. A view opened as a route of its own replaces
 * that route once when the page's presentation (sheet or not, swipe to close) changes.
 */
export const PageScaffoldView = observer(function PageScaffoldView(props: PageScaffoldViewProps) {
  const { store, page, openMode, openedAsSheet, openedSwipeDismiss, routeArgs, routeArgsPageUid, initialTabIndex, showBar = true } = props;
  const nav = useNavigator();
  const route = useRoute();
  const current = store.pageByUid(page.uid) ?? page;
  // The route cannot show another presentation: the last page that matched stays until the new route takes over.
  const lastMatching = useRef<PageData | null>(null);
  let displayed = current;
  if (openedAsSheet !== undefined) {
    if (isSheetPage(current) === openedAsSheet) lastMatching.current = current;
    else displayed = lastMatching.current ?? current;
  }
  const container = isContainerPage(displayed);
  const tabs = store.tabPages(displayed);
  const argsFor = (p: PageData): PageRouteArgs | undefined => (routeArgs && (routeArgsPageUid ?? page.uid) === p.uid ? routeArgs : undefined);

  // A route opened at a tab selects it where the store keeps the container's tab; its first
  // build already shows that tab, so the tab the store remembered is not built on the way.
  // Only the first build: a reload of the app's pages hands a new page object, and the tab
  // the user chose since then stays.
  const firstTab = useRef(initialTabIndex);
  const firstTabApplied = useRef(false);
  useEffect(() => {
    if (firstTabApplied.current) return;
    firstTabApplied.current = true;
    if (initialTabIndex !== undefined && isContainerPage(page)) selectTab(store, page, Math.max(0, Math.min(initialTabIndex, store.tabPages(page).length - 1)));
    firstTab.current = undefined;
  }, [store, page, initialTabIndex]);

  const reopenScheduled = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const needsSheet = isSheetPage(current);
  const needsSwipe = needsSheet ? bottomSheetSwipeDismiss(current.config) : undefined;
  useEffect(() => {
    if (reopenScheduled.current || openedAsSheet === undefined || openMode === 'none') return;
    if (needsSheet === openedAsSheet && !(needsSheet && needsSwipe !== openedSwipeDismiss)) return;
    reopenScheduled.current = true;
    const tabIndex = isContainerPage(current) ? selectedTabIndex(store, current) : undefined;
    const next = reopenRoute(openMode, store, current, routeArgs, tabIndex);
    // Once scheduled it runs even if the page changes again meanwhile; only a view gone skips it.
    requestAnimationFrame(() => mounted.current && next && replaceCurrentRoute(nav, route.key, next));
  }, [needsSheet, needsSwipe, openedAsSheet, openedSwipeDismiss, openMode, store, current, routeArgs, nav, route.key]);

  const actions: BarActions = {
    onBack: () => void nav.back(),
    // A container's settings open with its current tab page.
    onMore: (target) => void showPageSettings(nav, displayed, container && target && target.uid !== displayed.uid ? { activePage: target } : {}),
    // The app's pages are read again too, so edits made elsewhere show with the page.
    onRefresh: (target) =>
      void (async () => {
        await store.reloadPages();
        await refreshPageContent(target, store.registry);
      })().catch((e: unknown) => logWarning('[AppHome] refresh failed', e)),
  };
  // Opened by another page, the page always offers its own way back.
  const configPage: PageData = openMode === 'appPage' ? withBackButton(displayed) : displayed;
  const addTab = () => void showPageSettings(nav, displayed);
  if (container) {
    const props = {
      store,
      container: configPage,
      index: tabs.length === 0 ? 0 : firstTab.current !== undefined ? Math.max(0, Math.min(firstTab.current, tabs.length - 1)) : selectedTabIndex(store, displayed),
      onIndex: (i: number) => selectTab(store, displayed, i),
      onAddTab: addTab,
      actions,
      showBar,
      build: (p: PageData) => {
        logDebug('build page: (' + pageDisplayName(displayed, translate('root_page')) + ') -> ' + pageDisplayName(p, translate('root_page')));
        return buildMiniAppPage(store, p, { routeArgs: argsFor(p), nestedBar: displayed.page_scaffold !== 'left_tab_bar' });
      },
    };
    if (displayed.page_scaffold === 'bottom_tab_bar') return <BottomTabHost {...props} />;
    if (displayed.page_scaffold === 'top_tab_bar') return <TopTabHost {...props} />;
    return <LeftTabHost {...props} />;
  }
  if (isSheetPage(displayed)) {
    const mode = bottomSheetHeightMode(displayed);
    const runtime: PageRuntime = {
      pageSource: () => ({ url: 'about:blank' }),
      showPageConfigSheet: () => void showPageSettings(nav, displayed),
      pageView: (p, { wrapContent }) => buildMiniAppPage(store, displayed, { wrapContent, routeArgs: argsFor(displayed) }),
    };
    return (
      <div className="app-sheet-home" data-testid="sheet-app-home" data-mode={mode} style={{ height: mode === 'expand' ? '100%' : undefined }}>
        <PageRuntimeProvider runtime={runtime}>
          <BottomSheetPage
            page={displayed}
            routeArguments={argsFor(displayed)}
            background={backgroundStyle(displayed)}
            topBar={<PageTopBar {...barProps(store, configPage, displayed, actions)} inset={10} />}
          />
        </PageRuntimeProvider>
      </div>
    );
  }
  return (
    <div className="app-home" data-testid="single-page-home" data-page={displayed.uid}>
      <div className="app-home-body">
        {buildMiniAppPage(store, displayed, { routeArgs: argsFor(displayed) })}
        {showBar && <PageTopBar {...barProps(store, configPage, displayed, actions)} />}
      </div>
    </div>
  );
});

/** The page's stored background behind a sheet page, gradients included. */
function backgroundStyle(page: PageData): CSSProperties | undefined {
  const css = decorationCss(pageBackgroundDecoration(page));
  return css ? { background: css } : undefined;
}

function withBackButton(page: PageData): PageData {
  const raw = page.config['top_bar'];
  const bar = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  return { ...page, config: { ...page.config, top_bar: { ...bar, back: true } } };
}

/** The app's home: its root page, a notice for a root in the trash, or the wait for the root. */
export const AppHomeView = observer(function AppHomeView({ store, inSheet }: { store: _AppHomeStore; inSheet: boolean }) {
  const nav = useNavigator();
  const root = store.rootPage;
  const trashed = root ? null : store.trashedRootPage;
  if (trashed) {
    return (
      <div className="app-home" data-testid="single-page-home">
        <div className="app-home-body">
          {buildMiniAppPage(store, trashed)}
          <PageTopBar configPage={trashed} target={null} registry={store.registry} onMore={() => void showPageSettings(nav, trashed)} />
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
  return <PageScaffoldView store={store} page={root} openMode="appHome" openedAsSheet={inSheet} openedSwipeDismiss={inSheet ? bottomSheetSwipeDismiss(root.config) : undefined} />;
});

/** Whether a home route of the app is open. */
function isAppHomeOpen(nav: ReturnType<typeof useNavigator>, appUid: string): boolean {
  return nav.stack.some((e) => (e.name === APP_HOME_ROUTE || e.name === SHEET_APP_HOME_ROUTE) && (e.args as AppHomeArgs | undefined)?.appUid === appUid);
}

function useHomeStore(route: RouteProps['route']) {
  const args = route.args as AppHomeArgs;
  const rpc = useMemo(() => host as unknown as RpcClient, []);
  const state = useAppHomeStore(args.appUid, rpc, DependencyRegistry.instance, args.reopened !== true);
  const nav = useNavigator();
  const { store, ok } = state;
  // Closing the app (its route gone, not a remount) ends its chat's conversation; a route
  // replaced by the same app's home (a switch between page and sheet) keeps the app open.
  useEffect(
    () => () => {
      if (!nav.has(route.key) && !isAppHomeOpen(nav, args.appUid)) endAppChat(args.appUid, DependencyRegistry.instance);
    },
    [nav, route.key, args.appUid],
  );
  // A home whose page server cannot start closes under the toast, as the chat page does,
  // rather than staying an empty screen without a way back.
  useEffect(() => {
    if (ok === false) nav.removeRoute(route.key);
  }, [ok, nav, route.key]);
  // Asked to open the chat: once the home is shown, the chat on the page, reloading what it changed.
  const chatAsked = useRef(false);
  useEffect(() => {
    if (!ok || !store || !args.chatPageUid || chatAsked.current) return;
    const frame = requestAnimationFrame(() => {
      chatAsked.current = true;
      void openPageChatAndReload(nav, { uid: args.chatPageUid!, app_uid: store.appUid }, store.registry).catch((e: unknown) => logWarning('[AppHome] chat failed', e));
    });
    return () => cancelAnimationFrame(frame);
  }, [ok, store, args.chatPageUid, nav]);
  return state;
}

export const AppHomePage = observer(function AppHomePage({ route }: RouteProps) {
  const { store, ok } = useHomeStore(route);
  return (
    <div className="app-home" data-testid="app-home" data-app={(route.args as AppHomeArgs).appUid} data-ready={ok ? 'true' : 'false'}>
      {store && ok && <AppHomeView store={store} inSheet={false} />}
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
        {store && ok && <AppHomeView store={store} inSheet />}
      </div>
    </AppSheetRoute>
  );
});
