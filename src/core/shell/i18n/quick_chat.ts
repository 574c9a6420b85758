// Texts of the quick chat's proposed rows and skill edits; both maps hold the same keys.
export const en_US: Record<string, string> = {
  new_rows_added: 'This record has been added',
  new_rows_deleted: 'This record has been deleted',
  new_rows_updated: 'Record updated',
  new_rows_added_all: 'Added @count records',
  new_rows_deleted_all: 'Deleted @count records',
  new_rows_insert_failed: 'Failed to insert records, please check the table and columns',
  custom_skill_name_required: 'Please enter a name',
  custom_skill_prompt_required: 'Please enter a prompt',
  custom_skill_saved: 'Saved',
};

export const zh_CN: Record<string, string> = {
  new_rows_added: '该记录已添加',
  new_rows_deleted: '该记录已删除',
  new_rows_updated: '记录已更新',
  new_rows_added_all: '已添加 @count 条记录',
  new_rows_deleted_all: '已删除 @count 条记录',
  new_rows_insert_failed: '插入记录失败，请检查表格和列',
  custom_skill_name_required: '请输入名称',
  custom_skill_prompt_required: '请输入提示词',
  custom_skill_saved: '已保存',
};
