// The navigation of pages as this tab carries it out: the root navigator, the running app's
// store, the native screens, and the host's checks of tables and images.
import type { PageData } from '../../../../core/engine/contract.js';
import { appColorByName, appColorShade } from '../../../../core/engine/values/palette.js';
import { translate } from '../../../../core/shell/i18n/translate.js';
import { host } from '../../../rpc/client.js';
import { rootNavigator } from '../../../ui/root_navigator.js';
import { showBridgeErrorSnack, showBridgeJsErrorSnack } from '../../../ui/snack_bar.js';
import { openImageGallery } from '../../../ui/images/image_gallery.js';
import { SheetArgs } from '../../../ui/pickers/route_args.js';
import { PAGE_CONFIG_ROUTE } from '../../../ui/hosts/PageHosts.js';
import { showRowCreateEditSheet } from '../../../tables/grid/RowFormSheet.js';
import { showTableRowPickSheet } from '../../../tables/grid/RowPickerSheet.js';
import { findAppHomeStore } from '../../app_home_store.js';
import type { BridgeRelay } from '../relay.js';
import type { LocalCallFrame } from '../relay.js';
import { drawerOpenerOf, type NavigationUi } from './page_navigation.js';

const DB_HOME_ROUTE = 'page_db_home';

function cssHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** The gallery's two colours: the app's colour at shades 500 and 50, blue when it has none. */
export function galleryColors(colorName: unknown): { accent: string; light: string } {
  const c = appColorByName(colorName) ?? 'blue';
  return { accent: cssHex(appColorShade(c, 500)!), light: cssHex(appColorShade(c, 50)!) };
}

/** Loads the host issued for apps' own native controls, by app. */
const appLoads = new Map<string, Promise<string>>();
let shared: NavigationUi | undefined;

/** The navigation the tab's relay installed, once it runs. */
export const sharedNavigationUi = (): NavigationUi | undefined => shared;

export function browserNavigationUi(relay: BridgeRelay): NavigationUi {
  const own = new Set<string>();
  const mounted = (load: string): boolean => own.has(load) || (relay.hasFrame(load) && (relay.frameElement(load)?.isConnected ?? false));
  const ui: NavigationUi = {
    store: (appUid) => findAppHomeStore(appUid),
    getPage: async (uid) => {
      const p = await host.call('pages.get', { uid });
      return p && p.deletedAt === null ? p : null;
    },
    isMounted: (frame) => mounted(frame.load),
    push: (name, args) => rootNavigator().push(name, args),
    closeFrameRoute: (frame, output) => {
      const el = relay.frameElement(frame.load);
      const key = el?.closest<HTMLElement>('[data-route-key]')?.dataset['routeKey'];
      if (key) rootNavigator().removeRoute(key, output);
    },
    popUntil: (names) => {
      const nav = rootNavigator();
      // Only down to a home that is there: never past the first route.
      if (!nav.stack.some((e) => names.includes(e.name))) return;
      while (!names.includes(nav.top.name)) if (!nav.pop()) break;
    },
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    checkTable: async (frame, tableUid) => (await host.call('bridge.tableAccess', { load: frame.load, tableUid })).error,
    findTable: (tableUid) => host.call('tables.find', { uid: tableUid }),
    columns: (tableUid) => host.call('columns.list', { tableUid }),
    rowWithLinks: async (tableUid, rowUid) => (await host.call('rows.byUids', { tableUid, uids: [rowUid] }))[0] ?? null,
    bridgeCall: (frame, name, args) => host.call('bridge.call', { load: frame.load, name, args }),
    showTable: async (tableUid) => {
      await rootNavigator().push(DB_HOME_ROUTE, { tableUid });
    },
    showRowForm: (table, columns, row) => showRowCreateEditSheet({ table, columns, row }),
    showRowPick: (tableUid, checked, multiple) => showTableRowPickSheet(tableUid, checked, multiple),
    showGallery: async (frame, appUid, images, index) => {
      const { sources } = await host.call('bridge.gallerySources', { load: frame.load, images });
      const { accent, light } = galleryColors(findAppHomeStore(appUid)?.miniApp.color);
      // A refused image keeps its place and shows as broken.
      await openImageGallery(rootNavigator(), { images: sources.map((s) => ({ source: s ?? '' })), index, canSave: true, firstColor: accent, secondColor: light });
    },
    showPageConfig: async (page: PageData, selected: PageData | null) => {
      // A container's settings, with its shown tab as the page chat and refresh act on.
      await rootNavigator().push(PAGE_CONFIG_ROUTE, new SheetArgs({ page, ...(selected ? { activePage: selected } : {}) }));
    },
    drawerOpener: (appUid) => drawerOpenerOf(appUid),
    reportInvalid: (report, json, isMounted) => {
      if (!isMounted) return;
      showBridgeJsErrorSnack(`${report.path} ${translate('route_invalid_params')}: ${report.message}`, json);
    },
    validationError: (message) => void showBridgeErrorSnack(message),
  };
  shared = ui;
  ownLoads = own;
  return ui;
}

let ownLoads: Set<string> | undefined;

export function appFrame(appUid: string): Promise<LocalCallFrame> {
  let p = appLoads.get(appUid);
  if (!p) {
    p = host.call('bridge.appLoad', { appUid }).then((r) => r.load);
    p.catch(() => appLoads.delete(appUid));
    appLoads.set(appUid, p);
  }
  return p.then((load) => {
    ownLoads?.add(load);
    return { load, appUid, origin: location.origin };
  });
}
