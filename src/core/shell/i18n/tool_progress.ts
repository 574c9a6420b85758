// Texts of the progress lines of AI tools; both maps hold the same keys.
export const en_US: Record<string, string> = {
  tool_desc_query_table_in_html_rules: 'Reading rules for querying tables in pages',
  tool_desc_write_table_in_html_rules: 'Reading rules for writing tables in pages',
  tool_desc_get_native_api_guide: 'Reading the native API guide',
  tool_desc_get_router_rules: 'Reading the routing rules',
  tool_desc_get_file_picker_rules: 'Reading the file picker rules',
  tool_desc_get_notification_rules: 'Reading the notification rules',
  tool_desc_get_audio_rules: 'Reading the audio rules',
};

/**
 * These lines take no arguments, so a plain lookup by key is enough. A new tool_desc_ key belongs
 * in both maps: missing here, it shows its English line in a Chinese interface, and missing in
 * both, the raw key itself appears as the text.
 */
export const zh_CN: Record<string, string> = {
  tool_desc_query_table_in_html_rules: '读取页面中查询表格的规则',
  tool_desc_write_table_in_html_rules: '读取页面中写入表格的规则',
  tool_desc_get_native_api_guide: '读取原生接口指南',
  tool_desc_get_router_rules: '读取路由规则',
  tool_desc_get_file_picker_rules: '读取文件选择规则',
  tool_desc_get_notification_rules: '读取通知规则',
  tool_desc_get_audio_rules: '读取音频规则',
};
