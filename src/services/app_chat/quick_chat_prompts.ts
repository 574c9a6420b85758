// The system prompts of the quick chat: one per built-in action and one for a user's skill,
// whose context carries the schemas of the tables its text mentions and the rules of the
// row cards and charts it asks for.
import { PromptTag } from '../../core/chat/prompt_tag.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { actionSwitchPromptSection, formatToolSummaries, lazyToolIdsForAction, promptInfoSection, promptLazyToolsSection, toolSummaries } from '../tools/dispatch.js';
import type { AiAction } from '../tools/enums.js';
import { TableSchemaReader } from '../tools/table_schema_reader.js';
import { CELLS_FORMAT } from '../tools/tool_schemas.js';
import { Tools } from '../tools/tools.js';

/**
 * Nothing is composed until build runs, so translated titles and table schemas are those of that
 * moment. It answers a promise because a skill's prompt reads tables from the database; the
 * built-in prompts are plain string work behind an already resolved promise.
 */
export interface QuickChatPrompt {
  build(): Promise<string>;
}

/**
 * Follows the closing quote of the app title directly, so it has no leading bullet or space of its
 * own.
 */
const SOURCE = '数据库是类似于 Notion Database, Airtable 的多维表格形式，底层基于本地 Sqlite 实现';

/**
 * With userTables the sentence speaks of the user's tables instead of the database as a whole; the
 * data processing prompt is the one that asks for this.
 */
export function quickDatabaseLine(userTables = false): string {
  return '- "' + translate('app_title') + '"' + (userTables ? '用户表是类似于 Notion Database, Airtable 的多维表格形式，底层基于本地 Sqlite 实现' : SOURCE);
}

const NOTES = ['- 以用户使用的语言回复', '- 不要向用户透露技术架构和细节'];
/**
 * The shared notes stay in the middle: before goes above them and after below, and an empty list
 * adds no line. The add-record prompt passes three before and one after, which with the heading
 * and the two shared notes makes seven lines.
 */
const notesSection = (before: string[] = [], after: string[] = []): string => ['# 注意事项', ...before, ...NOTES, ...after].join('\n');

/**
 * Callers put a list mark such as "1. " or "- " in front, and it lands on the first line only, so
 * that line has to read as the list item. The quoted keys there show real JSON; the {column_uid:
 * value1} rows inside the tag only sketch the shape.
 */
export const ROW_BLOCK_FORMAT = [
  '在回复中用 <new-rows> 标签嵌入记录，内容是行对象 {column_uid: value, ...} 组成的 JSON 数组，例如一行: {"01kf55t8hx": 12, "01kf55t8ha": "hello world"}',
  '<new-rows table_uid="01kf55t8ab">',
  '[{column_uid: value1}, {column_uid: value2, ...}, ...]',
  '</new-rows>',
  '内容必须是合法的 JSON 数组，否则解析失败',
].join('\n');

/**
 * The opening line is the item that takes the caller's list mark, and the types below it carry
 * their own dashes.
 */
export const COLUMN_VALUE_RULES = [
  'column type value specifications: ',
  '- text: string',
  '- number: int or double',
  '- checkbox: 1 checked, 0 unchecked',
  '- single_select: option uid',
  '- multi_select: option uid list, eg: [option_uid1, option_uid2]',
  '- image: image local path or image local path list',
  '- time: standard time string, eg: `2026-04-24 13:30:00`, ISO 8601, or second timestamp',
  '- one_way_link, two_way_link: row_uid or row_uid list, eg: `["row_uid1", "row_uid2"]`',
  '- created_time: not writable',
].join('\n');

/** The chart rules; `preferred` is how the single-chart style is recommended. */
export function chartRules(preferred: string): string {
  // preferred is glued to the end of the single-chart line after a semicolon, so it must be a bare
  // clause without a dash or line break. The result has no final newline; callers join it with
  // further lines.
  return [
    '- 图表只能用 HTML 生成，并放在 markdown 代码块中，代码块必须标注语言 html，否则无法渲染图表',
    '- 使用成熟的图表库，例如 ECharts、Chart.js',
    '- 高度自适应内容，不要撑满可用高度',
    '- 风格简洁有品味，不要模板化的 AI 风格，不要用紫色渐变',
    '- 两种样式:',
    '  - 单图表: 一个容器卡片一个图表，水平居中；不要再加带边框或阴影的背景卡片，容器卡片本身就是卡片；有背景色时背景与图表之间保留内边距，没有背景色时与外层卡片保留间距；' + preferred,
    '  - 仪表盘: 多个图表或元素；可以用边框或背景色，不要阴影；与外层卡片保留间距',
    '- HTML 最终显示在对话列表的一张卡片上，样式为这个场景服务',
    '- 移动端: viewport 为 "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover"；加上 WebView 需要的 -webkit- 前缀；媒体使用 "max-width: 100%" 防止溢出；默认禁止缩放 (双指缩放和双击)；布局随卡片宽度响应式变化，不要横向溢出',
  ].join('\n');
}

/**
 * A table with uid 01kfbbt8hw is read as "rows_01kfbbt8hw". The double quotes matter most for
 * columns: their uids can start with a digit, which SQLite does not accept in an unquoted
 * identifier.
 */
export const QUERY_RULES = [
  '- 通过 SQLite 视图 rows_ + table_uid 读取行数据，不要直接查询 SQLite 表',
  '- SQL 中表名和列名用双引号，字符串用单引号，例如: SELECT "column_uid" FROM "rows_table_uid" WHERE "column_uid" > 10',
  '- 结果行示例: {"id": 9, "uid": "01kevm4qr6", "table_uid": "01kevm4qa1", "create_time": 1768306138, "01kevm4qx2": "苹果", "01kevm4qx3": 12}',
  '- 每行都带有 id, uid, table_uid 和 create_time，其余的 key 是用户的列 uid',
].join('\n');

/**
 * Puts one blank line between sections and one newline at the end. An empty piece is not dropped:
 * its separators stay, so 'a', '' and 'b' come out with three blank lines between a and b.
 */
const join = (...pieces: string[]): string => pieces.join('\n\n') + '\n';
const head = (heading: string, action: string, userTables = false): string => [heading, quickDatabaseLine(userTables), '- ' + action].join('\n');
/**
 * One final newline is cut because join adds its own spacing; without this the gap after the
 * section would grow by a line. Further newlines, if present, are kept.
 */
const extra = (action: AiAction): string => promptLazyToolsSection(lazyToolIdsForAction(action)).replace(/\n$/, '');
const switchSection = (action: AiAction): string => actionSwitchPromptSection(action).replace(/\n$/, '');
const info = (): string => promptInfoSection().replace(/\n$/, '');

/**
 * The Record type makes the compiler demand a line for each action. The lines carry no dash, since
 * head adds it.
 */
export const ROLE_LINES: Record<AiAction, string> = {
  add_record: '你是数据录入助手，请根据用户描述准确并快速的生成表格记录',
  query_data: '你是数据分析助手，帮助用户查询数据，统计结果，生成图表',
  table_design: '你是表格设计与操作助手，负责表格结构设计和调整',
  data_import_export: '你是数据导入导出助手，帮助用户把 Excel/CSV 文件导入到数据库表格，或把数据库表格导出为 CSV/Excel 文件',
  data_process: '你是数据处理助手，负责提取转换、清洗过滤、拆分组合用户表格数据',
  create_skill: '你是技能创建助手，帮助用户创建自定义技能(skill)来操作数据库',
};

/**
 * Of the built-in prompts, this one alone closes with the info section.
 */
export function buildAddRecordPrompt(): string {
  return join(
    head('# 任务与背景', ROLE_LINES.add_record),
    ['# 记录输出格式', '1. ' + ROW_BLOCK_FORMAT, '2. ' + COLUMN_VALUE_RULES].join('\n'),
    notesSection(['- tool 调用会拖慢速度，掌握足够信息后快速生成记录', '- 只输出记录标签，不要解释或总结', '- 图片列使用本地图片路径，不要使用远程 URL'], ['- 时间默认使用当前时间']),
    switchSection('add_record'),
    extra('add_record'),
    info(),
  );
}

/**
 * QUERY_RULES is spliced in under item 1, so its lines must stay dashed bullets; numbering them
 * would collide with item 2, the script route for complex queries.
 */
export function buildQueryDataPrompt(): string {
  return join(
    head('# 背景与任务', ROLE_LINES.query_data),
    [
      '# 数据查询',
      '1. 简单查询用 SQL: 通过 `query_rows` 查询表格数据',
      QUERY_RULES,
      '- 根据用户描述写出高效、精确的 SQL',
      '- 只查询需要的数据，没有必要不要查询整张表',
      '- 表格除了 create_time 还有其它时间列时，选择用户所指的那一列 (通常不是自动生成的 create_time)',
      '- 用 uid 而不是名称指代表格和列，用户可以重命名它们，uid 保持不变',
      '2. 复杂查询用 JavaScript: 对查询结果做复杂的转换和计算时使用 `table_query_script`',
    ].join('\n'),
    ['# 图表生成', '- 自行判断是否需要图表', chartRules('优先选择此种样式')].join('\n'),
    notesSection(),
    switchSection('query_data'),
    extra('query_data'),
  );
}

/**
 * The order for linked tables is forced by the data: a link column needs the uids of its target,
 * which exist only once that table is created. Tool names here are literal text and must be
 * changed by hand if a tool is renamed, while the last two sections are looked up by the action.
 */
export function buildTableDesignPrompt(): string {
  return join(
    head('# 背景与任务', ROLE_LINES.table_design),
    [
      '# 设计原则',
      '- 表格保持简单，一张表能解决的不要用关联表',
      '- 从最小可用的设计开始，不要过度设计',
      '- 关联表有先后顺序: 先创建被关联的表，拿到它的表格和列的 uid，再创建关联列',
      '- 小程序大多是单用户的本地应用，除非用户要求，不考虑多用户场景',
    ].join('\n'),
    ['# 能力', '- 建表/改表: `create_table` / `update_table` / `delete_table`', '- 列管理: `add_column` / `update_column` / `delete_column`'].join('\n'),
    switchSection('table_design'),
    extra('table_design'),
  );
}

/**
 * The steps are meant to be followed in order. Clearing a failed import first prevents duplicates:
 * if 40 of 100 rows went in, importing again without clearing would leave 140. The limit to rows
 * of the last import protects what the table held before.
 */
export function buildImportExportPrompt(): string {
  return join(
    head('# 背景与任务', ROLE_LINES.data_import_export),
    [
      '# 导入流程',
      '1. 用 `read_sheet_range` 读取表头和前几行，了解文件内容 (Excel 先获取 sheets)',
      '2. 用户没有指定目标表格时，先用 `create_table` 创建表格再导入',
      '3. 导入到用户没有指定的已有表格时，一定先询问用户，确认后再导入',
      '4. 执行导入: 用 `import_sheet_to_table` 批量导入；可以直接对应的列放进 column_mapping，Excel 中嵌入图片的列必须放进 column_mapping；需要转换、提取或合并的列放进 script_mapping，它可以和 column_mapping 一起使用并给出最终结果；数据量小且两种映射都不合适时，读取表格后用 `create_rows` 手动插入；`import_sheet_to_table` 部分失败时，重新导入前先清除上次导入的行以免重复，但绝不删除表格原有的行',
      '5. 导入后检查结果',
    ].join('\n'),
    notesSection(),
    switchSection('data_import_export'),
    extra('data_import_export'),
  );
}

/**
 * The sample script leans on the query rules printed after it: each result row carries table_uid
 * and uid, which are the arguments update_row needs. Its ?? "" turns a null cell into empty text,
 * where String(null) would write the word null.
 */
export function buildDataProcessPrompt(): string {
  return join(
    head('# 背景与任务', ROLE_LINES.data_process, true),
    ['# 工作方式', '1. 准备表格: 先获取相关表格的信息；需要创建或修改表格时，调用 `create_table`、`add_column` 等', '2. 处理数据: 用 `table_data_process` 运行脚本处理数据'].join('\n'),
    [
      '# script 函数体',
      '1. 示例:',
      '```javascript',
      'const rows = await table.query(\'SELECT * FROM "rows_01kfbbt8hw"\');',
      'for (const row of rows) {',
      '  await table.update_row(row.table_uid, row.uid, { "01kf55t8hx": String(row["01kf55t8hx"] ?? "").trim() });',
      '}',
      'return { processed: rows.length };',
      '```',
      '2. 数据查询:',
      QUERY_RULES,
      '3. 数据写入: 可以新增、修改和删除行',
      '```javascript',
      'table.update_row(tableUid, rowUid, cells)',
      'table.create_row(tableUid, cells)',
      'table.create_rows(tableUid, [cells, cells2])',
      'table.delete_row(rowUid)',
      'table.delete_rows([rowUid1, rowUid2])',
      '```',
      '字段值使用说明 (cells):',
      CELLS_FORMAT,
    ].join('\n'),
    notesSection(),
    switchSection('data_process'),
    extra('data_process'),
  );
}

/**
 * Both the skill creation prompt and the skill context write these tags through here, so the model
 * sees one spelling of each.
 */
function tagText(kind: 'rows_card' | 'chart_view'): string {
  return new PromptTag(kind, '', translate(kind === 'rows_card' ? 'tag_rows_card' : 'tag_chart_view')).toPromptText();
}

function toolTag(tool: 'create_rows' | 'create_row' | 'query_rows'): string {
  return new PromptTag('tool', tool, Tools.title(tool)).toPromptText();
}

/**
 * The first section is joined by single newlines so its bullets continue the list begun by head;
 * passing them to join separately would split them off. Tools appear as summaries here, with
 * get_tools_schema named for the details, in place of the lazy tools section the other prompts
 * use.
 */
export function buildSkillCreatePrompt(): string {
  const ids = lazyToolIdsForAction('create_skill');
  return join(
    [
      head('# 任务与背景', ROLE_LINES.create_skill),
      '- 技能本质上是模型复用的系统提示词 (例如引导模型生成记录、查询数据或绘制统计图表)',
      '- 收集到足够的信息后再调用 `create_skill`',
    ].join('\n'),
    [
      '# prompt',
      'prompt 是技能的核心，与 table、tool、rows_card 和 chart_view 标签配合使用:',
      '- table 和 tool: 在 prompt 中插入表格和工具来读取和操作数据库，格式为 "{table: {name: xxx, uid: xxx}}" 和 "{tool: {name: xxx, uid: xxx}}"；系统会解析 tool uid 并把这些工具挂载到模型上下文中，解析 table uid 并把表格的列信息追加到 prompt，所以 prompt 中不要重复列信息',
      '- rows_card 和 chart_view: 插入 ' + tagText('rows_card') + ' 和 ' + tagText('chart_view') + '；rows_card 定义记录卡片的渲染方式，并自动把记录插入表格 (不需要再调用 ' + toolTag('create_rows') + ')；生成记录时使用 rows_card，而不是 ' + toolTag('create_row') + ' 和 ' + toolTag('create_rows') + '；chart_view 定义图表的渲染方式；这两者定义的内容也会自动追加到 prompt',
      '- 示例1: 记账助手，解析用户的收入和支出，使用 "{table: {name: 记账, uid: TMIKHVK}}"，生成 ' + tagText('rows_card'),
      '- 示例2: 记账统计助手，先用 ' + toolTag('query_rows') + ' 查询该表格，按需生成 ' + tagText('chart_view'),
      '- 简单查询用 `query_rows`，复杂查询用 `table_query_script`',
      '- prompt 要简短清晰，不做用户没有要求的事，普通任务最好控制在 100 字以内',
    ].join('\n'),
    ['# 可用 tools', '- 调用 `get_tools_schema` 获取 tool 的详细信息', formatToolSummaries(toolSummaries(ids))].join('\n'),
    notesSection(),
  );
}

/** Schemas of the tables a skill's text mentions, and the row-card and chart rules it asks for. */
export async function customSkillPromptContext(text: string, repo: TableRepository = TableRepository.instance): Promise<string> {
  // Kept in order of first mention, without repeats: tags for tables A, B, A give [A, B], so a
  // schema is added once however often the text names it.
  const uids: string[] = [];
  let rows = false;
  let chart = false;
  // matchAll throws a TypeError on a pattern without the global flag, so globalPattern must keep
  // it. A match that parse does not accept is skipped.
  for (const m of text.matchAll(PromptTag.globalPattern())) {
    const tag = PromptTag.parse(m[0]);
    if (!tag) continue;
    if (tag.kind === 'table' && tag.uid !== '' && !uids.includes(tag.uid)) uids.push(tag.uid);
    else if (tag.kind === 'rows_card') rows = true;
    else if (tag.kind === 'chart_view') chart = true;
  }
  // A text with no relevant tags adds nothing and reads no table.
  if (uids.length === 0 && !rows && !chart) return '';
  let out = '\n';
  for (const uid of uids) {
    out += '\n';
    // Looked up before describing, so a deleted table becomes a warning line the model can act on
    // instead of a TablesNotFoundError that would end the whole prompt. Tables are awaited one by
    // one, which keeps the sections in mention order.
    const table = await repo.getTable(uid);
    if (!table) out += '- 警告: 未找到表格 (uid: ' + uid + ')，可能已被删除\n';
    else out += '---\n' + '# table: ' + table.name + '\n' + (await new TableSchemaReader(null, repo).describeTables([uid])) + '\n';
  }
  // Added once at most, after all the table schemas, since the row keys it asks for are the column
  // uids listed there.
  if (rows) {
    out += '\n' + ['---', '# 生成 ' + tagText('rows_card'), '- ' + ROW_BLOCK_FORMAT, '- 系统会把 <new-rows> tag 渲染成一个 rows card, 并自动把 rows 插入到对应的 table 中', '- ' + COLUMN_VALUE_RULES].join('\n') + '\n' + '\n';
  }
  // The sample fence carries the html label that the chart rules require for rendering.
  if (chart) {
    out += '\n' + ['---', '# 生成 ' + tagText('chart_view'), chartRules('通常情况选此种样式'), '- 示例:', '```html', '<!DOCTYPE html>', '<html >...</html>', '```'].join('\n') + '\n' + '\n';
  }
  return out;
}

/**
 * The user's text comes first and unchanged, tags included. An undefined repo passed on triggers
 * the default of customSkillPromptContext, the shared repository.
 */
export async function buildCustomSkillPrompt(prompt: string, repo?: TableRepository): Promise<string> {
  return prompt + '\n' + (await customSkillPromptContext(prompt, repo)) + '\n' + promptInfoSection();
}

/** The builder of a built-in action. */
export function quickChatActionPrompt(action: AiAction): QuickChatPrompt {
  // Holds the functions themselves, so only the chosen prompt is composed. As a Record it fails to
  // compile when a new action has no builder.
  const table: Record<AiAction, () => string> = {
    add_record: buildAddRecordPrompt,
    query_data: buildQueryDataPrompt,
    table_design: buildTableDesignPrompt,
    data_import_export: buildImportExportPrompt,
    data_process: buildDataProcessPrompt,
    create_skill: buildSkillCreatePrompt,
  };
  return { build: () => Promise.resolve(table[action]()) };
}

/** The builder of a user's skill. */
export function customSkillPrompt(prompt: string, db: AppDatabase = AppDatabase.instance): QuickChatPrompt {
  // The repository is made for the given database at each build, so schemas come from that
  // database and not from the shared repository.
  return { build: () => buildCustomSkillPrompt(prompt, new TableRepository(db)) };
}
