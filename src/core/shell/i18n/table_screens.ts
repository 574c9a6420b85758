// Texts of the table screens; both maps hold the same keys.
export const en_US: Record<string, string> = {
  refresh_table: 'Refresh Table',
  table_search_placeholder: 'Search...',
  next: 'Next',
  readonly_column_locked_reason:
    'This is a Notion read-only computed column (formula / rollup / last_edited_time). It is auto-calculated by the remote and cannot be edited locally.',
  delete_rows_confirm: 'Delete %s rows?',
  delete_one_row_confirm: 'Delete 1 row?',
  row_save_failed: 'The change was not saved: %s',
  search_or_create_option: 'Search or create',
  add_option: 'Add Option',
  column_changed_elsewhere: 'This column was changed elsewhere: its stored settings are shown.',
  row_form_columns_load_failed: 'The columns could not be loaded: %s',
};

/**
 * The lookup has no plural rules, so one row and several rows have separate keys. Chinese would
 * need only one pattern, but a key left out here would show the English text instead. The text for
 * "next" says "next row", which is narrower than its key and the English word, so it does not suit
 * a general Next button.
 */
export const zh_CN: Record<string, string> = {
  refresh_table: '刷新表格',
  table_search_placeholder: '搜索...',
  next: '下一行',
  readonly_column_locked_reason: '这是 Notion 的只读计算列（公式 / 汇总 / 最后编辑时间），由远端自动计算，不能在本地编辑。',
  delete_rows_confirm: '删除 %s 行？',
  delete_one_row_confirm: '删除 1 行？',
  row_save_failed: '修改未保存：%s',
  search_or_create_option: '搜索或创建',
  add_option: '添加选项',
  column_changed_elsewhere: '此列已在别处修改，显示的是已保存的设置。',
  row_form_columns_load_failed: '列加载失败：%s',
};
