// Importing a Notion database as a new table, as the table list shows it: the
// database picker (or the authorisation page), the question whether related
// databases come too, and the row count and bar while rows are imported. What talks
// to Notion is a source installed by the sync client.
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { AppNavigator } from '../routes/navigator.js';
import { isRouteRegistered } from '../routes/registry.js';
import { TransferJobFailed } from '../transfer/job_tracker.js';
import { ACTION_DIALOG_ROUTE, showLoadingDialog, showProgressDialog, type ActionDialogOptions } from '../ui/dialogs.js';

export const NOTION_PAGE_PICKER_ROUTE = 'sheet_notion_page_picker';
export const NOTION_AUTH_ROUTE = 'page_notion_auth';

export type NotionPickKind = 'parent' | 'database';

/** What the import needs of the sync client. */
export interface NotionImportSource {
  /** A non-empty Notion token is stored. */
  hasToken(): Promise<boolean>;
  /** The Notion backend runs in this host. */
  available(): Promise<boolean>;
  /** The names of the databases the database's relations would import too. */
  relatedDatabaseNames(databaseId: string): Promise<string[]>;
  /** The local table already linked to a picked database, as the picker listed it; null when none. */
  linkedTableOf?(databaseId: string): { uid: string; name: string } | null;
  /** Imports the database (with its related ones); answers the new table's uid. Progress is the rows imported so far, and their total once known (else null). */
  importDatabase(databaseId: string, withRelated: boolean, onProgress: (rows: number, total: number | null) => void): Promise<string>;
}

let installed: NotionImportSource | null = null;

/** The sync client installs its source; the table list offers the import only then. */
export function installNotionImportSource(source: NotionImportSource | null): void {
  installed = source;
}

export function notionImportSource(): NotionImportSource | null {
  return installed;
}

export function openNotionAuthPage(nav: AppNavigator): Promise<boolean | undefined> {
  return nav.push<boolean>(NOTION_AUTH_ROUTE);
}

/**
 * The picked Notion id, or null. Without a token the authorisation page opens
 * instead and nothing is picked: the user starts again once authorised.
 */
export async function openNotionPagePicker(nav: AppNavigator, source: NotionImportSource, kind: NotionPickKind, stillShown: () => boolean = () => true): Promise<string | null> {
  const token = await source.hasToken();
  if (!stillShown()) return null;
  if (!token) {
    if (isRouteRegistered(NOTION_AUTH_ROUTE)) await openNotionAuthPage(nav);
    return null;
  }
  const id = await nav.push<string>(NOTION_PAGE_PICKER_ROUTE, { kind });
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The question's text: the intro, a blank line, then one bullet per related database. */
export function relatedTablesText(names: readonly string[]): string {
  return translate('sync_import_deps_body') + '\n\n' + names.map((n) => '• ' + n).join('\n');
}

/** Asks whether the related databases are imported too: "only", "all", or undefined when dismissed. */
export async function askImportRelated(nav: AppNavigator, names: readonly string[]): Promise<'only' | 'all' | undefined> {
  const options: ActionDialogOptions = {
    title: translate('sync_import_deps_title'),
    contentText: relatedTablesText(names),
    cancelLabel: translate('sync_import_deps_only'),
    confirmLabel: translate('sync_import_deps_all'),
    navigator: nav,
  };
  const r = await nav.push<boolean>(ACTION_DIALOG_ROUTE, options);
  return r === true ? 'all' : r === false ? 'only' : undefined;
}

export const importingRowsText = (rows: number): string => translateWithArgs('sync_importing_rows', [String(rows)]);

export interface NotionImportScreens {
  nav: AppNavigator;
  stillShown: () => boolean;
  /** The table list's init. */
  reload: () => Promise<void>;
  openTablePage: (tableUid: string) => void;
  success: (text: string) => void;
  failure: (text: string) => void;
}

/** The whole import; answers the new table's uid, or null when it stopped or failed. */
export async function importNotionDatabase(source: NotionImportSource, screens: NotionImportScreens): Promise<string | null> {
  const { nav, stillShown } = screens;
  const id = await openNotionPagePicker(nav, source, 'database', stillShown);
  if (!id || !stillShown()) return null;
  // A database has one local table: offer that table instead of a second link to it.
  const linked = source.linkedTableOf?.(id) ?? null;
  if (linked) {
    const open = await nav.push<boolean>(ACTION_DIALOG_ROUTE, {
      contentText: translateWithArgs('sync_import_already_linked', [linked.name]),
      cancelLabel: translate('cancel'),
      confirmLabel: translate('sync_open_linked_table'),
      navigator: nav,
    } satisfies ActionDialogOptions);
    if (open === true && stillShown()) screens.openTablePage(linked.uid);
    return null;
  }
  if (!(await source.available())) return null;
  let names: string[];
  const closeProgress = showProgressDialog(translate('loading'), nav);
  try {
    names = await source.relatedDatabaseNames(id);
  } catch (e) {
    screens.failure(translateWithArgs('import_failed', [e instanceof Error ? e.message : String(e)]));
    return null;
  } finally {
    closeProgress();
  }
  if (!stillShown()) return null;
  let withRelated = false;
  if (names.length > 0) {
    const choice = await askImportRelated(nav, names);
    if (choice === undefined) return null;
    withRelated = choice === 'all';
  }
  const loading = showLoadingDialog(translate('loading'), nav);
  // The bar moves without an end until the import knows how many rows there are.
  loading.progress(0, null);
  try {
    const tableUid = await source.importDatabase(id, withRelated, (rows, total) => {
      loading.update(importingRowsText(rows));
      loading.progress(rows, total);
    });
    if (!stillShown()) return tableUid;
    screens.success(translate('sync_setup_import_done'));
    await screens.reload();
    screens.openTablePage(tableUid);
    return tableUid;
  } catch (e) {
    logError('[NotionImport] import failed', e);
    // The host's job words its own failure.
    screens.failure(e instanceof TransferJobFailed ? e.message : translateWithArgs('import_failed', [e instanceof Error ? e.message : String(e)]));
    return null;
  } finally {
    loading.close();
  }
}
