// Texts of the Notion database picker and the authorisation page; both maps hold the same keys.
export const en_US: Record<string, string> = {
  sync_select_database: 'Select Notion database',
  sync_search_hint: 'Search by keyword',
  sync_no_databases: 'No accessible databases found',
  load_failed_tap_retry: 'Load failed, tap to retry',
  sync_authorize_notion: 'Connect Notion',
  sync_authorize_notion_hint: 'Connect to browse and pick from the Notion pages and databases shared with this app',
  sync_authorize_waiting: 'Finish connecting in the opened tab; this page continues by itself.',
  sync_untitled: '(untitled)',
  sync_import_already_linked: 'This Notion database is already linked to the table "%s".',
  sync_open_linked_table: 'Open table',
};

/**
 * Only the already-linked message takes an argument, the table's name, so "Books" gives 此 Notion
 * 数据库已关联到表格「Books」。 The brackets around the untitled label belong to the text and are full-width
 * here. The retry text has no sync_ prefix, yet it lands in the same merged map as the others,
 * where its key must stay unique.
 */
export const zh_CN: Record<string, string> = {
  sync_select_database: '选择 Notion 数据库',
  sync_search_hint: '按关键词搜索',
  sync_no_databases: '没有可访问的数据库',
  load_failed_tap_retry: '加载失败，点击重试',
  sync_authorize_notion: '连接 Notion',
  sync_authorize_notion_hint: '连接后即可浏览并选择共享给本应用的 Notion 页面和数据库',
  sync_authorize_waiting: '请在打开的标签页中完成连接，本页面会自动继续。',
  sync_untitled: '（无标题）',
  sync_import_already_linked: '此 Notion 数据库已关联到表格「%s」。',
  sync_open_linked_table: '打开表格',
};
