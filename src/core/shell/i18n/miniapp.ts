// Texts of running mini apps; both maps hold the same keys.
export const en_US: Record<string, string> = {
  add_tab: 'Add Tab',
  page_in_trash: 'This page is in the trash.',
  mini_app_not_found: 'This app no longer exists.',
  no_tabs_yet: 'No tabs yet',
  table_page_here: 'Table page',
  page_deleted: 'Page deleted',
  chat_generate_page_hint: 'Generate pages from chat',
  app_initializing: 'App is initializing',
  data_table_gone: 'the table no longer exists or is in the trash',
  data_row_gone: 'the record no longer exists',
};

/**
 * The two data_ texts are clauses without a closing full stop, lower-case in English, while the
 * trash and missing-app texts are whole sentences with one. Keep that difference in both
 * languages, so that each key reads the same way wherever it is shown.
 */
export const zh_CN: Record<string, string> = {
  add_tab: '添加标签页',
  page_in_trash: '此页面在回收站中。',
  mini_app_not_found: '此应用已不存在。',
  no_tabs_yet: '还没有标签页',
  table_page_here: '表格页面',
  page_deleted: '页面已删除',
  chat_generate_page_hint: '从对话生成页面',
  app_initializing: '应用初始化中',
  data_table_gone: '表格已不存在或在回收站中',
  data_row_gone: '该记录已不存在',
};
