// The 55 tool ids in declaration order, their display titles and the ids older chats used.
import { translate } from '../shell/i18n/translate.js';

/** [id, English title, Chinese title], in declaration order. */
const TOOL_TABLE = [
  ['get_mini_app_usage_guide', 'Usage Guide', '使用指南'],
  ['get_table_schemas', 'Table Schemas', '表结构'],
  ['get_sample_rows', 'Sample Rows', '示例数据'],
  ['create_table', 'Create Table', '创建表格'],
  ['update_table', 'Update Table', '更新表格'],
  ['delete_table', 'Delete Table', '删除表格'],
  ['add_column', 'Add Column', '新增列'],
  ['update_column', 'Update Column', '更新列'],
  ['delete_column', 'Delete Column', '删除列'],
  ['query_rows', 'Query Rows', '查询数据'],
  ['get_row', 'Get Row', '获取行'],
  ['create_row', 'Create Row', '创建行'],
  ['create_rows', 'Create Rows', '批量创建行'],
  ['update_row', 'Update Row', '更新行'],
  ['delete_row', 'Delete Row', '删除行'],
  ['delete_rows', 'Delete Rows', '批量删除行'],
  ['delete_rows_range', 'Delete Rows By Range', '按区间删除行'],
  ['get_system_toolbar_info', 'Toolbar Info', '工具栏信息'],
  ['setup_system_toolbar', 'Set Toolbar', '配置工具栏'],
  ['get_system_tabbar_style', 'Tabbar Style', '标签栏样式'],
  ['setup_system_tabbar_style', 'Set Tabbar Style', '配置标签栏样式'],
  ['get_bottom_sheet_config', 'Bottom Sheet Config', '底部弹窗配置'],
  ['setup_bottom_sheet_config', 'Set Bottom Sheet Config', '配置底部弹窗'],
  ['setup_pull_refresh', 'Set Pull Refresh', '配置下拉刷新'],
  ['get_web_pages', 'Web Pages', '页面列表'],
  ['create_update_web_page', 'Create/Update Page', '新建/更新页面'],
  ['delete_web_page', 'Delete Page', '删除页面'],
  ['move_web_tab_page', 'Move Page', '移动页面'],
  ['get_native_pages', 'Native Pages', '原生页面'],
  ['read_page_code', 'Read Page', '读取页面'],
  ['write_page_code', 'Write Page', '写入页面'],
  ['edit_page_code', 'Edit Page', '编辑页面'],
  ['search_page_code', 'Search Pages', '搜索页面'],
  ['grep_page_code', 'Grep Pages', '检索页面'],
  ['validate_page_code', 'Validate Code', '校验代码'],
  ['web_console', 'Debug Program', '程序调试'],
  ['get_tools_schema', 'Tool Schema', '其它工具'],
  ['switch_chat_context', 'Switch Context', '切换上下文'],
  ['switch_action', 'Switch Action', '切换动作'],
  ['web_search', 'Web Search', '网页搜索'],
  ['web_fetch', 'Web Fetch', '获取网页'],
  ['read_web_fetch', 'Read Web', '读取网页'],
  ['current_time', 'Current Time', '当前时间'],
  ['calculator', 'Calculator', '计算器'],
  ['get_excel_sheets', 'Get Excel Sheets', '读取工作表'],
  ['read_sheet_range', 'Read Sheet', '读取表单'],
  ['import_sheet_to_table', 'Import Sheet', '导入数据'],
  ['export_table_as_sheet', 'Export Table', '导出表格'],
  ['table_data_process', 'Process Table Data', '处理表格数据'],
  ['table_query_script', 'JS Qeury', '脚本查询'],
  ['create_skill', 'Create Skill', '创建技能'],
  ['get_skill', 'Get Skill', '获取技能'],
  ['edit_skill', 'Edit Skill', '编辑技能'],
  ['create_mini_app', 'Create Mini App', '创建小程序'],
  ['update_mini_app', 'Update Mini App', '更新小程序'],
] as const;

export type Tool = (typeof TOOL_TABLE)[number][0];

const TITLES = new Map<string, { en: string; zh: string }>(TOOL_TABLE.map(([id, en, zh]) => [id, { en, zh }]));

/** Ids of older chats, prompt tags and tool lists; used only when no tool has the name itself. */
export const LEGACY_TOOL_IDS: Readonly<Record<string, Tool>> = {
  read_page: 'read_page_code',
  write_page: 'write_page_code',
  edit_page: 'edit_page_code',
  search_page: 'search_page_code',
  grep_page: 'grep_page_code',
  validate_code: 'validate_page_code',
};

/** The interface speaks Chinese: the translation of `current_locale` is zh_CN. */
export function isChineseLocale(): boolean {
  return translate('current_locale') === 'zh_CN';
}

export const Tools = {
  /** All ids in declaration order. */
  values: TOOL_TABLE.map(([id]) => id) as readonly Tool[],

  isTool(name: unknown): name is Tool {
    return typeof name === 'string' && TITLES.has(name);
  },

  /** The display title in the interface language of this moment. */
  title(tool: Tool): string {
    const t = TITLES.get(tool)!;
    return isChineseLocale() ? t.zh : t.en;
  },
};

/** The tool an older id stands for, else undefined (names of Object's own members included). */
export function legacyToolId(name: string): Tool | undefined {
  return Object.prototype.hasOwnProperty.call(LEGACY_TOOL_IDS, name) ? LEGACY_TOOL_IDS[name] : undefined;
}

/** The tool of an exact id, else of a legacy id, else undefined. */
export function toolFromName(name: string): Tool | undefined {
  if (TITLES.has(name)) return name as Tool;
  return legacyToolId(name);
}
