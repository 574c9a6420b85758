// "pushPage" and "popPage" for pages of a running app: other pages of the app by
// "/page/<uid>" (answered with what the opened page hands back when it closes), tabs of
// containers by switching the tab, and the seven "/native/…" screens.
import type { ColumnData, PageData, RowData, TableData } from '../../../../core/engine/contract.js';
import { jsonEquals } from '../../../../core/engine/values/json_value.js';
import { logDebug, logError, logInfo } from '../../../../core/shell/logger.js';
import { isContainerPage, miniAppPageUid, peekStringList } from '../../../../miniapp/apps/records.js';
import type { _AppHomeStore, PageRouteArgs } from '../../app_home_store.js';
import type { LocalCallFrame, LocalHandler } from '../relay.js';
import { openingCells } from '../../../tables/grid/row_form_rules.js';

export const APP_PAGE_ROUTE_PREFIX = 'app_page_';
export const APP_SHEET_ROUTE_PREFIX = 'app_sheet_';
const HOME_ROUTES = ['page_app_home', 'sheet_app_home'];

/** What a bridge call of the rows family answers. */
export interface BridgeCallAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
  validation?: boolean;
}

export interface NativeRouteInvalidParams {
  type: 'native_route_invalid_params';
  path: string;
  message: string;
  options: unknown;
}

/** The route a pushed page travels in. */
export interface MiniAppPageRouteArgs {
  appUid: string;
  pageUid: string;
  routeArgs: PageRouteArgs;
  /** For a container: the tab to show first. */
  tabIndex?: number;
  /** The page the arguments are for, when not the routed page (a tab of a container opened at it). */
  routeArgsPageUid?: string;
}

/** What the navigation needs of the tab it runs in. */
export interface NavigationUi {
  store(appUid: string): _AppHomeStore | undefined;
  /** The stored page (not in the trash), or null. */
  getPage(pageUid: string): Promise<PageData | null>;
  /** Whether the calling page's frame is still shown. */
  isMounted(frame: LocalCallFrame): boolean;
  /** Pushes a route; resolves with what it is closed with. */
  push(name: string, args: unknown): Promise<unknown>;
  /** Closes the route that shows the frame, handing over the output. */
  closeFrameRoute(frame: LocalCallFrame, output: unknown): void;
  /** Closes routes until the top one is named one of these. */
  popUntil(names: readonly string[]): void;
  /** Runs fn after the current frame is drawn. */
  afterFrame(fn: () => void): void;
  /** The host's access check of a table for the calling frame's app: null, or the failure text. */
  checkTable(frame: LocalCallFrame, tableUid: string): Promise<string | null>;
  findTable(tableUid: string): Promise<TableData | null>;
  columns(tableUid: string): Promise<ColumnData[]>;
  /** The row with its link values, or null. */
  rowWithLinks(tableUid: string, rowUid: string): Promise<RowData | null>;
  /** A call of the frame's rows family, as the page itself would make it. */
  bridgeCall(frame: LocalCallFrame, name: string, args: unknown[]): Promise<BridgeCallAnswer>;
  showTable(tableUid: string): Promise<void>;
  showRowForm(table: TableData, columns: ColumnData[], row: RowData | null): Promise<Record<string, unknown> | undefined>;
  showRowPick(tableUid: string, checked: string[], multiple: boolean): Promise<RowData[] | undefined>;
  showGallery(frame: LocalCallFrame, appUid: string, images: string[], index: number): Promise<void>;
  showPageConfig(page: PageData, selectedTab: PageData | null): Promise<void>;
  drawerOpener(appUid: string): (() => void) | undefined;
  /** The red report: logged, shown for 10 s with Copy. */
  reportInvalid(report: NativeRouteInvalidParams, json: string, mounted: boolean): void;
  validationError(message: string): void;
}

export class NavigationError extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "" becomes "/", and a path without a leading "/" gets one. */
export function normalizePagePath(path: string): string {
  if (path === '') return '/';
  return path.startsWith('/') ? path : '/' + path;
}

/** The route arguments of a push: the four keys the options carry. */
export function pageRouteArgs(options: Record<string, unknown>): PageRouteArgs {
  const args: PageRouteArgs = {};
  for (const k of ['input', 'input_schema', 'output', 'output_schema'] as const) if (options[k] !== undefined) args[k] = options[k];
  return args;
}

export function miniAppPageRouteName(page: Pick<PageData, 'uid' | 'page_scaffold'>): string {
  return (page.page_scaffold === 'bottom_sheet' ? APP_SHEET_ROUTE_PREFIX : APP_PAGE_ROUTE_PREFIX) + page.uid;
}

/** The first container that lists the page among its tabs. */
export function findTabContainerOf(store: _AppHomeStore, pageUid: string): PageData | null {
  return store.pages.find((p) => isContainerPage(p) && peekStringList(p, 'tabs').includes(pageUid)) ?? null;
}

export function indexOfChildPage(store: _AppHomeStore, containerUid: string, pageUid: string): number | null {
  const c = store.pageByUid(containerUid);
  if (!c) return null;
  const i = peekStringList(c, 'tabs').indexOf(pageUid);
  return i >= 0 ? i : null;
}

/** The selected tab of a container, kept within its tabs. */
export function selectedTabIndex(store: _AppHomeStore, container: PageData): number {
  const n = store.tabPages(container).length;
  if (n === 0) return 0;
  const raw = container.uid === miniAppPageUid(store.miniApp) ? store.currentIndex : (store.tabIndexByPage.get(container.uid) ?? 0);
  return Math.max(0, Math.min(raw, n - 1));
}

function scheduleSelectTab(ui: NavigationUi, store: _AppHomeStore, containerUid: string, index: number): void {
  const c = store.pageByUid(containerUid);
  if (!c || !isContainerPage(c)) return;
  const n = peekStringList(c, 'tabs').length;
  const i = Math.max(0, Math.min(index, n - 1));
  ui.afterFrame(() => {
    if (containerUid === miniAppPageUid(store.miniApp)) store.setCurrentIndex(i);
    else store.setTabIndex(containerUid, i);
  });
}

function scheduleTabRouteArgs(ui: NavigationUi, store: _AppHomeStore, pageUid: string, args: PageRouteArgs): void {
  ui.afterFrame(() => store.setRouteArgs(pageUid, args));
}

async function openMiniAppPage(ui: NavigationUi, page: PageData, args: PageRouteArgs, tab?: { index: number; pageUid: string }): Promise<unknown> {
  const route: MiniAppPageRouteArgs = { appUid: page.app_uid, pageUid: page.uid, routeArgs: args, ...(tab ? { tabIndex: tab.index, routeArgsPageUid: tab.pageUid } : {}) };
  const r = await ui.push(miniAppPageRouteName(page), route);
  return r === undefined ? null : r;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v) ?? String(v));

export async function handlePushPage(ui: NavigationUi, frame: LocalCallFrame, appUid: string, rawPath: string, options: Record<string, unknown>): Promise<unknown> {
  const path = normalizePagePath(rawPath);
  logDebug('handlePushPage: appUid=' + appUid + ', target=' + path);
  if (path.startsWith('/native/')) return openNativeRoute(ui, frame, appUid, path, options);
  const m = /^\/page\/([^/]+)$/.exec(path);
  if (!m) throw new NavigationError('Unsupported page path: ' + path);
  const uid = m[1]!;
  logDebug('handlePushPage: appUid=' + appUid + ', pageUid=' + uid);
  const store = ui.store(appUid);
  if (!store) throw new NavigationError('AppHomeStore not found for app: ' + appUid);
  const page = store.pageByUid(uid) ?? (await ui.getPage(uid));
  if (!page || page.app_uid !== appUid) throw new NavigationError('Page not found: ' + uid);
  const args = pageRouteArgs(options);
  const own = frame.pageUid ? findTabContainerOf(store, frame.pageUid) : null;
  const container = findTabContainerOf(store, uid);
  const index = container ? indexOfChildPage(store, container.uid, uid) : null;
  if (container && index !== null) {
    scheduleSelectTab(ui, store, container.uid, index);
    if (own && own.uid === container.uid) {
      scheduleTabRouteArgs(ui, store, uid, args);
      return null;
    }
    if (container.uid === miniAppPageUid(store.miniApp)) {
      scheduleTabRouteArgs(ui, store, uid, args);
      if (ui.isMounted(frame)) ui.popUntil(HOME_ROUTES);
      return null;
    }
    if (!ui.isMounted(frame)) return null;
    return openMiniAppPage(ui, container, args, { index, pageUid: uid });
  }
  if (!ui.isMounted(frame)) return null;
  return openMiniAppPage(ui, page, args);
}

/** A text parameter: present when non-empty after trimming; the trimmed text. */
function textParam(params: Record<string, unknown>, key: string): string | undefined {
  const v = params[key];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function parseJsonRow(v: unknown): unknown {
  if (typeof v !== 'string') return v ?? null;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return null;
  }
}

export async function openNativeRoute(ui: NavigationUi, frame: LocalCallFrame, appUid: string, path: string, options: Record<string, unknown>): Promise<unknown> {
  logDebug('openNativeRoute: path=' + path + ', options=' + str(options));
  const report = (message: string): null => {
    const r: NativeRouteInvalidParams = { type: 'native_route_invalid_params', path, message, options };
    const json = JSON.stringify(r, null, 2);
    logError('native route invalid params: ' + json);
    ui.reportInvalid(r, json, ui.isMounted(frame));
    return null;
  };
  const input = options['input'];
  let params: Record<string, unknown>;
  if (input === undefined || input === null) params = {};
  else if (isObject(input)) params = input;
  else return report('Parameter input must be an object');

  const access = async (tableUid: string): Promise<void> => {
    const failure = await ui.checkTable(frame, tableUid);
    if (failure) throw new NavigationError(failure);
  };
  /** A write of the rows family: a validation failure is shown and answers null. */
  const write = async (name: string, args: unknown[]): Promise<unknown> => {
    const r = await ui.bridgeCall(frame, name, args);
    if (r.ok) return parseJsonRow(r.value);
    if (r.validation) {
      ui.validationError(r.error ?? '');
      return null;
    }
    throw new NavigationError(r.error ?? 'Unknown error');
  };

  switch (path) {
    case '/native/table': {
      const t = textParam(params, 'table_uid');
      if (!t) return report('Missing required parameter: table_uid');
      await access(t);
      if (ui.isMounted(frame)) await ui.showTable(t);
      return null;
    }
    case '/native/row_create': {
      const t = textParam(params, 'table_uid');
      if (!t) return report('Missing required parameter: table_uid');
      await access(t);
      const table = await ui.findTable(t);
      if (!table) throw new NavigationError('Table not found: ' + t);
      const columns = await ui.columns(t);
      if (!ui.isMounted(frame)) return null;
      const cells = await ui.showRowForm(table, columns, null);
      if (!cells) return null;
      return write('create_row', [t, cells]);
    }
    case '/native/row_edit': {
      const t = textParam(params, 'table_uid');
      if (!t) return report('Missing required parameter: table_uid');
      const r = textParam(params, 'row_uid');
      if (!r) return report('Missing required parameter: row_uid');
      await access(t);
      const columns = await ui.columns(t);
      const table = await ui.findTable(t);
      const row = await ui.rowWithLinks(t, r);
      // Only a row of the named table: the access check ran for that table alone.
      if (!table || !row || row.tableUid !== t || !ui.isMounted(frame)) return null;
      const cells = await ui.showRowForm(table, columns, row);
      if (!cells) return null;
      // Only what the form changed from the row it opened on: a cell changed elsewhere while the
      // form was open keeps its stored value.
      const opened = openingCells(columns, row);
      const changed = Object.fromEntries(Object.entries(cells).filter(([k, v]) => !jsonEquals(v, opened[k])));
      return write('update_row', [t, r, changed]);
    }
    case '/native/table_row_select': {
      const t = textParam(params, 'table_uid');
      if (!t) return report('Missing required parameter: table_uid');
      await access(t);
      if (!ui.isMounted(frame)) return null;
      let checked: string[] = [];
      const rawChecked = params['checked_row_uids'];
      if (rawChecked !== undefined && rawChecked !== null) {
        if (!Array.isArray(rawChecked) || rawChecked.some((u) => typeof u !== 'string')) return report('Parameter checked_row_uids must be an array of string');
        if (rawChecked.some((u) => (u as string).trim() === '')) return report('Parameter checked_row_uids contains empty value');
        checked = rawChecked as string[];
      }
      const multi = params['is_multi_select'];
      if (multi !== undefined && multi !== null && typeof multi !== 'boolean') return report('Parameter is_multi_select must be a boolean');
      const rows = await ui.showRowPick(t, checked, multi === true);
      return rows ? rows.map((row) => ({ ...row })) : null;
    }
    case '/native/image_preview': {
      const images = params['images'];
      if (!Array.isArray(images)) return report('Missing required parameter: images');
      if (images.some((i) => typeof i !== 'string' || i.trim() === '')) return report('Parameter images only supports non-empty string items');
      if (images.length === 0) return report('Parameter images must contain at least one image');
      const list = (images as string[]).map((i) => i.trim());
      const rawIndex = params['initial_index'];
      let index = 0;
      if (rawIndex !== undefined && rawIndex !== null) {
        if (typeof rawIndex !== 'number' || !Number.isFinite(rawIndex)) return report('Parameter initial_index must be a number');
        index = Math.trunc(rawIndex);
      }
      if (index < 0 || index >= list.length) return report('Parameter initial_index out of range: ' + index + ', images length: ' + list.length);
      if (ui.isMounted(frame)) await ui.showGallery(frame, appUid, list, index);
      return null;
    }
    case '/native/page_config': {
      const current = frame.pageUid;
      if (!current) return report('page_config requires the current page context');
      const store = ui.store(appUid);
      if (!store) throw new NavigationError('AppHomeStore not found for app: ' + appUid);
      const page = store.pageByUid(current) ?? (await ui.getPage(current));
      if (!ui.isMounted(frame)) return null;
      if (!page || page.app_uid !== appUid) return report('Current page not found: ' + current);
      let selected: PageData | null = null;
      if (isContainerPage(page)) {
        const tabs = store.tabPages(page);
        if (tabs.length > 0) selected = tabs[selectedTabIndex(store, page)] ?? null;
      }
      await ui.showPageConfig(page, selected);
      return null;
    }
    case '/native/navigation_drawer': {
      const open = ui.drawerOpener(appUid);
      if (!open) return report('NavigationDrawer is only available for left_tab_bar page scaffold');
      open();
      return null;
    }
    default:
      throw new NavigationError('Unsupported native route: ' + path);
  }
}

/** The two handlers; the app and the calling page come from the host's word on the frame. */
export function navigationHandlers(ui: NavigationUi): Record<string, LocalHandler> {
  return {
    pushPage: async (args, frame) => {
      const path = args[0] === undefined || args[0] === null ? '' : String(args[0]);
      const options = isObject(args[1]) ? args[1] : {};
      const appUid = frame.appUid;
      logInfo('JS pushPage: appUid=' + (appUid ?? '') + ', path=' + path + ', options=' + str(options));
      if (!appUid) return null;
      return handlePushPage(ui, frame, appUid, path, options);
    },
    popPage: async (args, frame) => {
      const output = args[0] === undefined ? null : args[0];
      logInfo('JS popPage: output=' + str(output));
      if (ui.isMounted(frame)) ui.closeFrameRoute(frame, output);
      return null;
    },
  };
}

/** Drawer openers of the left tab bars being shown, by app. */
const drawerOpeners = new Map<string, () => void>();

/** While a left tab bar is shown it lets pages open its drawer; returns the removal. */
export function registerDrawerOpener(appUid: string, open: () => void): () => void {
  drawerOpeners.set(appUid, open);
  return () => {
    if (drawerOpeners.get(appUid) === open) drawerOpeners.delete(appUid);
  };
}

export function drawerOpenerOf(appUid: string): (() => void) | undefined {
  return drawerOpeners.get(appUid);
}

const NATIVE_ROW_EVENTS: Readonly<Record<string, string>> = {
  '/native/row_create': 'native_row_create',
  '/native/row_edit': 'native_row_edit',
  '/native/table_row_select': 'native_row_select',
};

export interface CenterButtonContext {
  store: _AppHomeStore | undefined;
  /** The configured button: its target path or page uid, and its input. */
  fab: { targetPage: string; targetPageInput: Record<string, unknown> | null } | null;
  /** The container whose bar holds the button. */
  hostUid: string;
  /** The page shown when it was tapped. */
  currentPageUid: string | null;
  /** A frame of the app's own for native screens (the host issues its load). */
  appFrame: () => Promise<LocalCallFrame>;
  /** The tab host's own tap on a tab. */
  selectTab: (index: number) => void;
  broadcast: (frame: LocalCallFrame, type: string, data: unknown, from: string) => Promise<void>;
}

/** The centre button of a bottom tab bar: a native screen, a tab, or a page of the app. */
export async function openTabBarCenterButtonTarget(ui: NavigationUi, c: CenterButtonContext): Promise<void> {
  const { store, fab } = c;
  if (!fab || !store) return;
  const target = fab.targetPage.trim();
  const input = fab.targetPageInput;
  if (target.startsWith('/native/')) {
    const frame = { ...(await c.appFrame()), pageUid: c.currentPageUid ?? undefined };
    const r = await handlePushPage(ui, frame, store.appUid, target, input !== null ? { input } : {});
    const type = NATIVE_ROW_EVENTS[target];
    if (type && r !== null && r !== undefined) await c.broadcast(frame, type, r, c.hostUid);
    return;
  }
  const uid = target.startsWith('/page/') ? target.slice('/page/'.length) : target;
  if (uid === '' || uid === c.currentPageUid) return;
  const page = store.pageByUid(uid);
  if (!page) return;
  const args: PageRouteArgs = input !== null ? { input } : {};
  const container = findTabContainerOf(store, uid);
  const index = container ? indexOfChildPage(store, container.uid, uid) : null;
  if (container && index !== null) {
    scheduleSelectTab(ui, store, container.uid, index);
    scheduleTabRouteArgs(ui, store, uid, args);
    if (container.uid === c.hostUid) c.selectTab(index);
    else if (container.uid === miniAppPageUid(store.miniApp)) ui.popUntil(HOME_ROUTES);
    else await openMiniAppPage(ui, container, args, { index, pageUid: uid });
    return;
  }
  await openMiniAppPage(ui, page, args);
}
