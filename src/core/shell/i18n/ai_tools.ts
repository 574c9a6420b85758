// Texts the AI tools show in their confirmation dialogs; both maps hold the same keys.
export const en_US: Record<string, string> = {
  delete_table: 'Delete Table',
  confirm_delete_table: 'Are you sure you want to delete table "%s"?',
  delete_rows_confirm_title: 'Delete Rows',
  delete_rows_confirm_content: 'This will delete %s row(s). This action cannot be undone. Continue?',
  delete_rows_range_confirm_title: 'Delete Row Range',
  delete_rows_range_confirm_content: 'Rows of table "%s" with ID %s~%s will be deleted. This action cannot be undone. Continue?',
  update_column_confirm_title: 'Update this column?',
  update_column_remove_option_used_content: 'Updating "%s" will clear %s cell values using removed options',
  delete_column_with_data_content: 'Delete "%s" and %s existing cell values in this column',
  delete_two_way_column_with_data_content: 'Delete "%s" and linked column "%s", plus %s existing cell values in both columns',
  save_to_external_title: 'Save to external storage',
  save_to_external_message: 'Save table %s to file %s?',
};

/**
 * translateWithArgs fills each "%s" strictly left to right, so a Chinese text has to name its
 * values in the same order as the English one. For the range text, the arguments "Tasks", 3 and 9
 * give “Tasks”中 ID 3~9 的行. For the two-way column text the order is column, linked column, cell
 * count. If a translation reads better with the values swapped, the arguments would land in the
 * wrong places, so reword the sentence around the fixed order instead.
 */
export const zh_CN: Record<string, string> = {
  delete_table: '删除表格',
  confirm_delete_table: '确定要删除表格“%s”吗？',
  delete_rows_confirm_title: '删除行',
  delete_rows_confirm_content: '即将删除 %s 行，操作不可撤销，是否继续？',
  delete_rows_range_confirm_title: '按区间删除行',
  delete_rows_range_confirm_content: '即将删除表格“%s”中 ID %s~%s 的行，操作不可撤销，是否继续？',
  update_column_confirm_title: '更新此列？',
  update_column_remove_option_used_content: '更新“%s”将清除 %s 个使用已删除选项的单元格',
  delete_column_with_data_content: '删除“%s”及此列中 %s 个已有单元格数据',
  delete_two_way_column_with_data_content: '删除“%s”及关联列“%s”，以及两列中 %s 个已有单元格数据',
  save_to_external_title: '保存到外部存储',
  save_to_external_message: '将表格 %s 保存为文件 %s？',
};
