// A page of a running app opened by another page: "app_page_<uid>" full screen with a back
// button, "app_sheet_<uid>" as a bottom sheet. The page gets the bridge and reads what it was
// opened with as its route context; whatever closes the route hands its result to the opener.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { PageData } from '../../../../core/engine/contract.js';
import { logWarning } from '../../../../core/shell/logger.js';
import { translate } from '../../../../core/shell/i18n/translate.js';
import { isContainerPage, pageDisplayName } from '../../../../miniapp/apps/records.js';
import { decorationCss, pageBackgroundDecoration } from '../../../../miniapp/runtime/page_background.js';
import type { MaterialGlyph } from '../../../../core/icons/material_glyphs.js';
import { useNavigator } from '../../../routes/context.js';
import { registerRoutePrefix, type RouteProps } from '../../../routes/registry.js';
import { host } from '../../../rpc/client.js';
import { MaterialGlyphView } from '../../../ui/icons/icon_views.js';
import { AppSheetRoute, bottomSheetSwipeDismiss } from '../../../ui/sheet.js';
import { BottomTabHost, LeftTabHost, TopTabHost, type BarActions } from '../../AppHome.js';
import { refreshPageContent } from '../../PageTopBar.js';
import { showPageConfigSheet } from '../../../ui/hosts/PageHosts.js';
import { findAppHomeStore, type PageRouteArgs } from '../../app_home_store.js';
import { PAGE_FRAME_SANDBOX } from '../../page_frame_look.js';
import { openPageFrame, type PageFrame } from '../page_frames.js';
import { APP_PAGE_ROUTE_PREFIX, APP_SHEET_ROUTE_PREFIX, type MiniAppPageRouteArgs } from './page_navigation.js';

const glyph = (ligature: string): MaterialGlyph => Object.freeze({ ligature, style: 'filled', fontFamily: 'MaterialIcons' });
const BACK = glyph('arrow_back_ios_new');
const CLOSE = glyph('close');
const TOP_BAR_HEIGHT = 52;

/** One leaf page in a frame with the bridge, its route arguments passed along. */
export function BridgedPage({ page, routeArgs, sheet }: { page: PageData; routeArgs: PageRouteArgs; sheet: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const args = useRef(routeArgs);
  useEffect(() => {
    const parent = box.current;
    if (!parent) return;
    let frame: PageFrame | undefined;
    let gone = false;
    const { input, input_schema, output_schema } = args.current;
    openPageFrame({ parent, appUid: page.app_uid, pageUid: page.uid, hostKind: 'page', sheet, routeArgs: { input, input_schema, output_schema }, sandbox: PAGE_FRAME_SANDBOX })
      .then((f) => {
        if (gone) f.close();
        else frame = f;
      })
      .catch((e: unknown) => logWarning('[MiniAppPageRoute] page load failed', e));
    return () => {
      gone = true;
      frame?.close();
    };
  }, [page.uid, page.app_uid, sheet]);
  return <div ref={box} className="pushed-page-frame" data-testid="pushed-page-frame" data-page={page.uid} style={{ position: 'absolute', inset: 0 }} />;
}

function usePage(args: MiniAppPageRouteArgs): PageData | null | undefined {
  const store = findAppHomeStore(args.appUid);
  const known = store?.pageByUid(args.pageUid) ?? null;
  const [loaded, setLoaded] = useState<PageData | null | undefined>(known ?? undefined);
  useEffect(() => {
    if (known) return;
    let alive = true;
    void host
      .call('pages.get', { uid: args.pageUid })
      .then((p) => alive && setLoaded(p && p.app_uid === args.appUid && p.deletedAt === null ? p : null))
      .catch(() => alive && setLoaded(null));
    return () => {
      alive = false;
    };
  }, [known, args.pageUid, args.appUid]);
  return known ?? loaded;
}

const PageBody = observer(function PageBody({ args, page, sheet }: { args: MiniAppPageRouteArgs; page: PageData; sheet: boolean }) {
  const store = findAppHomeStore(args.appUid);
  const [index, setIndex] = useState(args.tabIndex ?? 0);
  const nav = useNavigator();
  if (isContainerPage(page) && store) {
    const actions: BarActions = {
      onBack: () => void nav.back(),
      onMore: (target) => showPageConfigSheet(nav, target ?? page),
      onRefresh: (target) => void refreshPageContent(target, store.registry).catch((e: unknown) => logWarning('[MiniAppPageRoute] refresh failed', e)),
    };
    // Opened from another page, the container always offers its own way back.
    const raw = page.config['top_bar'];
    const bar = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
    const shown: PageData = { ...page, config: { ...page.config, top_bar: { ...bar, back: true } } };
    const props = { store, container: shown, index, onIndex: setIndex, onAddTab: () => void showPageConfigSheet(nav, page), actions };
    if (page.page_scaffold === 'bottom_tab_bar') return <BottomTabHost {...props} />;
    if (page.page_scaffold === 'top_tab_bar') return <TopTabHost {...props} />;
    return <LeftTabHost {...props} />;
  }
  return <BridgedPage page={page} routeArgs={args.routeArgs} sheet={sheet} />;
});

function BackButton({ sheet }: { sheet: boolean }) {
  const nav = useNavigator();
  return (
    <button type="button" className="pushed-page-back" data-testid="pushed-page-back" aria-label={sheet ? 'close' : 'back'} onClick={() => void nav.back()}>
      <MaterialGlyphView glyph={sheet ? CLOSE : BACK} size={20} color={0xff121212} />
    </button>
  );
}

export const MiniAppPageRoute = observer(function MiniAppPageRoute({ route }: RouteProps) {
  const args = route.args as MiniAppPageRouteArgs;
  const page = usePage(args);
  const sheet = route.name.startsWith(APP_SHEET_ROUTE_PREFIX);
  const background = page ? (decorationCss(pageBackgroundDecoration(page)) ?? '#fff') : '#fff';
  const body =
    page === undefined ? null : page === null ? (
      <div className="app-home-fallback" data-testid="pushed-page-missing">
        {translate('mini_app_not_found')}
      </div>
    ) : (
      <PageBody args={args} page={page} sheet={sheet} />
    );
  if (sheet) {
    const mode = page?.config['bottom_sheet_height_mode'];
    const custom = typeof page?.config['bottom_sheet_custom_height'] === 'number' ? Math.max(100, page.config['bottom_sheet_custom_height']) : 420;
    const height = mode === 'expand' ? 'calc(100vh - 60px)' : custom;
    return (
      <AppSheetRoute swipeToClose={bottomSheetSwipeDismiss(page?.config)} clip>
        <div className="pushed-sheet" data-testid="pushed-page" data-page={args.pageUid} data-route-name={route.name} style={{ position: 'relative', height, background }}>
          {body}
          <div style={{ position: 'absolute', top: 10, left: 14 }}>
            <BackButton sheet />
          </div>
        </div>
      </AppSheetRoute>
    );
  }
  // A container draws its own top bar with its back button (see PageBody); a bar of ours would cover its tabs.
  const container = !!page && isContainerPage(page) && !!findAppHomeStore(args.appUid);
  return (
    <div className="pushed-page" data-testid="pushed-page" data-page={args.pageUid} data-route-name={route.name} style={{ position: 'absolute', inset: 0, background }}>
      {body}
      {!container && (
        <div className="pushed-page-bar" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: TOP_BAR_HEIGHT, display: 'flex', alignItems: 'center', padding: '0 14px', pointerEvents: 'none' }}>
          <span style={{ pointerEvents: 'auto' }}>
            <BackButton sheet={false} />
          </span>
          {page && <span style={{ marginLeft: 10, fontWeight: 600 }}>{pageDisplayName(page, translate('root_page'))}</span>}
        </div>
      )}
    </div>
  );
});

export function registerMiniAppPageRoutes(): void {
  registerRoutePrefix(APP_PAGE_ROUTE_PREFIX, MiniAppPageRoute);
  registerRoutePrefix(APP_SHEET_ROUTE_PREFIX, MiniAppPageRoute);
}
