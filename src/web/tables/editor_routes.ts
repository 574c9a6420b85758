// The routes of the table list and the table editors.
import { registerRoute } from '../routes/registry.js';
import { TABLE_CREATE_EDIT_ROUTE, TableNameFormSheet } from './TableNameForm.js';
import { TABLE_SORT_ROUTE, TableSortSheet } from './TableSortSheet.js';
import { TABLE_CONFIG_ROUTE, TableConfigSheet } from './TableConfigSheet.js';
import { DB_HOME_ROUTE, DbTablesTabPage } from './DbTablesTabPage.js';
import { COLUMN_LIST_ROUTE, ColumnListSheet } from './ColumnListSheet.js';
import { TABLE_FILTER_ROUTE, TableFilterSheet } from './TableFilterSheet.js';
import { COLUMN_EDITOR_ROUTE, ColumnEditorSheet } from './ColumnEditorSheet.js';
import { COLUMN_TYPE_CONVERSION_ROUTE, COLUMN_TYPES_ROUTE, ColumnTypeConversionSheet, ColumnTypeGridSheet } from './ColumnTypeSheets.js';
import { COLUMN_CONFIG_ROUTE, ColumnHeaderMenu } from './ColumnHeaderMenu.js';
import { NotionAuthPage, NotionPagePickerSheet } from './NotionImportScreens.js';
import { NOTION_AUTH_ROUTE, NOTION_PAGE_PICKER_ROUTE } from './notion_import.js';
import { CREATE_OR_IMPORT_ROUTE, CreateOrImportSheet, TABLE_LIST_ROUTE, TableListPage } from './TableListPage.js';

/**
 * Nothing in this function runs on import: it has to be called before one of these routes is
 * opened. The imports above are static, though, so loading this module loads all the screens as
 * well. A new screen needs its import and a line here.
 */
export function registerTableEditorRoutes(): void {
  registerRoute(TABLE_LIST_ROUTE, TableListPage);
  registerRoute(TABLE_CREATE_EDIT_ROUTE, TableNameFormSheet);
  registerRoute(CREATE_OR_IMPORT_ROUTE, CreateOrImportSheet);
  registerRoute(TABLE_SORT_ROUTE, TableSortSheet);
  registerRoute(TABLE_CONFIG_ROUTE, TableConfigSheet);
  registerRoute(DB_HOME_ROUTE, DbTablesTabPage);
  registerRoute(COLUMN_LIST_ROUTE, ColumnListSheet);
  registerRoute(COLUMN_EDITOR_ROUTE, ColumnEditorSheet);
  registerRoute(TABLE_FILTER_ROUTE, TableFilterSheet);
  // This route and the next share one module but are separate sheets, so each constant must stay
  // paired with its own component.
  registerRoute(COLUMN_TYPES_ROUTE, ColumnTypeGridSheet);
  registerRoute(COLUMN_TYPE_CONVERSION_ROUTE, ColumnTypeConversionSheet);
  registerRoute(COLUMN_CONFIG_ROUTE, ColumnHeaderMenu);
  // The two Notion constants come from notion_import.js and not from the module of their screens,
  // so a change to either pairing touches both imports.
  registerRoute(NOTION_PAGE_PICKER_ROUTE, NotionPagePickerSheet);
  registerRoute(NOTION_AUTH_ROUTE, NotionAuthPage);
}
