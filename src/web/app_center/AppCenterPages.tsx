// The App Center's pages: the home page with its two feeds and banner, the category
// page with its nine tabs, a listing's detail and the list of available updates.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { appColorByName, appColorShade } from '../../core/engine/values/palette.js';
import { currentLocaleName, translate } from '../../core/shell/i18n/translate.js';
import type { AppCenterFeedSort, AppCenterListItemDto } from '../../core/shell/rpc/app_center_contract.js';
import { APP_CENTER_CATEGORIES, appCenterCategoryName } from '../../core/shell/rpc/app_center_contract.js';
import { useNavigator } from '../routes/context.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { host } from '../rpc/client.js';
import { AppBarBackButton } from '../ui/controls/bars.js';
import { CircularSpinner, CountBadge } from '../ui/controls/indicators.js';
import { colorToCss } from '../ui/color.js';
import { showActionDialog, showLoadingDialog, showProgressDialog } from '../ui/dialogs.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { AppImage, BROKEN_IMAGE } from '../ui/images/AppImage.js';
import { openImagePreview } from '../ui/images/image_preview.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { showSuccessToast, showWarningToast } from '../ui/toast.js';
import { filledButtonStyle, type FilledButtonStyle } from '../ui/filled_button_style.js';
import { LauncherIconView } from '../miniapp/launcher/LauncherIconView.js';
import { categoryConflictDialog, getOrUpdate, homeConflictDialog, installRowsText, type GetOrUpdateContext } from './install_flow.js';
import { AppCenterCategoryStore, AppCenterDetailStore, AppCenterHomeStore, GetState, valueOf, type FeedListState } from './page_stores.js';
import { AppCenterUpdatesStore } from './updates_store.js';
import './app_center.css';

export const APP_CENTER_HOME_ROUTE = 'page_app_center';
export const APP_CENTER_CATEGORY_ROUTE = 'page_app_center_category_list';
export const APP_CENTER_DETAIL_ROUTE = 'page_app_center_detail';
export const APP_CENTER_UPDATES_ROUTE = 'page_app_center_update_list';

/**
 * Builds an icon from its ligature name alone. Style and font family are fixed here, so the icons
 * drawn through this helper share one look.
 */
const glyph = (ligature: string): MaterialGlyph => ({ ligature, style: 'round', fontFamily: 'MaterialIcons' });
/**
 * Distance from the bottom, in CSS pixels, at which a feed asks for its next page. With a content
 * height of 2000 and a viewport of 700, loading starts once scrollTop reaches 1100.
 */
const LOAD_MORE_SLACK_HOME = 200;
/**
 * The same distance for the category lists; with the same 2000 and 700 the request goes out from
 * scrollTop 1120.
 */
const LOAD_MORE_SLACK_CATEGORY = 180;

/**
 * Route arguments of the detail page. The opener hands over the whole get operation as a closure,
 * so the install runs with the opener's context (its GetState and its conflict dialog) and the
 * detail page needs neither.
 */
export interface DetailArgs {
  uid: string;
  /** Runs the get or update; true on success. It reports the rows imported so far to `progress`. */
  get: (progress?: (rows: number) => void) => Promise<boolean>;
}

/**
 * The promise settles with the value the detail route is removed with: true after a successful
 * get, after a recall, or when a change was made on a category page opened from there. Callers
 * compare with `=== true`, because the result may also be undefined.
 */
export function openAppCenterDetail(nav: AppNavigator, get: DetailArgs['get'], uid: string): Promise<boolean | undefined> {
  return nav.push<boolean>(APP_CENTER_DETAIL_ROUTE, { uid, get } satisfies DetailArgs);
}

/**
 * The key travels as `category` in the route arguments, which the category page reads back as its
 * starting category. A true result means something changed while that page was open.
 */
export function openAppCenterCategory(nav: AppNavigator, key: string): Promise<boolean | undefined> {
  return nav.push<boolean>(APP_CENTER_CATEGORY_ROUTE, { category: key });
}

/**
 * Needs no arguments, since the page reads the shared updates store. A true result tells the
 * opener to mark itself changed as well.
 */
export function openAppCenterUpdates(nav: AppNavigator): Promise<boolean | undefined> {
  return nav.push<boolean>(APP_CENTER_UPDATES_ROUTE);
}

/** "yyyy-MM-dd", with " HH:mm" when asked, of an instant in seconds, in local time. */
export function formatListingTime(seconds: number, withTime: boolean): string {
  // Date counts in milliseconds, the listing in seconds.
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth starts at 0, hence the + 1: March gives 2, becomes 3 and is padded to "03". The
  // getters are the local ones, so the same instant can fall on another day in another time zone.
  const day = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  return withTime ? `${day} ${p(d.getHours())}:${p(d.getMinutes())}` : day;
}

/** Shade 100 of the listing's colour (blue outside the palette), grey 200 without one. */
function cardBorder(color: string | null): string {
  // A listing without a colour gets the grey at once, so the blue fallback below applies just to
  // names that are set but not in the palette.
  if (color === null || color === '') return '#EEEEEE';
  const c = appColorByName(color) ?? 'blue';
  // The assertion relies on the palette having a shade 100 for the colour that was found, blue
  // included.
  return colorToCss(appColorShade(c, 100)!);
}

/** Shade 50 of a skill's option colour; blue grey for a name outside the palette. */
function skillChipFill(color: string | null): string {
  // A null colour is looked up as an empty name, so it needs no branch of its own: whenever the
  // lookup finds nothing, the blue grey is used.
  const c = appColorByName(color ?? '');
  return c ? colorToCss(appColorShade(c, 50)!) : '#ECEFF1';
}

/** Closes the page with its changed flag, from the back button and the system back gesture alike. */
function useCloseWithChanged(nav: AppNavigator, routeKey: string, changed: () => boolean): () => void {
  // Removes the route by its key, not whatever is on top, and calls `changed` at the moment of
  // closing, so a change made just before is still reported.
  const close = () => void nav.removeRoute(routeKey, changed());
  // The back guard is registered once per route, but `close` is a new closure on every render. The
  // guard goes through this ref and thereby reaches the latest `changed` callback; calling `close`
  // directly would freeze the one from the first render.
  const ref = useRef(close);
  ref.current = close;
  useEffect(
    () =>
      nav.addBackGuard(routeKey, () => {
        // The guard closes the page itself, so the result goes with it, and then answers false
        // instead of leaving the closing to the navigator, which doesn't know the flag.
        ref.current();
        return false;
      }),
    [nav, routeKey],
  );
  return close;
}

/** A list under pull to refresh: pulled down from its top past the threshold, it waits for onRefresh. */
function PullToRefresh({ onRefresh, onScroll, children, testId }: { onRefresh: () => Promise<unknown>; onScroll?: (e: UIEvent<HTMLDivElement>) => void; children: ReactNode; testId?: string }) {
  // Height of the indicator in pixels while the finger is down, from 0 to 90. It is half the
  // distance the finger has moved.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The finger's Y where the gesture began, or null while there is no gesture that may refresh.
  // The move and end handlers both depend on it.
  const start = useRef<number | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  // Measured in finger travel, while `pull` holds half of that, which is why the end handler
  // compares with THRESHOLD / 2. A drag of 50 px gives a pull of 25 and is dropped; 60 px gives 30
  // and refreshes; 200 px is capped at 90.
  const THRESHOLD = 60;
  return (
    <div
      ref={ref}
      className="ac-scroll"
      data-testid={testId}
      onScroll={onScroll}
      onTouchStart={(e) => {
        // A gesture counts when it starts at the very top and no refresh is running. Otherwise
        // null is stored, so an ordinary scroll through the list never turns into a pull, even if
        // it reaches the top on the way.
        start.current = (ref.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0]!.clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        const d = e.touches[0]!.clientY - start.current;
        // Moving back above the starting point gives 0 and not a negative height.
        setPull(d > 0 ? Math.min(90, d / 2) : 0);
      }}
      onTouchEnd={() => {
        // Decided before the two resets below, which clear the values it is read from.
        const go = pull >= THRESHOLD / 2 && start.current !== null;
        start.current = null;
        setPull(0);
        if (!go) return;
        setRefreshing(true);
        // The indicator stays open at 40 px until the promise settles. `finally` closes it after a
        // failed refresh too; otherwise `refreshing` would stay true and the touch handler would
        // accept no further pull.
        void onRefresh().finally(() => setRefreshing(false));
      }}
    >
      <div className="ac-pull" style={{ height: refreshing ? 40 : pull }} data-testid="pull-indicator">
        {(refreshing || pull > 0) && <CircularSpinner size={20} />}
      </div>
      {children}
    </div>
  );
}

/** Update is filled white on blue, Get tonal; the home page's is compact, without a minimum size. */
function getButtonLook(update: boolean, compact: boolean): FilledButtonStyle {
  // The compact look sets the minimum size to 0 by 0 and shrinks the tap target, so the button
  // fits a card's foot row; the large one keeps a height of at least 36.
  const look = filledButtonStyle({
    background: update ? '#1E88E5' : '#E3ECF7',
    foreground: update ? '#FFFFFF' : '#1565C0',
    radius: 16,
    ...(compact ? { minimumSize: { width: 0, height: 0 }, tapTarget: 'shrinkWrap' as const } : { minimumSize: { width: 0, height: 36 } }),
  });
  // The style helper's own class name has to stay in front of the page's classes; replacing it
  // would lose what the helper put there.
  return { className: look.className + ' ac-get' + (compact ? '' : ' ac-get-large'), style: look.style };
}

/**
 * The rows of the updates page have the same large Update look, whatever the item, so it is built
 * once when the module loads.
 */
const UPDATE_LOOK = getButtonLook(true, false);

/**
 * As an observer that reads the busy uid and the update list itself, it can redraw without its
 * card. It turns into a spinner for its own uid alone; the buttons of other listings stay enabled
 * during a get.
 */
const GetButton = observer(function GetButton({ state, uid, large = false, onPress }: { state: GetState; uid: string; large?: boolean; onPress: () => void }) {
  const busy = state.busyUid === uid;
  const update = state.updates.hasUpdate(uid);
  return (
    <button
      type="button"
      {...getButtonLook(update, !large)}
      disabled={busy}
      data-testid="ac-get"
      onClick={(e) => {
        // The button sits inside a card or row whose own click opens the detail page. Without
        // this, pressing Get would do both.
        e.stopPropagation();
        onPress();
      }}
    >
      {busy ? <CircularSpinner size={16} /> : translate(update ? 'update' : 'get')}
    </button>
  );
});

/**
 * The corner radius follows the size: 28 gives 7.84 and 56 gives 15.68. A null colour becomes
 * undefined, since the launcher item leaves the field out when there is no colour.
 */
function ListingIcon({ item, size }: { item: { icon: string; color: string | null }; size: number }) {
  return <LauncherIconView size={size} radius={size * 0.28} item={{ type: 'app', icon: item.icon, color: item.color ?? undefined }} />;
}

function HomeCard({ item, state, onOpen, onGet }: { item: AppCenterListItemDto; state: GetState; onOpen: () => void; onGet: () => void }) {
  // Trimmed first, so a summary made of spaces alone draws no empty block.
  const summary = item.summary.trim();
  // The same body serves both layouts: placed in the cover box next to the image, or directly in
  // the card. With a cover the summary is cut to two lines, without one to five.
  const body = (
    <div className="ac-card-body">
      <div className="ac-card-head">
        <ListingIcon item={item} size={28} />
        <span className="ac-name">{item.name}</span>
      </div>
      {summary !== '' && <div className="ac-summary" style={{ WebkitLineClamp: item.coverUrl ? 2 : 5 }}>{summary}</div>}
      <div className="ac-card-foot">
        <span className="ac-chip">{appCenterCategoryName(item.category, currentLocaleName())}</span>
        <GetButton state={state} uid={item.uid} onPress={onGet} />
      </div>
    </div>
  );
  return (
    <div className="ac-card" role="button" tabIndex={0} aria-label={item.name} data-testid="ac-card" style={{ borderColor: cardBorder(item.color) }} onClick={onOpen}>
      {item.coverUrl ? (
        <div className="ac-card-cover">
          <AppImage source={item.coverUrl} fit="cover" />
          {body}
        </div>
      ) : (
        body
      )}
    </div>
  );
}

/** Two columns; each card goes to the column that is shorter so far (cards keep their heights). */
function staggered<T extends AppCenterListItemDto>(items: readonly T[]): [T[], T[]] {
  // Cards are placed in feed order, and each choice depends just on the items before it. Appending
  // a page therefore leaves the earlier cards in their columns, as long as their covers and
  // summaries are unchanged.
  const cols: [T[], T[]] = [[], []];
  const h = [0, 0];
  for (const it of items) {
    // A rough relative height, not pixels: 2.2 with a cover, otherwise 0.5 plus 0.1 for each
    // summary line, taking 22 characters per line and at most 5 lines. A 50 character summary
    // counts as 3 lines and gives 0.8; without a cover the range is 0.5 to 1.0.
    const est = it.coverUrl ? 2.2 : 0.5 + Math.min(5, Math.ceil(it.summary.trim().length / 22)) * 0.1;
    // A tie goes left, so the first card does too. With estimates 2.2, 0.8, 0.5 and 2.2 the first
    // goes left and the next three go right, whose height grows to 0.8, 1.3 and 3.5; a fifth card
    // would go left again.
    const i = h[0]! <= h[1]! ? 0 : 1;
    cols[i]!.push(it);
    h[i]! += est;
  }
  return cols;
}

const EndCell = observer(function EndCell({ feed, onMore }: { feed: FeedListState; onMore: () => void }) {
  // Asks for the next page after each build while shown; after a failure it waits for a tap.
  useEffect(() => {
    // The effect has no dependency list and runs after every render, so both flags are needed: one
    // keeps a second request from starting during a load, the other keeps a failing host from
    // being asked again with each render.
    if (!feed.moreFailed && !feed.loadingMore) onMore();
  });
  return (
    <div className="ac-end" data-testid="ac-end-cell">
      {feed.moreFailed ? (
        <button type="button" className="ac-tap-text" onClick={onMore}>{translate('app_center_load_more_failed')}</button>
      ) : (
        <CircularSpinner size={18} />
      )}
    </div>
  );
});

const FeedPane = observer(function FeedPane({ home, sort, hidden, ctx, nav }: { home: AppCenterHomeStore; sort: AppCenterFeedSort; hidden: boolean; ctx: GetOrUpdateContext; nav: AppNavigator }) {
  // Both panes read the same home store, each through its own sort key, so items, flags and errors
  // of the two feeds stay apart.
  const feed = home.feeds[sort];
  // Serves the end cell's automatic request and the tap after a failure alike.
  const moreOrRetry = () => {
    if (feed.moreFailed) {
      // Cleared before the request, so the end cell goes back from the retry text to the spinner.
      feed.moreFailed = false;
    }
    void home.loadMoreFeed(sort);
  };
  let content: ReactNode;
  // The order of the branches counts. The spinner is for a feed that has neither loaded nor failed
  // and has nothing to show; a failure then replaces the whole pane, items included; a feed that
  // loaded empty reaches the last branch and shows its text there.
  if (!feed.loaded && !feed.failed && feed.items.length === 0) {
    content = <div className="ac-center"><CircularSpinner size={28} /></div>;
  } else if (feed.failed) {
    content = (
      <div className="ac-center">
        <button type="button" className="ac-tap-text" onClick={() => void home.loadFeed(sort)}>{translate('load_failed_tap_retry')}</button>
      </div>
    );
  } else {
    const [left, right] = staggered(feed.items);
    // Shared by both columns. The uid is the React key, so it must not repeat within a column.
    // Opening a card passes a get bound to this page's context, with the progress flag off because
    // the detail page shows its own loading dialog.
    const card = (it: AppCenterListItemDto) => (
      <HomeCard
        key={it.uid}
        item={it}
        state={ctx.state}
        onGet={() => void getOrUpdate(ctx, it.uid)}
        onOpen={() =>
          void openAppCenterDetail(nav, (progress) => getOrUpdate(ctx, it.uid, false, progress), it.uid).then((r) => {
            // Besides a get, true can also mean a recall, which doesn't run through this page's
            // context. The change is therefore noted here, so this page in turn closes with true.
            if (r === true) ctx.state.markChanged();
          })
        }
      />
    );
    // The banner belongs to the hot feed; the other pane gets null and draws none.
    const banner = sort === 'hot' ? home.banner : null;
    content = (
      <PullToRefresh
        testId={'ac-feed-' + sort}
        onRefresh={() => home.refresh(sort)}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Scroll events arrive in quick succession, so a request goes out just when more pages
          // exist and none is loading. After a failed page, scrolling doesn't try again; that is
          // left to the tap in the end cell.
          if (feed.hasMore && !feed.loadingMore && !feed.loading && !feed.moreFailed && el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_SLACK_HOME) void home.loadMoreFeed(sort);
        }}
      >
        {banner && (
          <button
            type="button"
            className="ac-banner"
            data-testid="ac-banner"
            onClick={() => {
              // A banner without rules text stays visible, but tapping it opens nothing.
              if (banner.rules.trim() === '') return;
              void showActionDialog({ contentText: banner.rules, confirmLabel: translate('confirm'), navigator: nav });
            }}
          >
            <MaterialGlyphView glyph={glyph('campaign')} size={34} color={0xff1e88e5} />
            <span>
              <div className="ac-banner-title">{banner.title}</div>
              <div className="ac-banner-desc">{banner.desc}</div>
            </span>
          </button>
        )}
        {feed.items.length > 0 ? (
          <>
            <div className="ac-grid">
              <div className="ac-col">{left.map(card)}</div>
              <div className="ac-col">{right.map(card)}</div>
            </div>
            {feed.hasMore && <EndCell feed={feed} onMore={moreOrRetry} />}
          </>
        ) : (
          <div className="ac-empty-box">{translate('no_apps_yet')}</div>
        )}
      </PullToRefresh>
    );
  }
  // The inactive pane is hidden and not unmounted, so its component state outlives a change of
  // tab.
  return (
    <div className="ac-pane" hidden={hidden} role="tabpanel">
      {content}
    </div>
  );
});

/** Listens to the update list while the page is open. */
function useUpdatesListener(updates: AppCenterUpdatesStore): void {
  // The callback does nothing. What matters is the registration: the function addListener returns
  // becomes the effect's cleanup, so the listener goes away with the component.
  useEffect(() => updates.addListener(() => undefined), [updates]);
}

export const AppCenterPage = observer(function AppCenterPage({ route }: RouteProps) {
  const nav = useNavigator();
  const life = useLifecycle({
    name: 'AppCenterPage',
    // The stores start undefined because they need `life.mounted`, which exists only once the hook
    // has returned. The render body fills them in below, and `init` may use them with assertions
    // only because it runs after that.
    create: () => ({ home: undefined as AppCenterHomeStore | undefined, state: undefined as GetState | undefined }),
    init: (s) => {
      // Only the hot feed is requested at the start, matching the first tab; the latest feed isn't
      // asked for here.
      void s.home!.loadFeed('hot');
      void s.home!.loadBanner();
      // A failed update check is swallowed, as the feeds work without it. With a count of 0 the
      // header simply draws a spacer in place of the updates button.
      void s.state!.updates.ensureLoaded().catch(() => undefined);
    },
  });
  // One instance shared by the App Center pages, while the feed store and GetState belong to this
  // page. That way the update labels and the badge count rest on the same list everywhere.
  const updates = AppCenterUpdatesStore.instance;
  // `??=` creates the store in the first render and keeps it in later ones; a plain assignment
  // would throw the loaded feeds away with each redraw.
  life.state.home ??= new AppCenterHomeStore({ rpc: host, mounted: life.mounted });
  life.state.state ??= new GetState(updates);
  const { home, state } = life.state;
  useUpdatesListener(updates);
  const close = useCloseWithChanged(nav, route.key, () => state.changed);
  // Rebuilt on each render, which is harmless, because `state` and the mounted check inside it
  // stay the same objects. The conflict dialog is the part that differs between pages.
  const ctx: GetOrUpdateContext = { nav, rpc: host, mounted: life.mounted, state, conflict: homeConflictDialog };
  // The position in this array is the tab number that `home.tab` and `selectTab` work with: 0 is
  // hot, 1 is latest. Reordering the entries means changing the store's numbering too.
  const tabs: [AppCenterFeedSort, string][] = [['hot', translate('popular_apps')], ['latest', translate('latest_share')]];
  return (
    <main className="ac-page" data-testid="app-center-page">
      <header className="ac-bar">
        <AppBarBackButton className="ac-bar-button" label={translate('back')} onTap={close} />
        <div className="ac-tabs" role="tablist">
          {tabs.map(([sort, label], i) => (
            <button key={sort} type="button" role="tab" className="ac-tab" aria-selected={home.tab === i} onClick={() => home.selectTab(i)}>
              {label}
            </button>
          ))}
        </div>
        {updates.count >= 1 ? (
          <button
            type="button"
            className="ac-bar-button"
            aria-label={translate('app_updates')}
            title={translate('app_updates')}
            data-testid="ac-updates-button"
            onClick={() =>
              void openAppCenterUpdates(nav).then((r) => {
                // An update made on that page has to reach whoever opened this one, so it is noted
                // in this page's flag.
                if (r === true) state.markChanged();
              })
            }
          >
            <MaterialGlyphView glyph={glyph('system_update')} size={24} color={0xff212121} />
            <span className="ac-badge-anchor"><CountBadge count={updates.count} size={16} /></span>
          </button>
        ) : (
          <span style={{ width: 40 }} />
        )}
      </header>
      {tabs.map(([sort], i) => (
        <FeedPane key={sort} home={home} sort={sort} hidden={home.tab !== i} ctx={ctx} nav={nav} />
      ))}
    </main>
  );
});

/**
 * Unlike the home card, a row draws no cover and no category chip, and its button has the large
 * look.
 */
function CategoryRow({ item, state, onOpen, onGet }: { item: AppCenterListItemDto; state: GetState; onOpen: () => void; onGet: () => void }) {
  const summary = item.summary.trim();
  return (
    <div className="ac-row" role="button" tabIndex={0} aria-label={item.name} data-testid="ac-row" onClick={onOpen}>
      <ListingIcon item={item} size={48} />
      <div className="ac-row-main">
        <span className="ac-name">{item.name}</span>
        {summary !== '' && <span className="ac-summary" style={{ WebkitLineClamp: 2 }}>{summary}</span>}
      </div>
      <GetButton state={state} uid={item.uid} large onPress={onGet} />
    </div>
  );
}

export const AppCenterCategoryPage = observer(function AppCenterCategoryPage({ route }: RouteProps) {
  const nav = useNavigator();
  // A route opened without arguments gives an empty key. The starting tab is then whatever the
  // store makes of it.
  const initial = (route.args as { category?: string } | undefined)?.category ?? '';
  const life = useLifecycle({
    name: 'AppCenterCategoryPage',
    create: () => ({ store: undefined as AppCenterCategoryStore | undefined, state: undefined as GetState | undefined }),
    // Loads the tab the store settled on, not the raw route argument. As on the home page, this
    // relies on the render body having created the store first.
    init: (s) => void s.store!.loadCategoryIfEmpty(s.store!.tab),
  });
  const updates = AppCenterUpdatesStore.instance;
  life.state.store ??= new AppCenterCategoryStore({ rpc: host, mounted: life.mounted }, initial);
  life.state.state ??= new GetState(updates);
  const { store, state } = life.state;
  useUpdatesListener(updates);
  const close = useCloseWithChanged(nav, route.key, () => state.changed);
  // Same context as on the home page except for the conflict dialog, which here is the category
  // page's own.
  const ctx: GetOrUpdateContext = { nav, rpc: host, mounted: life.mounted, state, conflict: categoryConflictDialog };
  const locale = currentLocaleName();
  return (
    <main className="ac-page" data-testid="app-center-category-page">
      <header className="ac-bar">
        <AppBarBackButton className="ac-bar-button" label={translate('back')} onTap={close} />
        <h1>{translate('category_list')}</h1>
      </header>
      <div className="ac-tabs-scroll" role="tablist">
        {APP_CENTER_CATEGORIES.map((c, i) => (
          <button key={c.key} type="button" role="tab" className="ac-tab" aria-selected={store.tab === i} onClick={() => store.selectTab(i)}>
            {appCenterCategoryName(c.key, locale)}
          </button>
        ))}
      </div>
      {APP_CENTER_CATEGORIES.map((c, i) => {
        // The assertion requires the store to hold a list for each key in APP_CENTER_CATEGORIES,
        // because a pane is drawn for every category, hidden or not.
        const s = store.lists.get(c.key)!;
        return (
          <div key={c.key} className="ac-pane" hidden={store.tab !== i} role="tabpanel">
            <PullToRefresh
              onRefresh={() => store.loadCategory(c.key, true)}
              onScroll={(e) => {
                const el = e.currentTarget;
                // No loading or hasMore check is made here, unlike in the home feed. Each scroll
                // event within the last 180 px calls the store, which has to decide whether a page
                // is due. Pull to refresh passes true as the second argument; this call leaves it
                // out.
                if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_SLACK_CATEGORY) void store.loadCategory(c.key);
              }}
            >
              <CategoryList items={s.items} loading={s.loading} hasMore={s.hasMore} state={state} ctx={ctx} nav={nav} />
            </PullToRefresh>
          </div>
        );
      })}
    </main>
  );
});

const CategoryList = observer(function CategoryList(p: { items: AppCenterListItemDto[]; loading: boolean; hasMore: boolean; state: GetState; ctx: GetOrUpdateContext; nav: AppNavigator }) {
  // The first match wins. Loading shows the spinner even over an empty list; an empty list then
  // says there are no apps, whatever `hasMore` is; a list with more pages shows nothing, and one
  // at its end says so.
  const footer = p.loading ? <CircularSpinner size={18} /> : p.items.length === 0 ? translate('no_apps_yet') : p.hasMore ? null : translate('no_more');
  return (
    <div className="ac-rows">
      {p.items.map((it) => (
        <CategoryRow key={it.uid} item={it} state={p.state} onGet={() => void getOrUpdate(p.ctx, it.uid)} onOpen={() => void openAppCenterDetail(p.nav, (progress) => getOrUpdate(p.ctx, it.uid, false, progress), it.uid)} />
      ))}
      <div className="ac-end" data-testid="ac-category-footer">{footer}</div>
    </div>
  );
});

function InfoChip({ icon, children, onTap, fill }: { icon: string; children: ReactNode; onTap?: () => void; fill?: string }) {
  const inner = (
    <>
      <MaterialGlyphView glyph={glyph(icon)} size={16} color={0xff616161} />
      <span>{children}</span>
    </>
  );
  // A button when it can be tapped, otherwise a plain span that takes no focus. Without a fill the
  // background is left to the style sheet.
  return onTap ? (
    <button type="button" className="ac-info-chip" style={{ background: fill }} onClick={onTap}>{inner}</button>
  ) : (
    <span className="ac-info-chip" style={{ background: fill }}>{inner}</span>
  );
}

const SUMMARY_LINES = 4;

/** The summary clamped to a few lines; the Expand link only when the text runs past them. */
function ExpandableSummary({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect measures before the browser paints, so the Expand link doesn't pop in one
  // frame after the text.
  useLayoutEffect(() => {
    const el = ref.current;
    // Expanded text has no clamp and would measure as fitting. Skipping it keeps the last result;
    // collapsing runs the effect again and measures afresh.
    if (!el || expanded) return;
    // Both heights are rounded to whole pixels, so a difference of 1 doesn't count. A text of 140
    // in a box of 80 overflows; 81 in 80 does not.
    const measure = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    measure();
    // The width decides the line count: measure again when it changes.
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [text, expanded]);
  return (
    <>
      <div ref={ref} className="ac-summary" data-testid="ac-detail-summary" style={{ WebkitLineClamp: expanded ? 'unset' : SUMMARY_LINES, color: 'rgba(0,0,0,0.75)', fontSize: 14 }}>{text}</div>
      {(overflows || expanded) && <button type="button" className="ac-expand" onClick={() => setExpanded(!expanded)}>{translate(expanded ? 'collapse' : 'expand')}</button>}
    </>
  );
}

export const AppCenterDetailPage = observer(function AppCenterDetailPage({ route }: RouteProps) {
  const nav = useNavigator();
  // The cast is not checked at run time. The page needs both `uid` and `get`, so it has to be
  // opened through openAppCenterDetail or with the same arguments.
  const args = route.args as DetailArgs;
  const life = useLifecycle({
    name: 'AppCenterDetailPage',
    create: () => ({ store: undefined as AppCenterDetailStore | undefined }),
    init: (s) => void s.store!.load(),
  });
  const updates = AppCenterUpdatesStore.instance;
  life.state.store ??= new AppCenterDetailStore({ rpc: host, mounted: life.mounted }, args.uid);
  const store = life.state.store;
  // Local to the page, since the opener's GetState isn't passed along. It covers a get started
  // from this page's own button.
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // A ref and not state: it takes effect at once, without waiting for a render, and nothing on
  // screen depends on it.
  const recalling = useRef(false);
  useUpdatesListener(updates);
  // A get on the category page opened from here is a change this page's opener must hear of.
  const changedBelow = useRef(false);
  const close = useCloseWithChanged(nav, route.key, () => changedBelow.current);
  const recall = async () => {
    setMenuOpen(false);
    // Stops a second recall while the request of the first is still running. The flag is set after
    // the confirmation, so cancelling the dialog leaves nothing to reset.
    if (recalling.current) return;
    const ok = await showActionDialog({
      title: translate('share_recall_confirm_title'),
      contentText: translate('share_recall_confirm_message'),
      cancelLabel: translate('cancel'),
      confirmLabel: translate('confirm'),
      navigator: nav,
    });
    // The page may have been closed while the dialog was open; then no request is sent, even if
    // the user confirmed.
    if (!ok || !life.mounted()) return;
    recalling.current = true;
    const closeDialog = showProgressDialog(translate('loading'), nav);
    let recalled: boolean | null;
    try {
      recalled = await valueOf(host.call('appCenter.recall', { uid: args.uid }));
    } finally {
      // In `finally`, and ahead of the mounted check, so the progress dialog goes away and the
      // flag is released even when the call throws or the page has closed meanwhile.
      closeDialog();
      recalling.current = false;
    }
    if (!life.mounted()) return;
    // Null and false are treated alike: anything but true shows the warning and leaves the page
    // open.
    if (recalled === true) {
      showSuccessToast(translate('share_recall_success'));
      // Removes the route with a fixed true instead of calling `close`, which would report
      // `changedBelow` and so could answer false after a recall.
      nav.removeRoute(route.key, true);
    } else {
      showWarningToast(translate('share_recall_failed'));
    }
  };
  // Shared by the retry view and the loaded view. The menu button needs a loaded listing that
  // belongs to the user, so it is absent while there is no listing.
  const bar = (
    <header className="ac-bar">
      <AppBarBackButton className="ac-bar-button" label={translate('back')} onTap={close} />
      <h1>{translate('app_detail')}</h1>
      {store.listing?.isOwner === true && (
        <span style={{ position: 'relative' }}>
          <button type="button" className="ac-bar-button" aria-label={translate('more')} aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen(!menuOpen)}>
            <MaterialGlyphView glyph={glyph('more_vert')} size={24} color={0xff212121} />
          </button>
          {menuOpen && (
            <div className="ac-menu" role="menu">
              <button type="button" role="menuitem" className="ac-menu-item" onClick={() => void recall()}>
                <MaterialGlyphView glyph={glyph('undo')} size={20} color={0xff424242} />
                <span>{translate('share_recall')}</span>
              </button>
            </div>
          )}
        </span>
      )}
    </header>
  );
  // The hooks of this component all stand above this early return. A hook added further down would
  // run in some renders and not in others, which React forbids.
  if (store.loading) return <main className="ac-page" data-testid="app-center-detail-page"><div className="ac-center"><CircularSpinner size={28} /></div></main>;
  const app = store.listing;
  // Loading is over but there is no listing, so the page offers a retry and keeps its bar, which
  // lets the user go back.
  if (!app) {
    return (
      <main className="ac-page" data-testid="app-center-detail-page">
        {bar}
        <div className="ac-center"><button type="button" className="ac-tap-text" onClick={() => void store.load()}>{translate('load_failed_tap_retry')}</button></div>
      </main>
    );
  }
  // Taken from the shared store in each render. It picks the button's look and label, and the text
  // of the dialog a press opens.
  const isUpdate = updates.hasUpdate(app.uid);
  const press = async () => {
    // The disabled attribute takes effect with the next render; this check turns away a press
    // handled after `busy` is known here.
    if (busy) return;
    setBusy(true);
    const dialog = showLoadingDialog(translate(isUpdate ? 'updating' : 'downloading'), nav);
    // Stays false if `get` throws. In that case `finally` still cleans up, the error passes on,
    // and the line that closes the page is not reached.
    let ok = false;
    try {
      // Runs the opener's closure. The imported row count it reports goes to the dialog twice, as
      // text and as a progress value.
      ok = await args.get((rows) => {
        dialog.update(installRowsText(rows));
        dialog.progress(rows, null);
      });
    } finally {
      // The dialog is closed whether or not the page still exists; the busy state is touched just
      // while the page is mounted.
      dialog.close();
      if (life.mounted()) setBusy(false);
    }
    // After success the page closes itself and reports true to its opener. After a failure it
    // stays, so the user can press again.
    if (life.mounted() && ok) nav.removeRoute(route.key, true);
  };
  const summary = app.summary.trim();
  // Missing addresses are kept as empty entries, because the preview is opened by index. With [a,
  // null, c], tapping the third picture passes 2 and finds c; dropping the null would leave just
  // two entries.
  const images = app.pictureUrls.map((u) => u ?? '');
  return (
    <main className="ac-page" data-testid="app-center-detail-page">
      {bar}
      <div className="ac-detail">
        <div className="ac-detail-head">
          <ListingIcon item={app} size={56} />
          <span className="ac-name">{app.name}</span>
          <button type="button" {...getButtonLook(isUpdate, false)} disabled={busy} data-testid="ac-detail-get" onClick={() => void press()}>
            {busy ? <CircularSpinner size={16} /> : translate(isUpdate ? 'update' : 'get')}
          </button>
        </div>
        <div className="ac-chips">
          {app.attachedHealthTypes.map((h) => (
            <InfoChip key={'h' + h.dataTypeId} icon="favorite">
              <span>{h.titleKey ? translate(h.titleKey) : h.dataTypeId}</span>
              {h.platform === 'ios' && <span className="ac-chip" style={{ marginLeft: 4 }}>iOS</span>}
              {h.platform === 'android' && <span className="ac-chip" style={{ marginLeft: 4 }}>Android</span>}
            </InfoChip>
          ))}
          {app.attachedSkills.map((s, i) => (
            <InfoChip key={'s' + i} icon="extension" fill={skillChipFill(s.color)}>{s.name}</InfoChip>
          ))}
          <InfoChip
            icon="bookmark"
            onTap={() =>
              void openAppCenterCategory(nav, app.category).then((r) => {
                if (r === true) changedBelow.current = true;
              })
            }
          >{appCenterCategoryName(app.category, currentLocaleName())}</InfoChip>
          <InfoChip icon="download">{String(app.downloadCount)}</InfoChip>
          <InfoChip icon="schedule">{formatListingTime(app.lastSharedAt, true)}</InfoChip>
        </div>
        {summary !== '' && <ExpandableSummary text={summary} />}
        {app.pictureUrls.length > 0 && (
          <div className="ac-strip" data-testid="ac-screenshots">
            {app.pictureUrls.map((u, i) => (
              <button key={i} type="button" className="ac-shot" aria-label={translate('screenshot') + ' ' + (i + 1)} onClick={() => openImagePreview(nav, 'app-center-detail', images, i)}>
                {u ? <AppImage source={u} fit="contain" /> : <span data-testid="app-image-broken"><MaterialGlyphView glyph={BROKEN_IMAGE} size={28} color={0x1f000000} /></span>}
              </button>
            ))}
          </div>
        )}
      </div>
    </main>
  );
});

export const AppCenterUpdatesPage = observer(function AppCenterUpdatesPage({ route }: RouteProps) {
  const nav = useNavigator();
  const updates = AppCenterUpdatesStore.instance;
  const life = useLifecycle({
    name: 'AppCenterUpdatesPage',
    create: () => ({ state: undefined as GetState | undefined }),
    // A failed load is swallowed. If the store holds no updates by then, the page shows its empty
    // text, and a pull asks again.
    init: () => void updates.ensureLoaded().catch(() => undefined),
  });
  // A GetState of its own, apart from the home page's, so the opener hears of changes through the
  // route result.
  life.state.state ??= new GetState(updates);
  const state = life.state.state;
  useUpdatesListener(updates);
  const close = useCloseWithChanged(nav, route.key, () => state.changed);
  const ctx: GetOrUpdateContext = { nav, rpc: host, mounted: life.mounted, state, conflict: homeConflictDialog };
  // Allows one update at a time on this page: while one is running, a further call resolves to
  // false without starting anything. A detail page opened from here uses the same function, so it
  // sees an ordinary failure and stays open.
  const update = (uid: string, showProgress: boolean, progress?: (rows: number) => void) => (state.busyUid !== null ? Promise.resolve(false) : getOrUpdate(ctx, uid, showProgress, progress));
  return (
    <main className="ac-page" data-testid="app-center-updates-page">
      <header className="ac-bar">
        <AppBarBackButton className="ac-bar-button" label={translate('back')} onTap={close} />
        <h1>{translate('app_updates')}</h1>
      </header>
      <PullToRefresh onRefresh={() => updates.ensureLoaded().catch(() => undefined)}>
        {updates.updates.length === 0 ? (
          <div style={{ paddingTop: '30vh', textAlign: 'center', color: 'var(--text-secondary)' }}>{translate('app_updates_empty')}</div>
        ) : (
          <div className="ac-rows">
            {updates.updates.map((it) => (
              <div
                key={it.uid}
                className="ac-row"
                role="button"
                tabIndex={0}
                aria-label={it.name}
                data-testid="ac-update-row"
                aria-disabled={state.busyUid !== null}
                onClick={() => {
                  // `aria-disabled` on a div only informs assistive technology and doesn't block
                  // clicks, so the check has to be made here.
                  if (state.busyUid !== null) return;
                  // The progress flag is false because the detail page has its own loading dialog;
                  // the row's button below passes true, as no such dialog is open there.
                  void openAppCenterDetail(nav, (progress) => update(it.uid, false, progress), it.uid).then((r) => {
                    if (r === true) state.markChanged();
                  });
                }}
              >
                <ListingIcon item={it} size={44} />
                <div className="ac-row-main">
                  <span className="ac-name">{it.name}</span>
                  {it.summary.trim() !== '' && <span className="ac-summary" style={{ WebkitLineClamp: 1 }}>{it.summary.trim()}</span>}
                  {it.lastSharedAt > 0 && <span className="ac-row-date">{formatListingTime(it.lastSharedAt, true)}</span>}
                </div>
                <button
                  type="button"
                  {...UPDATE_LOOK}
                  disabled={state.busyUid !== null}
                  onClick={(e) => {
                    // Keeps the press from also opening the detail page through the row's click
                    // handler.
                    e.stopPropagation();
                    void update(it.uid, true);
                  }}
                >
                  {state.busyUid === it.uid ? <CircularSpinner size={16} /> : translate('update')}
                </button>
              </div>
            ))}
          </div>
        )}
      </PullToRefresh>
    </main>
  );
});
