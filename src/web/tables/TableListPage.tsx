// The table list: every table as a tile, in the order the user drags them into;
// each tile opens the table, and its menu renames, deletes or adds it to Home.
import { observer } from 'mobx-react-lite';
import type { MiniAppData, TableData } from '../../core/engine/contract.js';
import { openMiniApp, showQuickChatSheet } from '../miniapp/launcher/launcher_actions.js';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { host } from '../rpc/client.js';
import { useNavigator } from '../routes/context.js';
import { isRouteRegistered, type RouteProps } from '../routes/registry.js';
import type { AppNavigator } from '../routes/navigator.js';
import { TableTrashService } from '../history/table_trash_service.js';
import { DragHandle, LoadingSpinner } from '../ui/controls/indicators.js';
import { PopupMenuSelect } from '../ui/controls/dropdown.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { AnimatedReorderableList } from '../ui/reorder/animated_reorderable_list.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { showErrorToast, showSuccessToast, showWarningToast } from '../ui/toast.js';
import { showActionDialog, showLoadingDialog } from '../ui/dialogs.js';
import { showListSheet } from '../ui/pickers/list_sheets.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import type { ActionIcon } from '../../core/icons/catalog.js';
import { NOTION_TABLE_LINK_ROUTE, showNotionTableLinkSheet } from '../sync/NotionTableLinkSheet.js';
import { HEALTH_TABLE_LINK_ROUTE, showHealthTableLinkSheet } from '../health/HealthSheets.js';
import { importTableFile, pickFileInBrowser, uploadToHost, type FileImportDeps } from './table_imports.js';
import { importNotionDatabase, notionImportSource } from './notion_import.js';
import { TABLE_PAGE_ROUTE } from './grid/TablePage.js';
import { _DBHomeStore } from './db_home_store.js';
import { EditorIcon, TableVectorIcon, type EditorIconName } from './editor_icons.js';
import { showTableCreateEditSheet } from './TableNameForm.js';
import { lightestShadeOf, reorderTarget, syncBadges, tableItemMenu, type CreateOrImportAction, type TableItemAction } from './table_list_menus.js';
import './table_editors.css';
import { AppBarBackButton } from '../ui/controls/bars.js';

export const TABLE_LIST_ROUTE = 'page_db_table_list';
export const CREATE_OR_IMPORT_ROUTE = 'sheet_create_or_import';
const DB_HOME_ROUTE = 'page_db_home';
const DATA_HISTORY_ROUTE = 'page_data_history';

/**
 * The `Record` type demands an icon for every menu action, so a newly added action fails to
 * compile until it has one here.
 */
const ITEM_ICONS: Record<TableItemAction, ActionIcon> = {
  edit: { assetPath: 'assets/vector/ic_edit_outline.svg' },
  delete: { assetPath: 'assets/vector/ic_delete_outline.svg' },
  add_table_launcher: { assetPath: 'assets/vector/ic_table_outline.svg' },
  add_table_input_launcher: { assetPath: 'assets/vector/ic_add_box_outline.svg' },
  link_to_notion: { glyph: { ligature: 'link', style: 'outlined', fontFamily: 'MaterialIcons' } },
  link_to_health: { glyph: { ligature: 'favorite', style: 'filled', fontFamily: 'MaterialIcons' } },
};

/** Whether the link sheets are in this build. */
export const linkScreens = (feature: 'notion_link' | 'health_link'): boolean =>
  isRouteRegistered(feature === 'notion_link' ? NOTION_TABLE_LINK_ROUTE : HEALTH_TABLE_LINK_ROUTE) && (feature === 'health_link' || notionImportSource() !== null);

/** Shown while the launcher adds an item; nothing when the page is gone by then. */
/** Adds a launcher item for the table; answers whether it was added (the toasts say so while the screen is shown). */
export async function addTableLauncher(table: TableData, type: 'table' | 'table_input', mounted: () => boolean): Promise<boolean> {
  try {
    // The call answers with the new item, or null when none was created; null leads to the failure
    // toast and the answer false.
    const item = await host.call('launcher.addTableItem', { tableUid: table.uid, type });
    // After the page has closed no toast appears, but the caller still learns whether the item was
    // added.
    if (!mounted()) return item !== null;
    if (item) showSuccessToast(translate('add_to_home_screen_success'));
    else showErrorToast(translateWithArgs('add_to_home_screen_failed', ['create launcher failed']));
    return item !== null;
  } catch (e) {
    // A thrown value that is not an `Error` is turned into text, so the toast has a reason to show
    // either way.
    if (mounted()) showErrorToast(translateWithArgs('add_to_home_screen_failed', [e instanceof Error ? e.message : String(e)]));
    return false;
  }
}

/**
 * One line of the create menu. `icon` is either a name drawn by `EditorIcon` or a glyph object;
 * the sheet tells them apart by checking for a string. `value` is what the sheet hands back when
 * the line is tapped.
 */
interface CreateEntry {
  value: CreateOrImportAction;
  label: string;
  icon: EditorIconName | MaterialGlyph;
}

const glyph = (ligature: string): MaterialGlyph => ({ ligature, style: 'outlined', fontFamily: 'MaterialIcons' });

export const QUICK_CHAT_ROUTE = 'sheet_quick_chat';

/** Which of the menu's screens exist in this build. */
export interface CreateMenuFeatures {
  notion: boolean;
  health: boolean;
  ai: boolean;
}

/**
 * The create and import menu: create, the file imports, the AI import, the
 * Notion and Health imports. An entry whose screens this build lacks is left
 * out (the AI import comes with the quick chat).
 */
export function createOrImportGroups(features: CreateMenuFeatures): CreateEntry[][] {
  // The order of the pushes is the order on screen: with AI present the group reads CSV, Excel,
  // AI, Fernlog, and without it Fernlog moves up to third place.
  const files: CreateEntry[] = [
    { value: 'import_csv', label: translate('import_csv_file'), icon: glyph('description') },
    { value: 'import_excel', label: translate('import_excel_file'), icon: glyph('grid_on') },
  ];
  if (features.ai) files.push({ value: 'ai_import', label: translate('import_with_ai'), icon: glyph('import_export') });
  files.push({ value: 'fernlog_import', label: translate('fernlog_import'), icon: glyph('move_to_inbox') });
  const remote: CreateEntry[] = [];
  if (features.notion) remote.push({ value: 'import_notion', label: translate('import_notion_database'), icon: 'notion' });
  if (features.health) remote.push({ value: 'import_health', label: translate('import_health_data'), icon: 'favorite' });
  // Each inner array becomes a card of its own, so an empty remote group must not be added, or a
  // blank card would appear. With all features on, the groups hold 1, 4 and 2 entries; with all
  // off there are two groups of 1 and 3.
  const groups: CreateEntry[][] = [[{ value: 'create_table', label: translate('create_table'), icon: 'add_box' }], files];
  if (remote.length > 0) groups.push(remote);
  return groups;
}

/**
 * Evaluated whenever the sheet renders, so it reflects the routes registered by then. Notion
 * depends only on an import source here, whereas the link entry in a table's own menu also needs
 * the link sheet's route.
 */
export const createMenuFeatures = (): CreateMenuFeatures => ({
  notion: notionImportSource() !== null,
  health: isRouteRegistered(HEALTH_TABLE_LINK_ROUTE),
  ai: isRouteRegistered(QUICK_CHAT_ROUTE),
});

/**
 * Colours for the two named icons that do not use the common grey; a name missing here falls back
 * to it.
 */
const ENTRY_COLOURS: Partial<Record<string, string>> = { notion: '#000', favorite: '#F44336' };

/**
 * The sheet starts no import itself. It closes with the tapped entry's value, which the list page
 * receives as the result of its `push` and acts on, so the dialogs that follow are opened by the
 * page and not from inside this sheet.
 */
export function CreateOrImportSheet() {
  const close = useCloseRoute();
  return (
    <AppSheetRoute useSafeArea label={translate('create_new_table')}>
      <SheetAppBar />
      <div className="table-action-list">
        {createOrImportGroups(createMenuFeatures()).map((group, g) => (
          <SectionCard key={g} margin="0 0 12px">
            {group.map((e) => (
              <button key={e.value} type="button" className="table-action-row" data-testid={`create-entry-${e.value}`} onClick={() => close(e.value)}>
                {typeof e.icon === 'string' ? (
                  <EditorIcon name={e.icon} size={e.icon === 'notion' ? 16 : 20} color={ENTRY_COLOURS[e.icon] ?? '#616161'} />
                ) : (
                  <MaterialGlyphView glyph={e.icon} size={20} color="#616161" />
                )}
                <span className="table-action-label">{e.label}</span>
                <EditorIcon name="chevron_right" size={20} color="#BDBDBD" />
              </button>
            ))}
          </SectionCard>
        ))}
      </div>
    </AppSheetRoute>
  );
}

/** The file imports' dialogs and toasts on screen, for the table list. */
function fileImportDeps(nav: AppNavigator, stillShown: () => boolean, reload: () => Promise<void>): FileImportDeps {
  return {
    rpc: host,
    pickFile: pickFileInBrowser,
    upload: uploadToHost,
    // Dialogs are given the page's navigator explicitly, as this is a plain function and cannot
    // call the hook that supplies it.
    showLoading: (text) => showLoadingDialog(text, nav),
    confirmFernlog: () =>
      showActionDialog({
        title: translate('fernlog_import'),
        contentText: translate('fernlog_import_intro'),
        cancelLabel: translate('cancel'),
        confirmLabel: translate('fernlog_import_pick_file'),
        navigator: nav,
      }),
    // The list sheet passes in `done`; calling it with a label ends the sheet with that label as
    // the answer. The label also serves as the row's key, so the labels have to be distinct.
    pickCharset: (labels) =>
      showListSheet<string>(nav, {
        title: translate('select_charset'),
        items: (done) => labels.map((l) => ({ title: l, key: l, trailingIcon: (size: number, color: string) => <EditorIcon name="chevron_right" size={size} color={color} />, onTap: () => done(l) })),
      }),
    success: (t) => showSuccessToast(t),
    warning: (t) => showWarningToast(t, 5000),
    failure: (t) => showErrorToast(t, 5000),
    stillShown,
    reload,
  };
}

/**
 * A tile reads the sync and referrer maps from the store itself. Being an observer, it can render
 * again when those observable entries change, even if its `table` prop stays the same.
 */
const TableTile = observer(function TableTile({ store, table, index, nav, mounted }: { store: _DBHomeStore; table: TableData; index: number; nav: AppNavigator; mounted: () => boolean }) {
  // A table with no entry in the map is treated as having no sync backend, which gives it no
  // badges.
  const backends = store.tableSyncBackends.get(table.uid) ?? [];
  // Other kinds of referrers are dropped; only those of type `app` become chips on the tile.
  const apps = (store.tableReferrers.get(table.uid) ?? []).filter((m: MiniAppData) => m.type === 'app');
  // `linkScreens` is passed as a function so the menu builder can ask about each link feature. A
  // connected entry gets a tick after its label, for example "Link" becomes "Link ✓", while its
  // `value` and thus its action stay the same.
  const menu = tableItemMenu(backends, linkScreens).map((e) => ({ ...e, label: e.connected ? `${e.label} ✓` : e.label, icon: ITEM_ICONS[e.value] }));
  const open = async () => {
    // Without the table's home screen in the route registry, a tap on the tile has no effect.
    if (!isRouteRegistered(DB_HOME_ROUTE)) return;
    await nav.push(DB_HOME_ROUTE, { tableUid: table.uid });
    // The push settles when the table's screen closes. The name or links may have changed there,
    // so the list is read again, unless this page has gone in the meantime and its store has been
    // disposed.
    if (mounted()) await store.init(store.tickerProvider);
  };
  // Runs one menu action to its end. Edit and delete stop when their dialog gives no answer; the
  // two link actions read the list again once their sheet closes, whatever was done in it.
  const onItem = async (action: TableItemAction) => {
    switch (action) {
      case 'edit': {
        const r = await showTableCreateEditSheet(nav, table);
        // No result means the form was dismissed, and the table keeps its name and colour.
        if (r) await store.updateTableNameAndColor(table, r.name, r.color);
        return;
      }
      case 'delete': {
        // The confirmation also decides what goes along with the table: the launcher and table
        // uids it returns are passed to the store's deletion. Nothing is deleted without that
        // answer.
        const choice = await new TableTrashService(mounted).confirmDeletion(false, table.name, table.uid);
        if (choice) await store.deleteTable(table.uid, choice.launcherUids, choice.tableUids);
        return;
      }
      case 'add_table_launcher':
        // The returned boolean is not needed here, since the function shows its own toasts.
        await addTableLauncher(table, 'table', mounted);
        return;
      case 'add_table_input_launcher':
        await addTableLauncher(table, 'table_input', mounted);
        return;
      case 'link_to_notion':
        await showNotionTableLinkSheet(nav, table);
        // Linking can change the table's backends, from which both the badges and the ticks in the
        // menu are derived.
        if (mounted()) await store.init(store.tickerProvider);
        return;
      case 'link_to_health':
        // An import from here makes a new table: the list shows it, nothing opens.
        await showHealthTableLinkSheet(nav, table);
        if (mounted()) await store.init(store.tickerProvider);
        return;
    }
  };
  return (
    <SectionCard margin="0 0 8px">
      {/* The whole tile opens the table; its chips, menu and grip keep their own taps. */}
      <div className="table-tile" data-testid="table-tile" data-uid={table.uid} onClick={() => void open()}>
        <button type="button" className="table-tile-main">
          <TableVectorIcon size={20} />
          <span className="table-tile-name">{table.name}</span>
        </button>
        {syncBadges(backends).map((b, i) => (
          <span key={i} className="table-tile-badge" aria-label={translate(b === 'notion' ? 'sync_backend_notion' : 'sync_backend_health')} role="img">
            {b === 'notion' ? <EditorIcon name="notion" size={14} color="#000" /> : <EditorIcon name="favorite" size={14} color="#F44336" />}
          </span>
        ))}
        <div className="table-tile-chips">
          {apps.map((m) => (
            <button
              key={m.uid}
              type="button"
              className="table-tile-chip"
              data-testid="table-tile-chip"
              style={{ background: lightestShadeOf((m['color'] as string | null | undefined) ?? null) }}
              onClick={(e) => {
                // The chip lies inside the clickable tile. Without this the click would bubble up
                // and open the table as well as the app.
                e.stopPropagation();
                // `mounted` is a getter, so the launcher sees the page's state at the time it asks
                // and not the state at the tap. When the launch call settles, the list is read
                // again if the page is still there.
                void openMiniApp({ nav, rpc: host, store: { get mounted() { return mounted(); } } }, m).then(() => (mounted() ? store.init(store.tickerProvider) : undefined));
              }}
            >
              {m.name}
            </button>
          ))}
        </div>
        <span className="table-tile-more-wrap" onClick={(e) => e.stopPropagation()}>
          <PopupMenuSelect items={menu} onSelected={(_i, item) => void onItem(item.value)} testId={`table-menu-${table.uid}`}>
            <button type="button" className="table-tile-more" aria-label={translate('more')}>
              <EditorIcon name="more_horiz" size={20} color="#757575" />
            </button>
          </PopupMenuSelect>
        </span>
        <span className="table-tile-handle" onClick={(e) => e.stopPropagation()}>
          <DragHandle index={index} color="#9E9E9E" standardList={false} />
        </span>
      </div>
    </SectionCard>
  );
});

/**
 * The spinner shows only while there is nothing to list; a reload with tables already on screen
 * leaves them in place. When a drag ends, the start index goes to the store as it is, while the
 * drop index is first converted by `reorderTarget`, so the two must not be swapped or converted
 * twice.
 */
export const TableListPage = observer(function TableListPage(_props: RouteProps) {
  const nav = useNavigator();
  const life = useLifecycle({
    name: 'DbHomePageState',
    // The store belongs to this page: it is created with the page's state and disposed with it, so
    // callbacks that finish later check `mounted` before reading the list again.
    create: () => ({ store: new _DBHomeStore(host), loaded: false }),
    // A failed first load is swallowed to avoid an unhandled rejection; the page then renders from
    // whatever the store holds.
    init: (s) => void s.store.init('table_list').catch(() => undefined),
    dispose: (s) => s.store.dispose(),
  });
  const store = life.state.store;
  // Does nothing once the page is gone, so it can be handed to imports and called after a long
  // wait without a check of its own.
  const reload = () => (life.mounted() ? store.init('table_list') : Promise.resolve());
  const openHistory = async () => {
    // Waits for the history page to close before reading again, because tables may have changed
    // while it was open.
    await nav.push(DATA_HISTORY_ROUTE);
    await reload();
  };
  const openCreateMenu = async () => {
    const choice = await nav.push<CreateOrImportAction>(CREATE_OR_IMPORT_ROUTE);
    // A dismissed menu gives no choice. The page may also have closed while the menu was open, in
    // which case no further sheet should appear.
    if (!choice || !life.mounted()) return;
    switch (choice) {
      case 'create_table': {
        // Null in place of a table makes the form create one; the tile's edit action passes the
        // existing table to the same form.
        const r = await showTableCreateEditSheet(nav, null);
        if (r) await store.createTable(r.name, r.color);
        return;
      }
      case 'import_csv':
      case 'import_excel':
      case 'fernlog_import':
        // Three menu values share one importer, which takes a shorter kind: `import_csv` becomes
        // `csv`, `import_excel` becomes `excel`, and the remaining case is `fernlog`.
        await importTableFile(choice === 'import_csv' ? 'csv' : choice === 'import_excel' ? 'excel' : 'fernlog', fileImportDeps(nav, life.mounted, reload));
        return;
      case 'import_notion': {
        // Asked for again at this point, since the menu kept only a yes or no and not the source
        // itself.
        const source = notionImportSource();
        if (!source) return;
        await importNotionDatabase(source, {
          nav,
          stillShown: life.mounted,
          reload,
          // Opening the page is not awaited, so the import can finish while the table is on
          // screen. The reload is chained to the push and runs when that page closes.
          openTablePage: (tableUid) => void nav.push(TABLE_PAGE_ROUTE, { tableUid }).then(reload),
          success: (t) => showSuccessToast(t),
          failure: (t) => showErrorToast(t),
        });
        return;
      }
      case 'import_health': {
        // With null the sheet is not tied to an existing table, and a successful import answers
        // with the uid of the table to open. Without a uid there is nothing to show.
        const tableUid = await showHealthTableLinkSheet(nav, null);
        if (!tableUid || !life.mounted()) return;
        // Read first so that the new table is already in the list behind the page opened next.
        await reload();
        // The table may be deleted or renamed from that page: the list reads again once it closes.
        await nav.push(TABLE_PAGE_ROUTE, { tableUid });
        await reload();
        return;
      }
      case 'ai_import':
        await showQuickChatSheet(nav, { action: { builtin: 'data_import_export' } });
        // The chat's result is not read, so the list is refreshed whether or not anything was
        // imported.
        await reload();
        return;
    }
  };
  return (
    <main className="history-page table-list-page" data-testid="table-list-page">
      <header className="history-app-bar">
        <AppBarBackButton className="history-bar-button" label={translate('back')} onTap={() => void nav.back()} />
        <h1>{translate('launcher_database')}</h1>
        {isRouteRegistered(DATA_HISTORY_ROUTE) && (
          <button type="button" className="history-bar-button" title={translate('data_snapshot_history')} aria-label={translate('data_snapshot_history')} onClick={() => void openHistory()}>
            <EditorIcon name="history" size={22} />
          </button>
        )}
      </header>
      {store.loading && store.tables.length === 0 ? (
        <div className="history-center"><LoadingSpinner /></div>
      ) : store.tables.length === 0 ? (
        <div className="history-center">{translate('table_list_empty')}</div>
      ) : (
        <AnimatedReorderableList
          items={store.tables}
          itemKey={(t) => t.uid}
          padding="12px 12px 96px"
          className="table-list"
          renderItem={(t, i) => <TableTile store={store} table={t} index={i} nav={nav} mounted={life.mounted} />}
          onReorder={(from, to) => void store.reorderTable(from, reorderTarget(from, to))}
        />
      )}
      <button type="button" className="table-list-fab" aria-label={translate('create_table')} onClick={() => void openCreateMenu()}>
        <EditorIcon name="add" size={28} color="#fff" />
      </button>
    </main>
  );
});
