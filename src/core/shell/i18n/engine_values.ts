// Texts of the table engine's value rules; both maps hold the same keys.
export const en_US: Record<string, string> = {
  invalid_row_cell: '"%s" has invalid data',
  invalid_row_link_target: '"%s" cannot link to %s: it is not a row of the linked table',
  link_target_change_refused: '"%s" holds links to rows of its linked table; remove them before linking another table',
  column_deleted_elsewhere: 'A column of this change was deleted elsewhere; the change was not saved',
  column_type_changed_elsewhere: 'The column "%s" was changed to another type elsewhere; the change was not saved',
  invalid_row_cell_too_large: '"%s" data is too large. Maximum: %s characters',
  invalid_row_cell_too_many: '"%s" has too many items. Maximum: %s',
  invalid_row_image_too_long: '"%s" image URL cannot exceed %s characters',
  invalid_row_text_too_long: '"%s" text cannot exceed %s characters',
  day_abbr: 'd',
  hour_abbr: 'h',
  minute_abbr: 'm',
  second_abbr: 's',
};

/**
 * The column's name fills the first "%s" and the limit or the link target the second, as in
 * English: "Notes" and 5000 turn the text-length message into “Notes”文本不能超过 5000 字符. The messages
 * about a changed type or remaining links take the name alone, and the deleted-column message
 * takes nothing, since it names no column. The four time units are bare suffixes without a
 * placeholder, so the number has to be joined on by the caller.
 */
export const zh_CN: Record<string, string> = {
  invalid_row_cell: '“%s”数据格式不正确',
  invalid_row_link_target: '“%s”不能关联 %s：它不是所关联表格的行',
  link_target_change_refused: '“%s”仍关联着所关联表格的行，请先移除这些关联再关联其他表格',
  column_deleted_elsewhere: '此修改所在的列已在别处删除，修改未保存',
  column_type_changed_elsewhere: '列“%s”已在别处改为其他类型，修改未保存',
  invalid_row_cell_too_large: '“%s”数据过大，不能超过 %s 字符',
  invalid_row_cell_too_many: '“%s”数据过多，不能超过 %s 项',
  invalid_row_image_too_long: '“%s”图片地址不能超过 %s 字符',
  invalid_row_text_too_long: '“%s”文本不能超过 %s 字符',
  day_abbr: '天',
  hour_abbr: '时',
  minute_abbr: '分',
  second_abbr: '秒',
};
