// The tabbed table view: a tab per table, the selected table's page below, and
// the refresh, search, columns and settings actions of the selected table.
import { useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { PageData, TableData } from '../../core/engine/contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { logWarning } from '../../core/shell/logger.js';
import { host } from '../rpc/client.js';
import { useNavigator } from '../routes/context.js';
import type { RouteProps } from '../routes/registry.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { showToast } from '../ui/toast.js';
import { _DBHomeStore } from './db_home_store.js';
import { EditorIcon, TableVectorIcon } from './editor_icons.js';
import { TableBody } from './grid/TableBody.js';
import { AppBarBackButton } from '../ui/controls/bars.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { _TablePageStore, homeItemKey } from './table_page_store.js';
import { showTableCreateEditSheet } from './TableNameForm.js';
import { showTableConfigSheet } from './TableConfigSheet.js';
import { showColumnManageSheet } from './ColumnListSheet.js';
import './table_editors.css';

export const DB_HOME_ROUTE = 'page_db_home';

/**
 * Defined once at module level, so every render hands the icon the same frozen object.
 */
const SEARCH_GLYPH = Object.freeze({ ligature: 'search', style: 'filled', fontFamily: 'MaterialIcons' } as const);

/** The selected table's page: its body owns the page store, registered under the root page's uid. */
function TableTabBody({ table, rootPage, ready, onReady }: { table: TableData; rootPage: PageData; ready: boolean; onReady: () => void }) {
  return (
    <section className="db-tab-body table-page-content" data-testid="db-tab-body" data-ready={ready ? 'true' : 'false'}>
      <TableBody rpc={host} table={table} viewPage={rootPage} onReady={onReady} />
    </section>
  );
}

/**
 * The store is made per mount and the rest follows from it: the selected table and its root page
 * pick the body, the body reports through onReady, and only then do the columns and settings
 * buttons work. Wrapped in observer, so changes to the store's tables, selection or syncing set
 * redraw the page.
 */
export const DbTablesTabPage = observer(function DbTablesTabPage({ route }: RouteProps) {
  const nav = useNavigator();
  // Without arguments, or with a null tableUid, the page keeps whichever tab the store selects by
  // itself.
  const args = (route.args ?? {}) as { tableUid?: string | null };
  const life = useLifecycle({
    name: 'DbTablesTabPage',
    create: () => ({ store: new _DBHomeStore(host) }),
    init: (s) => {
      // Registered before init starts, so a lookup during loading already finds it. The settings
      // sheet looks this store up and, when it is there, sends renames and deletions through it
      // instead of calling the host directly.
      DependencyRegistry.instance.register(_DBHomeStore, s.store);
      void s.store.init('db_home').then(() => {
        // The lookup waits for init because it searches the loaded tables. With tables a, b, c, a
        // tableUid of c gives 2 and selects the third tab; an unknown uid gives -1 and leaves the
        // selection alone.
        const i = args.tableUid ? s.store.tables.findIndex((t) => t.uid === args.tableUid) : -1;
        if (i >= 0) s.store.selectTab(i);
      });
    },
    dispose: (s) => {
      void DependencyRegistry.instance.deleteIfSame(_DBHomeStore, s.store);
      s.store.dispose();
    },
  });
  const store = life.state.store;
  const selected = store.selectedTable;
  const rootPage = store.selectedRootPage;
  // The columns and settings sheets work on the tab's page store: they open once its body has made it.
  const [readyUid, setReadyUid] = useState<string | null>(null);
  // Readiness is kept as a uid, not a flag, so it lapses by itself on a tab change: with table A
  // ready and B just selected, the uids differ and the buttons stay disabled until B's body calls
  // onReady.
  const ready = selected !== null && readyUid === selected.uid;
  // There may be no tab controller yet; the first tab then counts as selected.
  const index = store.tabController?.index ?? 0;
  // The selected tab is scrolled into the strip, also when a table opened from the list lies far along it.
  const strip = useRef<HTMLElement | null>(null);
  const tabCount = store.tables.length;
  // A layout effect runs before the browser paints, so the strip is not first seen at its old
  // position. The tab count is a dependency because the tabs can appear while the index stays at
  // 0.
  useLayoutEffect(() => {
    const el = strip.current;
    // The strip's children must stay exactly the tab buttons in table order; another element
    // placed before them would shift this lookup. With no tabs yet it is undefined and the effect
    // stops.
    const tab = el?.children[index] as HTMLElement | undefined;
    if (!el || !tab) return;
    // Scrolls only as far as needed. In a 300 wide strip at scroll 0, a tab at 500 with width 100
    // ends at 600, past 300, so the scroll becomes 300 and the tab sits at the right edge. A tab
    // already in full view moves nothing.
    if (tab.offsetLeft < el.scrollLeft) el.scrollLeft = tab.offsetLeft;
    else if (tab.offsetLeft + tab.offsetWidth > el.scrollLeft + el.clientWidth) el.scrollLeft = tab.offsetLeft + tab.offsetWidth - el.clientWidth;
  }, [index, tabCount]);
  const tapTab = async (i: number, table: TableData) => {
    // A tap on another tab only selects it; a tap on the tab already selected opens its name and
    // colour sheet.
    if (i !== index) return store.selectTab(i);
    const r = await showTableCreateEditSheet(nav, table);
    if (r) await store.updateTableNameAndColor(table, r.name, r.color);
  };
  // The sync is started, not waited for: it may run for seconds, and the toast belongs to the tap.
  const refresh = async () => {
    if (!selected) return;
    const pageStore = DependencyRegistry.instance.find(_TablePageStore, homeItemKey(selected.uid));
    try {
      // The reload comes first and is awaited; if it throws, the sync below is not started.
      // Without a registered page store the reload is skipped and the sync still goes ahead.
      if (pageStore) await pageStore.reload();
      const { syncing } = await host.call('sync.isSyncing', { tableUid: selected.uid });
      // Needs its own catch: the call is not awaited, so the surrounding try would never see its
      // rejection.
      if (!syncing) void host.call('sync.syncOnOpen', { tableUid: selected.uid }).catch((e: unknown) => logWarning('[DbTablesTab] sync failed', e));
    } catch (e) {
      logWarning('[DbTablesTab] refresh failed', e);
    }
    showToast(translate('refresh_table'), undefined, 1000);
  };
  const search = async () => {
    if (!selected) return;
    // The search button is not disabled while the body loads, so the store may be missing; the tap
    // then does nothing.
    await DependencyRegistry.instance.find(_TablePageStore, homeItemKey(selected.uid))?.toggleSearchBar();
  };
  const settings = async () => {
    if (!rootPage || !ready) return;
    const r = await showTableConfigSheet(nav, rootPage);
    // No result means the sheet closed without a change that affects the list of tables. The page
    // itself may also have gone while the sheet was open, and its store must not be loaded again
    // then.
    if (r === undefined || !life.mounted()) return;
    await store.init('db_home');
    const i = store.tables.findIndex((t) => t.uid === r);
    if (i >= 0) store.selectTab(i);
  };
  const create = async () => {
    // Null stands where tapTab passes a table, as there is none to edit yet. A dismissed sheet
    // gives no result and creates nothing.
    const r = await showTableCreateEditSheet(nav, null);
    if (r) await store.createTable(r.name, r.color);
  };
  return (
    <main className="history-page db-tabs-page" data-testid="db-tabs-page">
      <header className="history-app-bar">
        <AppBarBackButton className="history-bar-button" label={translate('back')} onTap={() => void nav.back()} />
        <h1>{translate('launcher_database')}</h1>
        {selected && store.syncingTableUids.has(selected.uid) ? (
          <span className="history-bar-button" role="progressbar" aria-label={translate('refresh')}><CircularSpinner size={20} /></span>
        ) : (
          <button type="button" className="history-bar-button" aria-label={translate('refresh')} onClick={() => void refresh()}>
            <EditorIcon name="refresh" size={22} />
          </button>
        )}
        <button type="button" className="history-bar-button" aria-label={translate('search')} data-testid="db-search" onClick={() => void search()}>
          <MaterialGlyphView glyph={SEARCH_GLYPH} size={22} color={0xff424242} />
        </button>
        <button type="button" className="history-bar-button" aria-label={translate('columns')} disabled={!ready} onClick={() => rootPage && ready && void showColumnManageSheet(nav, rootPage)}>
          <EditorIcon name="menu" size={22} />
        </button>
        <button type="button" className="history-bar-button" aria-label={translate('settings')} disabled={!ready} onClick={() => void settings()}>
          <EditorIcon name="settings" size={22} />
        </button>
      </header>
      <nav className="db-tab-strip" role="tablist" ref={strip}>
        {store.tables.map((t, i) => (
          <button key={t.uid} type="button" role="tab" aria-selected={i === index} className={'db-tab' + (i === index ? ' selected' : '')} onClick={() => void tapTab(i, t)}>
            <TableVectorIcon size={16} />
            <span>{t.name}</span>
            {i === index && store.healthTableUids.has(t.uid) && <EditorIcon name="lock" size={14} label={translate('read_only')} />}
          </button>
        ))}
      </nav>
      {store.tables.length === 0 && !store.loading ? (
        <div className="history-center">
          <button type="button" className="history-tonal" onClick={() => void create()}>
            <EditorIcon name="add" size={18} />
            {translate('create_table')}
          </button>
        </div>
      ) : (
        selected && rootPage && <TableTabBody key={selected.uid} table={selected} rootPage={rootPage} ready={ready} onReady={() => setReadyUid(selected.uid)} />
      )}
    </main>
  );
});
