// A page's versions are the app-chat messages that carry a snapshot of its HTML.
// The sheet groups them by page; the full history pages through one page's.
import { Chevron, ButtonGlyph } from './editor_icons.js';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { PageData } from '../../../core/engine/contract.js';
import type { PageVersionData, VersionCursorData } from '../../../core/shell/rpc/miniapp_edit_contract.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { isLeafPage, pageDisplayName, srcSnapshotUid } from '../../../miniapp/apps/records.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { useNavigator, useRoute } from '../../routes/context.js';
import { AppBarBackButton, SheetAppBar } from '../../ui/controls/bars.js';
import { CircularSpinner } from '../../ui/controls/indicators.js';
import { useScreenScope } from '../../ui/lifecycle/hooks.js';
import { SheetArgs, sheetArgs } from '../../ui/pickers/route_args.js';
import { AppSheetRoute } from '../../ui/sheet.js';
import { findAppHomeStore, type _AppHomeStore } from '../app_home_store.js';
import { pageVersionGroups, type PageVersionGroup } from './version_groups.js';
import './editor.css';

export const VERSION_HISTORY_ROUTE = 'sheet_page_version_history';
export const VERSION_FULL_HISTORY_ROUTE = 'page_page_version_full_history';
/** Load more once this little is left below the visible part. */
export const LOAD_MORE_EDGE_PX = 120;

/**
 * Fills up to two digits: 7 becomes "07", while 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats epoch milliseconds in the device's local time zone. `getMonth` counts from 0, hence the
 * added 1: month index 2, day 5, 9:07 reads "03-05 09:07" after the year.
 */
export function versionTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Answers the `rid` of the version the user tapped, either here or in the full history opened from
 * here, and undefined when no version was chosen.
 */
export function showPageVersionHistorySheet(nav: AppNavigator, appUid: string): Promise<number | undefined> {
  return nav.push<number>(VERSION_HISTORY_ROUTE, new SheetArgs({ appUid }));
}

/**
 * Answers a tapped `rid` in the same way. The history sheet waits for it and hands it on to its
 * own caller.
 */
export function openPageVersionFullHistory(nav: AppNavigator, appUid: string, page: PageData): Promise<number | undefined> {
  return nav.push<number>(VERSION_FULL_HISTORY_ROUTE, new SheetArgs({ appUid, page }));
}

/** The page as the running app holds it now, for its current version. */
const livePage = (store: _AppHomeStore | undefined, page: PageData): PageData => {
  // The store's page is taken only if it is a leaf page. In the other cases the page handed in is
  // used, so the caller always has one to compare with.
  const p = store?.pageByUid(page.uid);
  return p && isLeafPage(p) ? p : page;
};

/**
 * One version line, shared by the grouped sheet and the full history. It works out by itself
 * whether it is the current version, so neither list has to track that or be reloaded after an
 * apply.
 */
const VersionRow = observer(function VersionRow({ appUid, page, version, onOpen }: { appUid: string; page: PageData; version: PageVersionData; onOpen: (rid: number) => void }) {
  const store = findAppHomeStore(appUid);
  // Compares snapshot uids and not `rid`, since the page records which snapshot its source came
  // from.
  const current = srcSnapshotUid(livePage(store, page)) === version.snapshotUid;
  const [busy, setBusy] = useState(false);
  const apply = async () => {
    // A version with a null `rid` can be neither applied nor opened; the row's click handler makes
    // the same test.
    if (version.rid === null) return;
    setBusy(true);
    try {
      // The store's own rpc goes first. Only without one is the shared client module imported, at
      // the moment it is needed.
      const saved = await (store?.rpc ?? (await import('../../rpc/client.js')).host).call('miniapp.applyVersion', { appUid, pageUid: page.uid, rid: version.rid, snapshotUid: version.snapshotUid });
      // Putting the answered page into the store is what moves the "current" chip: the rows read
      // the live page from there while they render.
      if (saved && store) store.replacePage(saved);
    } finally {
      // Runs after a failed call too, so the button can be pressed again.
      setBusy(false);
    }
  };
  // The whole row opens the version. The apply button sits inside it and stops the click from
  // bubbling, or applying would also open the version and close the list.
  return (
    <div className="editor-version-row" data-testid="version-row" data-rid={version.rid ?? ''} role="button" tabIndex={0} onClick={() => version.rid !== null && onOpen(version.rid)}>
      <span className="editor-version-time">{versionTime(version.time)}</span>
      {current ? (
        <span className="editor-chip" data-testid="current-version">{translate('current_version')}</span>
      ) : (
        <button type="button" className="editor-text-button" disabled={busy} onClick={(e) => { e.stopPropagation(); void apply(); }}>
          <ButtonGlyph name="check" /> {translate('apply')}
        </button>
      )}
    </div>
  );
});

type Group = PageVersionGroup;

/**
 * Loads the groups of one app and shows three rows at most for each page. A tap on a row closes
 * the sheet with that version's `rid`.
 */
export const PageVersionHistorySheet = observer(function PageVersionHistorySheet({ route }: RouteProps) {
  const { appUid } = sheetArgs<{ appUid: string }>(route.args);
  const nav = useNavigator();
  const self = useRoute();
  const mounted = useScreenScope(() => {}, 'PageVersionHistorySheet');
  // Null means the answer has not come yet and shows the spinner; an empty array means it came and
  // there are no versions.
  const [groups, setGroups] = useState<Group[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds the uids of the expanded groups. It starts empty, so each group is folded at first.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    void (async () => {
      try {
        const store = findAppHomeStore(appUid);
        const r = await (store?.rpc ?? (await import('../../rpc/client.js')).host).call('miniapp.pageVersionGroups', { appUid });
        // The sheet may have been closed while the call ran, and then the answer is dropped.
        if (!mounted()) return;
        // The store's pages are matched with the answered groups here. Without a store the page
        // list is empty and only the answer is left to work from.
        const out = pageVersionGroups(r.groups, store?.pages ?? [], (p) => pageDisplayName(p, translate('root_page')));
        setGroups(out);
      } catch (e) {
        if (mounted()) setError(e instanceof Error ? e.message : String(e));
      }
    })();
  }, [appUid, mounted]);
  // Removes this route by its own key, with `rid` as its result, and so does not depend on which
  // route is on top.
  const closeWith = (rid: number) => nav.removeRoute(self.key, rid);
  const more = async (page: PageData) => {
    const rid = await openPageVersionFullHistory(nav, appUid, page);
    // Undefined means the user went back without choosing, and the sheet stays open. A number
    // closes this sheet as well, so one tap in the full history ends both screens.
    if (rid !== undefined && mounted()) closeWith(rid);
  };
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('page_version_history')} />
      <div className="editor-body" data-testid="version-history">
        {error ? (
          <div className="editor-empty">{error}</div>
        ) : groups === null ? (
          <div className="editor-center"><CircularSpinner size={18} /></div>
        ) : groups.length === 0 ? (
          <div className="editor-empty">{translate('no_versions')}</div>
        ) : (
          groups.map((g) => {
            // A folded group is hidden by style and not unmounted, so its rows keep their state,
            // such as an apply in progress.
            const expanded = open.has(g.page.uid);
            // Three versions are all shown, with no extra row. From four on, the first three
            // appear and a "more" row carries the full count: five versions give three rows and
            // "(5)".
            const shown = g.versions.length >= 4 ? g.versions.slice(0, 3) : g.versions;
            return (
              <div key={g.page.uid} className="editor-card editor-version-group" data-testid="version-group" data-page={g.page.uid}>
                <div className="editor-version-head" role="button" tabIndex={0} onClick={() => setOpen((s) => { const n = new Set(s); if (n.has(g.page.uid)) n.delete(g.page.uid); else n.add(g.page.uid); return n; })}>
                  <span className="editor-version-name">{pageDisplayName(g.page, translate('root_page'))}</span>
                  <Chevron style={{ transform: expanded ? 'rotate(90deg)' : 'none', transition: 'transform 180ms' }} />
                </div>
                <div className="editor-version-body" style={{ display: expanded ? 'block' : 'none' }}>
                  {shown.map((v) => <VersionRow key={`${v.rid}-${v.snapshotUid}`} appUid={appUid} page={g.page} version={v} onOpen={closeWith} />)}
                  {g.versions.length >= 4 && (
                    <div className="editor-version-row" role="button" tabIndex={0} data-testid="more-versions" onClick={() => void more(g.page)}>
                      <span>{translate('more_versions')} ({g.versions.length})</span>
                      <Chevron />
                    </div>
                  )}
                </div>
              </div>
            );
          })
        )}
      </div>
    </AppSheetRoute>
  );
});

/**
 * Shows all versions of one page, fetched in batches by cursor. The first batch loads on mount;
 * later ones come from scrolling, or from the effect that fills a list too short to scroll.
 */
export const PageVersionFullHistoryPage = observer(function PageVersionFullHistoryPage({ route }: RouteProps) {
  const { appUid, page } = sheetArgs<{ appUid: string; page: PageData }>(route.args);
  const nav = useNavigator();
  const self = useRoute();
  const mounted = useScreenScope(() => {}, 'PageVersionFullHistoryPage');
  const [versions, setVersions] = useState<PageVersionData[]>([]);
  // Drives what is drawn. `loadedOnce` turns true after the first answer or failure and keeps the
  // filling effect quiet until then.
  const [state, setState] = useState({ hasMore: true, loading: false, error: null as string | null, loadedOnce: false });
  // A ref and not state, because it has to change at once: two scroll events before the next
  // render would both still see the old state and fetch the same batch twice.
  const busy = useRef(false);
  // The place to go on from, set as the answer lands: a handler of a render before it still pages on from there.
  const place = useRef({ after: null as VersionCursorData | null, hasMore: true });
  const list = useRef<HTMLDivElement>(null);
  const loadMore = async () => {
    // Callers need no check of their own. A call during a running load, or after the last batch,
    // ends here.
    if (busy.current || !place.current.hasMore) return;
    busy.current = true;
    setState((s) => ({ ...s, loading: true }));
    try {
      const store = findAppHomeStore(appUid);
      // The cursor is null for the first batch, and afterwards the `next` of the previous answer.
      const r = await (store?.rpc ?? (await import('../../rpc/client.js')).host).call('miniapp.pageVersions', { appUid, pageUid: page.uid, after: place.current.after });
      // Leaving here still passes through `finally`, so the busy mark is cleared.
      if (!mounted()) return;
      place.current = { after: r.next, hasMore: r.hasMore };
      // Appends to the latest list, so batches stay in the order they were fetched.
      setVersions((v) => [...v, ...r.versions]);
      setState((s) => ({ ...s, hasMore: r.hasMore, loading: false, loadedOnce: true, error: null }));
    } catch (e) {
      // hasMore stays: scrolling near the end again retries the load.
      if (mounted()) setState((s) => ({ ...s, loading: false, loadedOnce: true, error: e instanceof Error ? e.message : String(e) }));
    } finally {
      // Needed on every way out. If the mark stayed set, each later call would return at the guard
      // and paging would stop.
      busy.current = false;
    }
  };
  // The empty dependency list makes this run on mount only. The effect below cannot start the
  // first load, as it waits for `loadedOnce`.
  useEffect(() => {
    void loadMore();
  }, []);
  // A short list that leaves the edge in view loads on without a scroll.
  useEffect(() => {
    // This effect has no dependency list and so measures after each render. Each batch that lands
    // renders again, and the loading goes on until the list is more than the edge longer than the
    // view or nothing is left.
    const el = list.current;
    // Not after a failure: that retries only on a scroll, so a lasting fault does not loop.
    if (el && !state.loading && state.hasMore && state.loadedOnce && !state.error && el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_EDGE_PX) void loadMore();
  });
  const onScroll = () => {
    const el = list.current;
    // With 1000 px of content in a 500 px view, a scroll offset of 380 leaves 120 and loads, while
    // 379 leaves 121 and does not. The error state is not looked at here, which is what makes a
    // retry possible.
    if (el && el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_EDGE_PX) void loadMore();
  };
  // The `rid` goes back to the history sheet that opened this page, and that sheet then closes
  // with the same value.
  const closeWith = (rid: number) => nav.removeRoute(self.key, rid);
  // The error text and the large spinner take the whole area only while there are no rows. Once
  // rows exist they stay on screen, and a later load shows just in the footer.
  return (
    <div className="editor-full-page" data-testid="version-full-history" data-count={versions.length}>
      <div className="editor-full-bar">
        <AppBarBackButton className="icon-button" label={translate('back')} onTap={() => void nav.back()} />
        <span className="editor-full-title">{pageDisplayName(page, translate('root_page'))}</span>
      </div>
      <div className="editor-full-list" ref={list} onScroll={onScroll}>
        {state.error && versions.length === 0 ? (
          <div className="editor-empty">{state.error}</div>
        ) : state.loading && versions.length === 0 ? (
          <div className="editor-center"><CircularSpinner /></div>
        ) : versions.length === 0 ? (
          <div className="editor-empty">{translate('no_versions')}</div>
        ) : (
          <>
            {versions.map((v) => <VersionRow key={`${v.rid}-${v.snapshotUid}`} appUid={appUid} page={page} version={v} onOpen={closeWith} />)}
            <div className="editor-list-footer" data-testid="list-footer">
              {state.loading ? <CircularSpinner size={18} /> : state.hasMore ? <div style={{ height: 16 }} /> : translate('list_end')}
            </div>
          </>
        )}
      </div>
    </div>
  );
});
