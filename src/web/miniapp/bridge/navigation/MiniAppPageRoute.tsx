// A page of a running app opened by another page: "app_page_<uid>" full screen, "app_sheet_<uid>"
// as a bottom sheet. Both frame the page as the app's home frames its pages (its scaffold, top
// bar, hosts and stores); the page reads what it was opened with as its route context, and
// whatever closes the route hands its result to the opener.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { PageData } from '../../../../core/engine/contract.js';
import { translate } from '../../../../core/shell/i18n/translate.js';
import { decorationCss, pageBackgroundDecoration } from '../../../../miniapp/runtime/page_background.js';
import { registerRoutePrefix, type RouteProps } from '../../../routes/registry.js';
import { host } from '../../../rpc/client.js';
import { AppSheetRoute, bottomSheetSwipeDismiss } from '../../../ui/sheet.js';
import { bottomSheetHeightMode } from '../../../ui/hosts/page_config.js';
import { PageScaffoldView } from '../../AppHome.js';
import { findAppHomeStore } from '../../app_home_store.js';
import { APP_PAGE_ROUTE_PREFIX, APP_SHEET_ROUTE_PREFIX, type MiniAppPageRouteArgs } from './page_navigation.js';

/** The running app's copy of the page, else the stored one (null: missing, trashed or another app's). */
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

export const MiniAppPageRoute = observer(function MiniAppPageRoute({ route }: RouteProps) {
  const args = route.args as MiniAppPageRouteArgs;
  const page = usePage(args);
  const store = findAppHomeStore(args.appUid);
  const sheet = route.name.startsWith(APP_SHEET_ROUTE_PREFIX);
  // The presentation this route was opened with; the view reopens the page when it changes.
  const opened = useRef<{ swipe: boolean | undefined } | null>(null);
  if (!opened.current && page) opened.current = { swipe: sheet ? bottomSheetSwipeDismiss(page.config) : undefined };
  const openedSwipe = opened.current?.swipe;
  const body =
    page === undefined ? null : page === null || !store ? (
      <div className="app-home-fallback" data-testid="pushed-page-missing">
        {translate('mini_app_not_found')}
      </div>
    ) : (
      <PageScaffoldView
        store={store}
        page={page}
        openMode="appPage"
        openedAsSheet={sheet}
        openedSwipeDismiss={openedSwipe}
        routeArgs={args.routeArgs}
        routeArgsPageUid={args.routeArgsPageUid}
        initialTabIndex={args.tabIndex}
      />
    );
  if (sheet) {
    return (
      <AppSheetRoute swipeToClose={openedSwipe === true} clip>
        <div
          className="pushed-sheet"
          data-testid="pushed-page"
          data-page={args.pageUid}
          data-route-name={route.name}
          style={{ position: 'relative', minHeight: 100, height: page && bottomSheetHeightMode(page) === 'expand' ? 'calc(100vh - 60px)' : undefined }}
        >
          {body}
        </div>
      </AppSheetRoute>
    );
  }
  const background = page ? (decorationCss(pageBackgroundDecoration(page)) ?? '#fff') : '#fff';
  return (
    <div className="pushed-page" data-testid="pushed-page" data-page={args.pageUid} data-route-name={route.name} style={{ position: 'absolute', inset: 0, background }}>
      {body}
    </div>
  );
});

export function registerMiniAppPageRoutes(): void {
  registerRoutePrefix(APP_PAGE_ROUTE_PREFIX, MiniAppPageRoute);
  registerRoutePrefix(APP_SHEET_ROUTE_PREFIX, MiniAppPageRoute);
}
