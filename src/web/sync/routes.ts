// The routes of the Notion link sheet and the health sheets.
import { registerRoute } from '../routes/registry.js';
import { registerHealthRoutes } from '../health/HealthSheets.js';
import { NOTION_TABLE_LINK_ROUTE, NotionTableLinkSheet } from './NotionTableLinkSheet.js';

export function registerSyncRoutes(): void {
  registerRoute(NOTION_TABLE_LINK_ROUTE, NotionTableLinkSheet);
  registerHealthRoutes();
}
