// Texts of this subsystem; both maps hold the same keys.
export const en_US: Record<string, string> = {
  sheets_error_not_spreadsheet: 'This file is not an Excel workbook (.xlsx or .xls).',
  sheets_error_damaged: 'The spreadsheet is damaged and could not be read.',
  sheets_error_password: 'Password-protected .xls files are not supported.',
  sheets_error_old_xls: 'This .xls file is too old (before Excel 97). Save it as .xlsx and try again.',
  sheets_error_no_worksheets: 'The file contains no worksheets.',
  sheets_error_unsafe_xml: 'The spreadsheet contains XML that is not allowed.',
  sheets_error_unknown: 'The spreadsheet could not be read: %s',
  sheets_error_too_large: 'The spreadsheet is too large to import (more than 5 million cells, or more data than its file size allows).',
};

/**
 * Only the unknown-error text takes a "%s", for the detail of the failure. The cell limit in the
 * too-large text is written out in words rather than passed in: 500 万 is 500 times ten thousand,
 * the same 5 million as in English. A change of that limit therefore means editing both maps by
 * hand.
 */
export const zh_CN: Record<string, string> = {
  sheets_error_not_spreadsheet: '该文件不是 Excel 工作簿（.xlsx 或 .xls）。',
  sheets_error_damaged: '表格文件已损坏，无法读取。',
  sheets_error_password: '不支持受密码保护的 .xls 文件。',
  sheets_error_old_xls: '该 .xls 文件版本过旧（早于 Excel 97），请另存为 .xlsx 后重试。',
  sheets_error_no_worksheets: '文件中没有工作表。',
  sheets_error_unsafe_xml: '表格文件包含不被允许的 XML 内容。',
  sheets_error_unknown: '无法读取表格文件：%s',
  sheets_error_too_large: '表格文件过大，无法导入（超过 500 万个单元格，或解压后的数据远超文件大小）。',
};
