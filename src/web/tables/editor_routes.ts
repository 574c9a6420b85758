// The routes of the table list and the table editors.
import { registerRoute } from '../routes/registry.js';
import { TABLE_CREATE_EDIT_ROUTE, TableNameFormSheet } from './TableNameForm.js';
import { CREATE_OR_IMPORT_ROUTE, CreateOrImportSheet, TABLE_LIST_ROUTE, TableListPage } from './TableListPage.js';

export function registerTableEditorRoutes(): void {
  registerRoute(TABLE_LIST_ROUTE, TableListPage);
  registerRoute(TABLE_CREATE_EDIT_ROUTE, TableNameFormSheet);
  registerRoute(CREATE_OR_IMPORT_ROUTE, CreateOrImportSheet);
}
