// Texts of the table screens' logic; both maps hold the same keys.
export const en_US: Record<string, string> = {
  readonly_table_locked_reason: 'This table is linked to Health and synced automatically. Editing is not supported.',
  readonly_title_column_reason:
    'This is the Notion title column. Notion requires every database to have exactly one title property, so it cannot be deleted.',
  delete_column_confirm_title: 'Delete this column?',
  delete_two_way_column_confirm_content: 'Delete "%s" and linked column "**%s**", plus all data in both columns',
  delete_column_content: 'Delete "%s" and all data in this column',
  copy_suffix: 'Copy',
};

/**
 * The asterisks around the linked column's name are part of the text in both languages; the lookup
 * functions pass them on unchanged. The column itself fills the first "%s" and the linked column
 * the second, so "Tasks" and "Projects" give 删除“Tasks”及关联列“**Projects**”.
 */
export const zh_CN: Record<string, string> = {
  readonly_table_locked_reason: '此表已关联健康数据并自动同步，不支持编辑。',
  readonly_title_column_reason: '这是 Notion 的标题列。Notion 要求每个数据库有且只有一个标题属性，因此不能删除。',
  delete_column_confirm_title: '删除此列？',
  delete_two_way_column_confirm_content: '删除“%s”及关联列“**%s**”，以及两列中的所有数据',
  delete_column_content: '删除“%s”及此列中的所有数据',
  copy_suffix: '副本',
};
