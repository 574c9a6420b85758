// Enumerations stored by member name in the generated tables.
import { defineEnum } from '../columns.js';

export const ColumnTypeEnum = defineEnum('ColumnType', [
  'number', 'text', 'image', 'checkbox', 'single_select', 'multi_select', 'one_way_link', 'two_way_link', 'time', 'created_time',
] as const);
export type ColumnType = (typeof ColumnTypeEnum.members)[number];

export const LauncherTypeEnum = defineEnum('LauncherType', ['system', 'app', 'table', 'table_input', 'skill'] as const);
export type LauncherType = (typeof LauncherTypeEnum.members)[number];

export const PageContentTypeEnum = defineEnum('PageContentType', ['table', 'kanban', 'web_page', 'custom', 'none'] as const);
export type PageContentType = (typeof PageContentTypeEnum.members)[number];

export const PageScaffoldEnum = defineEnum('PageScaffold', ['single_page', 'bottom_tab_bar', 'top_tab_bar', 'left_tab_bar', 'bottom_sheet'] as const);
export type PageScaffold = (typeof PageScaffoldEnum.members)[number];
