// Texts of this subsystem; both maps hold the same keys.
export const en_US: Record<string, string> = {
  column_name: 'Column Name',
  time_range_start: 'start time',
  time_range_end: 'end time',
  new_table: 'New Table',
};

export const zh_CN: Record<string, string> = {
  column_name: '列名',
  time_range_start: '开始时间',
  time_range_end: '结束时间',
  new_table: '新表格',
};
