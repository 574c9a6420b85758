// The table settings sheet: rename and delete the table, the view's sort, and
// the table's launcher items, always through the page store of the view.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import type { PageData } from '../../core/engine/contract.js';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { host } from '../rpc/client.js';
import { useNavigator } from '../routes/context.js';
import type { AppNavigator } from '../routes/navigator.js';
import { isRouteRegistered, type RouteProps } from '../routes/registry.js';
import { TableTrashService } from '../history/table_trash_service.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { showErrorToast, showSuccessToast } from '../ui/toast.js';
import { _DBHomeStore } from './db_home_store.js';
import { EditorIcon, TableVectorIcon, type EditorIconName } from './editor_icons.js';
import { _TablePageStore } from './table_page_store.js';
import { showTableCreateEditSheet } from './TableNameForm.js';
import { addTableLauncher } from './TableListPage.js';
import { showTableSortSheet } from './TableSortSheet.js';
import { exportTablePage, runCsvExport, saveDownloadedFile, type TableExportDeps } from './table_export.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { showListSheet } from '../ui/pickers/list_sheets.js';
import { showLoadingDialog } from '../ui/dialogs.js';
import { showNotionTableLinkSheet } from '../sync/NotionTableLinkSheet.js';
import { showHealthTableLinkSheet } from '../health/HealthSheets.js';
import { tableLinkEntries } from './table_list_menus.js';
import { PromptTag } from '../../core/chat/prompt_tag.js';
import { QUICK_CHAT_SHEET_ROUTE, showQuickChatSheet } from '../miniapp/launcher/launcher_actions.js';
import { linkScreens } from './TableListPage.js';
import './table_editors.css';

export const TABLE_CONFIG_ROUTE = 'sheet_table_config';
/**
 * This and the next constant are results the sheet closes with. They reach the opener through the
 * promise of showTableConfigSheet, which gives undefined when the sheet closes without one.
 */
export const TABLE_DELETED = 'table_deleted';
export const LAUNCHER_REMOVED = 'launcher_removed';
/**
 * The filter entry is drawn only if a screen is registered under this name.
 */
const TABLE_FILTER_ROUTE = 'sheet_table_filter';
/**
 * Must stay equal to the constant exported by DbTablesTabPage.tsx. That module imports this one,
 * so importing the constant from there would make the two depend on each other.
 */
const DB_HOME_ROUTE = 'page_db_home';

/**
 * One of the two uids is needed to find the page store; pageUid wins when both are given.
 */
export interface TableConfigArgs {
  pageUid: string;
  /** The table page opens the sheet naming its view page this way. */
  viewPageUid?: string;
  /**
   * Left out, it counts as true. True offers adding the table to the home screen; false offers
   * removing its launcher item and adds the button that opens the database.
   */
  fromDatabase?: boolean;
}

/**
 * Only the page's uid travels, not the page. The sheet finds the store under that uid in the
 * registry, so the page store has to be registered before this is called.
 */
export function showTableConfigSheet(nav: AppNavigator, page: PageData, fromDatabase = true): Promise<string | undefined> {
  return nav.push<string>(TABLE_CONFIG_ROUTE, { pageUid: page.uid, fromDatabase } satisfies TableConfigArgs);
}

/** Removes the launcher item the page belongs to, when it is a table item of this table. */
export async function removeTableLauncher(page: PageData, tableUid: string): Promise<boolean> {
  // Does not reject when the host call fails: an error ends in a toast and false, just as an item
  // that was not removed does, so callers need to check only the boolean.
  try {
    const { removed } = await host.call('launcher.removeTableItem', { launcherUid: page.app_uid, tableUid });
    if (removed) showSuccessToast(translate('remove_table_to_launcher_success'));
    else showErrorToast(translateWithArgs('remove_table_to_launcher_failed', ['launcher not found']));
    return removed;
  } catch (e) {
    showErrorToast(translateWithArgs('remove_table_to_launcher_failed', [e instanceof Error ? e.message : String(e)]));
    return false;
  }
}

/**
 * One tappable row. The icon comes in three forms: the word table for the vector icon, another
 * string for a named editor icon, or a glyph object. A badge of 0 is not drawn, so an empty filter
 * or sort list shows no number. The test id contains the translated label and therefore changes
 * with the language.
 */
function Entry({ icon, label, badge, connected = false, onTap }: { icon: EditorIconName | 'table' | MaterialGlyph; label: string; badge?: number; connected?: boolean; onTap: () => void }) {
  return (
    <button type="button" className="table-action-row" data-testid={`table-config-${label}`} onClick={onTap}>
      {icon === 'table' ? (
        <TableVectorIcon size={20} />
      ) : typeof icon === 'string' ? (
        <EditorIcon name={icon} size={20} color={icon === 'favorite' ? '#F44336' : '#616161'} />
      ) : (
        <MaterialGlyphView glyph={icon} size={20} color="#616161" />
      )}
      <span className="table-action-label">{label}</span>
      {badge !== undefined && badge > 0 && <span className="table-config-badge">{badge}</span>}
      {connected && (
        <span className="table-config-connected" data-testid="table-config-connected">
          <EditorIcon name="check_circle" size={14} color="#4CAF50" />
          {translate('connected')}
        </span>
      )}
      <EditorIcon name="chevron_right" size={20} color="#BDBDBD" />
    </button>
  );
}

/** What the export menu answers. */
export type TableExportKind = 'exportCsv' | 'exportExcel' | 'aiExport';

const glyph = (ligature: string): MaterialGlyph => ({ ligature, style: 'outlined', fontFamily: 'MaterialIcons' });

/** The export's dialogs and toasts on screen, and the browser's save step. */
export function tableExportDeps(): TableExportDeps {
  return {
    rpc: host,
    showLoading: (text) => showLoadingDialog(text),
    save: saveDownloadedFile,
    success: (text) => showSuccessToast(text),
    // Failures pass an explicit 5000 for the toast, while successes keep the toast's default.
    failure: (text) => showErrorToast(text, 5000),
  };
}

/**
 * Config values are untyped, so a missing or non-array value counts as 0 and the badge stays
 * hidden.
 */
const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/**
 * Everything here works on the page store handed in. The mounted check comes from the surrounding
 * sheet, and the handlers ask it after their waits, because the person can close the sheet while a
 * dialog or host call is still running.
 */
const TableConfig = observer(function TableConfig({ store, fromDatabase, page, mounted }: { store: _TablePageStore; fromDatabase: boolean; page: PageData; mounted: () => boolean }) {
  const nav = useNavigator();
  const close = useCloseRoute();
  const table = store.table;
  const rename = async () => {
    const r = await showTableCreateEditSheet(nav, table);
    if (!r) return;
    // The home store is found while a database page has it registered. It then does the whole
    // update, and the direct host calls below are the path for a table opened elsewhere.
    const home = DependencyRegistry.instance.find(_DBHomeStore);
    if (home) return home.updateTableNameAndColor(table, r.name, r.color);
    // Only what the sheet changed from this copy: another screen may have renamed or recoloured it since.
    const renamed = r.name !== table.name;
    // A missing colour and an empty one count as the same: null from the sheet against an empty
    // string on the table is no change, so no host call is made.
    const recoloured = (r.color ?? '') !== table.color;
    if (renamed) await host.call('tables.rename', { uid: table.uid, name: r.name });
    if (recoloured) await host.call('tables.setColor', { uid: table.uid, color: r.color ?? '' });
    // Spreads the store's current table, not the copy captured at render, so fields changed during
    // the waits survive. The action wrapper is needed because code after an await is no longer
    // inside any MobX action.
    runInAction(() => (store.table = { ...store.table, ...(renamed ? { name: r.name } : {}), ...(recoloured ? { color: r.color } : {}) }));
  };
  const remove = async () => {
    // A cancelled confirmation gives no choice and nothing is deleted. Otherwise the choice also
    // names the launchers and tables to go along with this one.
    const choice = await new TableTrashService(mounted).confirmDeletion(false, table.name, table.uid);
    if (!choice) return;
    const home = DependencyRegistry.instance.find(_DBHomeStore);
    if (home) await home.deleteTable(table.uid, choice.launcherUids, choice.tableUids);
    else await host.call('trash.moveTable', { tableUid: table.uid, launcherUids: choice.launcherUids, tableUids: choice.tableUids });
    // Reached only when the deletion went through; if it throws, the sheet stays open. The
    // database page reloads its list of tables on this result.
    close(TABLE_DELETED);
  };
  // Added: the toast says so and the sheet makes way, without a result.
  const addLauncher = async (type: 'table' | 'table_input') => {
    // Mounted is asked again after the wait, so a sheet the person has already closed is not
    // closed a second time.
    if ((await addTableLauncher(table, type, mounted)) && mounted()) close();
  };
  const exportMenu = async () => {
    // The menu answers with the kind passed to done, or nothing when dismissed. The AI entry is
    // listed only if the quick chat sheet is registered, since choosing it opens that route.
    const kind = await showListSheet<TableExportKind>(nav, {
      items: (done) => [
        { title: translate('export_csv'), leadingIcon: (size, color) => <MaterialGlyphView glyph={glyph('description')} size={size} color={color} />, onTap: () => done('exportCsv') },
        { title: translate('export_excel'), leadingIcon: (size, color) => <MaterialGlyphView glyph={glyph('grid_on')} size={size} color={color} />, onTap: () => done('exportExcel') },
        ...(isRouteRegistered(QUICK_CHAT_SHEET_ROUTE)
          ? [{ title: translate('ai_export'), leadingIcon: (size: number, color: string) => <MaterialGlyphView glyph={glyph('import_export')} size={size} color={color} />, onTap: () => done('aiExport') }]
          : []),
      ],
    });
    if (!kind || !mounted()) return;
    const deps = tableExportDeps();
    if (kind === 'aiExport') {
      // The settings sheet closes first, so the chat sheet does not open on top of it. The tag
      // tells the chat which table is meant, by uid and name.
      close();
      await showQuickChatSheet(nav, { action: { builtin: 'data_import_export' }, tags: [PromptTag.table(table.uid, table.name).toPromptText()] });
      return;
    }
    // The two exports close the sheet differently: the CSV run receives close as a callback and
    // calls it itself, while the Excel export reports back and the sheet closes here only on
    // success, staying open after a failure.
    if (kind === 'exportCsv') await runCsvExport(store, deps, () => close(), mounted);
    else if ((await exportTablePage(store, 'xlsx', deps)) && mounted()) close();
  };
  // Null means not loaded yet, an empty array means loaded with no backend for this table. Only
  // the loaded state can bring up the link entries.
  const [backends, setBackends] = useState<string[] | null>(null);
  // A table absent from the answer gets an empty list. A failed call is swallowed and leaves the
  // state as it was, so after a first failure the link section simply stays hidden.
  const loadBackends = () =>
    host
      .call('tables.syncBackends', {})
      .then((r) => mounted() && setBackends(r.backends[table.uid] ?? []))
      .catch(() => undefined);
  // Depends on the uid alone: a rename replaces the table object but keeps its uid, so it does not
  // ask the host again.
  useEffect(() => {
    void loadBackends();
  }, [table.uid]);
  const links = backends === null ? [] : tableLinkEntries(backends, linkScreens);
  // The settings sheet makes way for the link sheet rather than staying under it.
  const openLink = (value: string) => {
    close();
    if (value === 'link_to_notion') void showNotionTableLinkSheet(nav, table);
    else void showHealthTableLinkSheet(nav, table);
  };
  // Read during render, so the filter and sort badges follow the page's config when the store
  // replaces it. Two entries under orders, for example, show a 2 beside the sort row.
  const config = store.viewPage.config;
  return (
    <div className="table-action-list" data-testid="table-config">
      <SectionCard margin="0 0 12px">
        <Entry icon="edit" label={translate('edit')} onTap={() => void rename()} />
        <Entry icon="delete" label={translate('delete')} onTap={() => void remove()} />
      </SectionCard>
      <SectionCard margin="0 0 12px">
        {isRouteRegistered(TABLE_FILTER_ROUTE) && (
          <Entry icon="filter" label={translate('filter')} badge={count(config['filters'])} onTap={() => void nav.push(TABLE_FILTER_ROUTE, { viewPageUid: store.viewPage.uid })} />
        )}
        <Entry icon="sort" label={translate('sort')} badge={count(config['orders'])} onTap={() => void showTableSortSheet(nav, store.viewPage)} />
      </SectionCard>
      <SectionCard margin="0 0 12px">
        <Entry icon={glyph('upload')} label={translate('export')} onTap={() => void exportMenu()} />
      </SectionCard>
      <SectionCard margin="0 0 12px">
        {fromDatabase ? (
          <Entry icon="table" label={translate('add_to_home_screen')} onTap={() => void addLauncher('table')} />
        ) : (
          <Entry
            icon="table"
            label={translate('remove_table_to_launcher')}
            onTap={() => void removeTableLauncher(page, table.uid).then((ok) => ok && mounted() && close(LAUNCHER_REMOVED))}
          />
        )}
        <Entry icon="add_box" label={translate('add_table_input_to_launcher')} onTap={() => void addLauncher('table_input')} />
      </SectionCard>
      {links.length > 0 && (
        <SectionCard margin="0 0 12px">
          {links.map((e) => (
            <Entry
              key={e.value}
              icon={e.value === 'link_to_notion' ? 'notion' : 'favorite'}
              label={e.label}
              connected={e.connected === true}
              onTap={() => void openLink(e.value)}
            />
          ))}
        </SectionCard>
      )}
    </div>
  );
});

export const TableConfigSheet = observer(function TableConfigSheet({ route }: RouteProps) {
  const args = (route.args ?? {}) as Partial<TableConfigArgs>;
  // There is no state to hold; the lifecycle is used for its mounted check, which is passed down
  // to TableConfig.
  const life = useLifecycle({ name: 'TableConfigSheet', create: () => ({}) });
  const pageUid = args.pageUid ?? args.viewPageUid;
  // Looked up once, on the first render, and kept for the life of the sheet. If no store is
  // registered under the uid, the sheet shows its bar without a title and no entries.
  const [store] = useState(() => (pageUid ? DependencyRegistry.instance.find(_TablePageStore, pageUid) : undefined));
  const nav = useNavigator();
  const close = useCloseRoute();
  const fromDatabase = args.fromDatabase ?? true;
  const openDatabase = () => {
    if (!store) return;
    close();
    // The sheet is closed before the push, so the database page does not open above it. The
    // tableUid argument is what DbTablesTabPage reads to select this table's tab after loading.
    void nav.push(DB_HOME_ROUTE, { tableUid: store.table.uid });
  };
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar
        title={
          store && (
            <span className="table-config-title">
              <TableVectorIcon size={20} />
              {store.table.name}
            </span>
          )
        }
        actions={
          !fromDatabase && store && isRouteRegistered(DB_HOME_ROUTE)
            ? [
                <button key="db" type="button" className="icon-button" title={translate('launcher_database')} aria-label={translate('launcher_database')} data-testid="table-config-open-database" onClick={openDatabase}>
                  <MaterialGlyphView glyph={glyph('open_in_new')} size={22} color="#424242" />
                </button>,
              ]
            : []
        }
      />
      {store && <TableConfig store={store} fromDatabase={fromDatabase} page={store.viewPage} mounted={life.mounted} />}
    </AppSheetRoute>
  );
});
