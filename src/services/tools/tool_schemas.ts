// The function schemas the model sees, tool by tool: the description key shown to the user,
// the model-facing description and the parameters. These texts are sent to models as they are,
// so they are data: key order, spelling and enum order matter (a changed schema is a new
// prompt). Enum lists come from the enumerations themselves.
import { AppColor, BottomSheetHeightMode, ColumnType, PageScaffold, TabBarAlignment, TabBarBarStyle, TabBarDisplay, TabBarFabAlignment, TabBarIndicatorStyle } from '../../core/engine/values/enums.js';
import type { EnumDef } from '../../core/engine/values/enum_def.js';
import type { JsonMap } from '../../core/chat/json_util.js';
import { AiAction, ChatMode, GuideSection } from './enums.js';
import type { Tool } from './tools.js';

// ---- schema builders: each writes its keys in one fixed order ----

interface PropOptions {
  /**
   * The string helpers pass this key even when they were called without a text, so it often
   * arrives as undefined. prop treats that as absent: str() gives {"type": "string"} with no
   * description key.
   */
  description?: string;
  /**
   * Closed list of values the model may pick from. Most lists come from names(), so they follow
   * their enumeration; the few written out by hand, such as csv and xlsx for
   * export_table_as_sheet, have to be kept in step with the tool by whoever edits them.
   */
  enum?: readonly string[];
  /**
   * Schema of one element, for type 'array'. It is stored by reference, not copied, so an object
   * handed in here must not be changed afterwards.
   */
  items?: JsonMap;
  /**
   * Schemas of an object's keys. Their insertion order is the order in which they are sent, so
   * moving an entry changes the prompt even though the meaning stays the same.
   */
  properties?: Record<string, JsonMap>;
  /**
   * Names of the keys the model has to supply. Nothing compares them with the properties, so after
   * renaming a property the same name has to be changed here by hand; a stale one would still
   * compile and be sent.
   */
  required?: readonly string[];
  /**
   * Three states: false forbids unlisted keys, true allows them openly, and undefined leaves the
   * rule out of the schema.
   */
  additionalProperties?: boolean;
  /**
   * In JSON Schema a default only informs the reader and fills in nothing, so the tool still has
   * to apply it when the argument is missing. Only show_line_numbers uses this key; other
   * defaults, such as the 8 seconds of validate_page_code, stand in the description text.
   */
  default?: unknown;
}

/**
 * Base of all the builders below. It writes keys by its own fixed sequence and not by the order in
 * the options, so callers may list options as they like and still get the same text. For example
 * bool('Whether prefix with line number', { default: true }) becomes type 'boolean', then default
 * true, then the description. A list of types, as the toolbar config uses to accept null as well
 * as an object, is copied into a new array.
 */
function prop(type: string | readonly string[], o: PropOptions = {}): JsonMap {
  // The order the texts give: the type, its values or default, the description, then the parts.
  const out: JsonMap = { type: typeof type === 'string' ? type : [...type] };
  // The copy gives each schema its own array, which matters because buildSchemas passes the same
  // colour and scaffold lists to several tools. Without it, changing one tool's list would change
  // the others. An empty list is not dropped here, unlike an empty required list.
  if (o.enum !== undefined) out['enum'] = [...o.enum];
  // Compared with undefined and not tested for truth, so a default of false, 0 or null would still
  // be written.
  if (o.default !== undefined) out['default'] = o.default;
  // Only undefined is left out; an empty string would be sent as an empty description.
  if (o.description !== undefined) out['description'] = o.description;
  // Kept as the same object, so the element schema built by the caller becomes part of the result
  // without a copy.
  if (o.items !== undefined) out['items'] = o.items;
  // An empty object is written too. That is why get_native_pages, which takes no arguments, still
  // sends "properties": {} and remains a well-formed object schema.
  if (o.properties !== undefined) out['properties'] = o.properties;
  // An empty list is left out, so callers such as params can pass their default [] without adding
  // a key. get_web_pages, where nothing is mandatory, therefore has no required key at all, while
  // delete_table has ["table_uid"].
  if (o.required !== undefined && o.required.length > 0) out['required'] = [...o.required];
  // false has to pass this check, since it is the value that closes an object; testing for truth
  // instead would silently open every schema built with params.
  if (o.additionalProperties !== undefined) out['additionalProperties'] = o.additionalProperties;
  // The result is a plain object that can be nested as an items or properties value of another
  // prop call, which is how the deeper schemas are put together from the inside out.
  return out;
}

/**
 * The options are spread after the description, so a description inside them would win over the
 * first argument. Passing undefined first gives an enum without a text: str(undefined, { enum:
 * ['to_container', 'out_container'] }) becomes type and enum only.
 */
const str = (description?: string, o: PropOptions = {}) => prop('string', { description, ...o });
/**
 * For whole numbers: line numbers, row ids, counts and seconds. It takes no options, so limits
 * such as "maximum 10" exist only as words in the description, and the schema itself does not stop
 * a model from sending 50.
 */
const int = (description?: string) => prop('integer', { description });
/**
 * For values that may have a fraction, such as sizes in px. As with int, bounds are only stated in
 * the text: the minimum of 100 for a custom sheet height is not a schema rule.
 */
const num = (description?: string) => prop('number', { description });
/**
 * Takes options like str does, which read_page_code uses to state a default. A flag without a
 * default stays tri-state for the tool: setup_pull_refresh reads the value when enable is omitted
 * and sets it when it is true or false.
 */
const bool = (description?: string, o: PropOptions = {}) => prop('boolean', { description, ...o });
/**
 * The description belongs to the list as a whole; the elements are bare strings. What an empty
 * list means differs from tool to tool and has to be said in the text, as get_table_schemas and
 * get_tools_schema do.
 */
const strList = (description?: string) => prop('array', { description, items: { type: 'string' } });

/** The stored names of an enumeration's members, in declaration order. */
function names<M extends string>(e: EnumDef<M>, except: readonly M[] = []): string[] {
  // The exclusion is compared with the members before they are turned into stored texts, so it
  // takes member names. names(ChatMode, ['initialize']) offers the model each chat mode but that
  // one. Since the result goes straight into an enum, adding or reordering members of an
  // enumeration changes the prompt of the tools that list it.
  return e.members.filter((m) => !except.includes(m)).map((m) => e.storedText(m));
}

/** A parameter object; 'closed' allows no other keys, 'unstated' leaves the rule out. */
function params(properties: Record<string, JsonMap>, required: readonly string[] = [], otherKeys: 'closed' | 'unstated' = 'closed'): JsonMap {
  // Passing undefined for 'unstated' makes prop drop the key. So params({}) gives type, empty
  // properties and additionalProperties false, while current_time, with 'unstated', gives type and
  // empty properties only. The rule covers just this outer object: nested objects are built with
  // prop and state their own, or none, as the column items of create_table do.
  return prop('object', { properties, required, additionalProperties: otherKeys === 'closed' ? false : undefined });
}

// ---- shared texts ----

export const ICON_PARAM_HINT = 'emoji or svg icon url(e.g. lucide, bootstrap, material), prefer svg; png/jpeg/inline icons not supported';
/**
 * Alpha comes first here, unlike CSS, where it comes last: #80FF0000 is red at about half opacity.
 * Only the tab bar colours use this constant; the toolbar and FAB texts spell the phrase out with
 * their own additions, so a change here does not reach them.
 */
const HEX_COLOR = 'hex color #AARRGGBB';

/**
 * Writes a pointer to the usage guide into another tool's text, so the model knows which call
 * gives the details. Typing the argument as GuideSection makes a misspelled section fail to
 * compile instead of sending the model to a section that does not exist.
 */
export function guideReference(section: GuideSection): string {
  // For 'page_event' this gives get_mini_app_usage_guide(section:page_event). The tool name is a
  // literal here, so renaming the tool means changing this line as well. The section is inserted
  // as the member itself, whereas the tool's enum lists stored texts, so the two have to be
  // spelled alike.
  return 'get_mini_app_usage_guide(section:' + section + ')';
}

/**
 * Pairs of a column type and the form its value takes in a cell. The first part is a plain string,
 * since one entry covers both link types, so the compiler does not notice a column type without a
 * rule; add it here by hand. Select cells take option uids, whereas the column mapping of
 * import_sheet_to_table takes option names.
 */
const CELL_RULES: [string, string][] = [
  ['text', 'string'],
  ['number', 'int or double'],
  ['checkbox', '1 checked, 0 unchecked'],
  ['single_select', 'option uid'],
  ['multi_select', 'option uid list, eg: [option_uid1, option_uid2]'],
  ['image', 'image path, url, base64, or a list of these'],
  ['time', 'standard time string, eg: `2026-04-24 13:30:00`, ISO 8601, or second timestamp'],
  ['one_way_link/two_way_link', 'row_uid or row_uid list, eg: `["row_uid1", "row_uid2"]`'],
  ['created_time', 'not writable'],
];

/**
 * Built once when the module loads, so CELL_RULES has to be declared above it. Every rule but the
 * last ends with a semicolon and a line break, the last with a full stop, and that is why join
 * gets an empty separator: ' - text: string; \n' comes first and ' - created_time: not writable.'
 * last. create_row, create_rows and update_row all embed this text, so an edit changes three
 * prompts.
 */
export const CELLS_FORMAT =
  'cells format: `{column_uid: value, ...}`, eg: `{"01kf55t8hx": 12, "01kf55t8ha": "hello world"}`.\ncolumn type value specifications: \n' +
  CELL_RULES.map(([type, rule], i) => ' - ' + type + ': ' + rule + (i === CELL_RULES.length - 1 ? '.' : '; \n')).join('');

/**
 * Explains the values of the enum it is sent with. The enum follows ColumnType by itself but this
 * text does not, so a new column type would be offered to the model without an explanation until a
 * line is added here.
 */
const COLUMN_TYPE_DESCRIPTION =
  'Column type: \n- number: integers or decimals\n- text: text content\n- time: date and time\n- single_select: a single value from predefined options\n' +
  '- multi_select: multiple values from predefined options\n- checkbox: boolean value (true/false)\n- image: image relative path or url\n' +
  '- one_way_link: unidirectional link to rows\n- two_way_link: bidirectional link to rows\n- created_time: automatically generated when a row is created';

/** The properties of a column, shared by create_table, add_column and update_column. */
export function columnSchemaProperties(): Record<string, JsonMap> {
  // Builds new objects on each call and names no required keys, because the callers differ:
  // create_table asks for name and type in each column, add_column for those and table_uid,
  // update_column only for column_uid. The link and option fields apply to some types only, which
  // the schema cannot show by itself, so each description names the types it is for.
  return {
    name: str(),
    type: str(COLUMN_TYPE_DESCRIPTION, { enum: names(ColumnType) }),
    options: prop('array', {
      description: 'Option list, only for: single_select and multi_select',
      items: prop('object', { properties: { name: str(), color: str() }, required: ['name'] }),
    }),
    link_table_uid: str('关联的目标表格 uid；for: one_way_link、two_way_link'),
    link_present_column_uid: str('目标表格中用于展示的 column uid；for: one_way_link、two_way_link'),
    reverse_name: str('反向关联列名称，默认使用当前新表名称；for: two_way_link'),
    link_multi_select: bool('是否允许多选；for: one_way_link、two_way_link'),
  };
}

/**
 * One line per guide section, joined into the description of the section parameter: the first
 * becomes '- page_router: routing and navigation between pages, ...'. The type rejects an unknown
 * section but not a forgotten one. The enum next to it is taken from GuideSection, so a new
 * section would appear there without a description until it is added here.
 */
const GUIDE_SECTION_LINES: [GuideSection, string][] = [
  ['page_router', 'routing and navigation between pages, path and input/output conventions'],
  ['page_event', 'inter-page communication via postMessage and native events'],
  ['page_config', 'page configurations (toolbar, tabbar, bottom sheet, pull refresh)'],
  ['database', 'local SQLite database query and row CRUD operations'],
  ['storage', 'local KV and app-private files read/write APIs'],
  ['native_notification', 'native notification scheduling, display and tap events'],
  ['native_file_picker', 'file/media picker APIs (pickImage, pickFile ...) and saveToDevice'],
  ['native_audio', 'background audio playback API and playlist control'],
  ['native_context', 'system and page runtime context (window.brivel.context: platform, language, theme, statusBarHeight, screen, safeArea)'],
  ['native_ai', 'call LLM chat API inside mini app'],
];

/**
 * Tells the model what the source cells may contain for each type of target column when a sheet is
 * imported. These are words for the prompt only; nothing in this module converts or checks a
 * value, so an edit here has to match what the import accepts. Each entry is wrapped as '  -
 * ...;\n' where the tool is defined, the last one included.
 */
const COLUMN_MAPPING_FORMATS = [
  'text -> any string',
  'number -> numeric string e.g. "123"/"12.34"',
  'time -> unix timestamp (seconds or milliseconds) or date string (ISO 8601, "YYYY-MM-DD", "YYYY/MM/DD")',
  'checkbox -> "1"/"true"/"yes"/"y"/"是" = checked, "0"/"false"/"no"/"n"/"否" = unchecked',
  'single_select -> option name (auto-created if not exists)',
  'multi_select -> option names separated by ","/";"/new line (auto-created if not exists)',
  'image -> image url/path list separated by ","/";"/new line, or embedded Excel images',
];

/**
 * The three modes are told apart only by which of script and page_uid are present, so web_console
 * marks neither as required and the schema also lets a call with neither through. Keep the
 * numbering: the description of the script parameter refers to "mode 3".
 */
const WEB_CONSOLE_DESCRIPTION =
  'Headless WebView web developer console with 3 usage modes:\n' +
  '1) Only `script`: Run standalone JS in a clean sandbox (e.g. test algorithms, date parsing, regex, math calculations).\n' +
  '2) Only `page_uid`: Load the target page in Headless WebView, wait for it to mount, and collect all runtime console logs (log/info/warn/error) and startup errors without running extra script.\n' +
  "3) Both `script` and `page_uid` (DevTools Console probe): First loads the target page HTML/DOM/CSS and JS Bridge. After the page finishes mounting, executes `script` directly in that page's live `window` and `document` context. " +
  "Use it to inspect rendered DOM elements (e.g. `return document.getElementById('app').innerHTML`), read global variables or component state, simulate clicks and events to verify event handlers, and call page functions to diagnose complex bugs.";

/**
 * The ${table_uid} below stands in an ordinary quoted string, so it reaches the model as literal
 * text showing how the view name is formed. In a template literal it would be evaluated as a
 * variable instead. In the example script, || 0 counts an empty cell as 0, so a result holding
 * just the sample row, whose cell is 12, would return 12.
 */
const TABLE_QUERY_SCRIPT_DESCRIPTION =
  'JavaScript function body. Do not use markdown fences.\neg: ' +
  '`const rows = await table.query(\'SELECT "01kf55t8hx" FROM "rows_table_uid"\'); return rows.reduce((sum, r) => sum + (r["01kf55t8hx"] || 0), 0);`' +
  '\nQuery by Sqlite VIEW(rows_${table_uid}).\nQuery result format: `{column_uid: value}`, eg:\n' +
  '{"id": 1, "uid": "01kf55t8hx0000000000000000", "table_uid": "jr7x4hn4p3", "create_time": 1760000000, "01kf55t8hx": 12, "01kf55t8ha": "hello world"}';

// ---- the tools ----

export const TOOL_DESC_KEYS = [
  'tool_desc_create_table',
  'tool_desc_update_table',
  'tool_desc_delete_table',
  'tool_desc_add_column',
  'tool_desc_update_column',
  'tool_desc_delete_column',
  'tool_desc_query_rows',
  'tool_desc_get_row',
  'tool_desc_create_row',
  'tool_desc_create_rows',
  'tool_desc_update_row',
  'tool_desc_delete_row',
  'tool_desc_delete_rows',
  'tool_desc_delete_rows_range',
  'tool_desc_get_table_schemas',
  'tool_desc_get_sample_rows',
  'tool_desc_get_web_pages',
  'tool_desc_save_web_page',
  'tool_desc_delete_web_page',
  'tool_desc_move_web_page',
  'tool_desc_get_native_pages',
  'tool_desc_read_page',
  'tool_desc_write_page',
  'tool_desc_edit_page',
  'tool_desc_search_page',
  'tool_desc_grep_page',
  'tool_desc_validate_code',
  'tool_desc_web_console',
  'tool_desc_create_mini_app',
  'tool_desc_update_mini_app',
  'tool_desc_get_system_toolbar_info',
  'tool_desc_setup_system_toolbar',
  'tool_desc_get_system_tabbar_style',
  'tool_desc_setup_system_tabbar_style',
  'tool_desc_get_bottom_sheet_config',
  'tool_desc_setup_bottom_sheet_config',
  'tool_desc_setup_pull_refresh',
  'tool_desc_get_mini_app_container_guide',
  'tool_desc_web_search',
  'tool_desc_web_fetch',
  'tool_desc_read_web_fetch',
  'tool_desc_get_excel_sheets',
  'tool_desc_read_sheet_range',
  'tool_desc_import_sheet_to_table',
  'tool_desc_export_table_as_sheet',
  'tool_desc_create_skill',
  'tool_desc_get_skill',
  'tool_desc_edit_skill',
  'tool_desc_table_data_process',
  'tool_desc_table_query_script',
  'tool_desc_get_tools_schema',
  'tool_desc_switch_chat_context',
  'tool_desc_switch_action',
  'tool_desc_current_time',
  'tool_desc_calculator',
] as const;

/** The translation key of a tool's description (literal, so the key check can follow it). */
export type ToolDescKey = (typeof TOOL_DESC_KEYS)[number];

/**
 * Splits the two audiences of a tool. The registry translates descKey for the user and copies
 * modelDescription unchanged into the function body. For update_row and delete_row, which have
 * none, the body gets no description key, and ToolRegistry.modelDescription answers with the
 * translated text instead.
 */
export interface ToolSchema {
  /** The translation key of the description shown to the user. */
  descKey: ToolDescKey;
  /** The description sent to the model; absent for the tools that send none. */
  modelDescription?: string;
  /**
   * A JSON Schema of type object. The registry puts this very object into the function body
   * without copying it, so changing it later would also change what is sent to models.
   */
  parameters: JsonMap;
}

/**
 * Settings of the button nested as bottom_tab_bar_fab in setup_system_tabbar_style. Kept apart
 * from the required list, which that tool states itself: target_page and icon must be given, the
 * rest is optional.
 */
function fabProperties(): Record<string, JsonMap> {
  // target_page_input is the one open object in this set: its keys depend on the page being
  // opened, so they cannot be listed, and the text points to the guide for them. The object
  // holding these properties is closed, so a setting added to the button has to be listed here
  // before the model may send it.
  return {
    target_page: str('The page to open when FAB is clicked. Can be a web page uid, or a native page path (prefixed with /native/). Call get_native_pages to get available native page paths. Note: for native pages with return values (row_create/row_edit/table_row_select), the result is broadcast to web pages via postMessage (type: native_row_create/native_row_edit/native_row_select, data matches the page output_schema), Call ' + guideReference('page_event') + ' for details.'),
    target_page_input: prop('object', { description: 'Optional input parameters passed to target_page. Call ' + guideReference('page_router') + ' for input conventions', additionalProperties: true }),
    alignment: str('FAB positon on bottom_tab_bar, default center', { enum: names(TabBarAlignment) }),
    icon: str('FAB icon, ' + ICON_PARAM_HINT),
    icon_size: num('icon size in px'),
    icon_color: str('hex color #AARRGGBB; default white'),
    background_color: str('hex color #AARRGGBB; default tab_icon_selected_color'),
  };
}

/**
 * The Record<Tool, ...> return type makes the compiler demand an entry for each tool and reject
 * unknown ones; the registry relies on this when it reads schemas[tool] without a check. The order
 * of the tools here does not decide the order in which they are listed, which REGISTRY_ORDER does:
 * query_rows follows delete_column here but switch_action there. Within a tool, the order of the
 * parameters is sent as written.
 */
function buildSchemas(): Record<Tool, ToolSchema> {
  // Shared by the four tools that set a colour by name: create_mini_app, update_mini_app,
  // create_skill and edit_skill. These are AppColor names, not the hex values that the toolbar and
  // tab bar settings take.
  const colors = names(AppColor);
  // Used by create_update_web_page and move_web_tab_page. The page_scaffold text of the former
  // sorts the values into leaf and container pages by hand, so a new PageScaffold member enters
  // both enums by itself but has to be added to that text.
  const scaffolds = names(PageScaffold);
  // Spread into add_column after table_uid, which keeps table_uid first in the sent text. The
  // spread copies only the outer level, so the property objects in that tool are the ones made
  // here. create_table and update_column call the function again and get objects of their own.
  const columnProps = columnSchemaProperties();
  // Each entry is pure data that the registry wraps into a function body. delete_table, for
  // instance, ends up as the name delete_table, its model description, and parameters of type
  // object with one string property table_uid, required ["table_uid"] and additionalProperties
  // false. Texts in Chinese are sent as they stand, so translating one is a change of prompt.
  return {
    // tables, columns and rows
    create_table: {
      descKey: 'tool_desc_create_table', modelDescription: 'create table',
      parameters: params({
        name: str(),
        columns: prop('array', { items: prop('object', { properties: columnSchemaProperties(), required: ['name', 'type'] }) }),
      }, ['name', 'columns']),
    },
    update_table: {
      descKey: 'tool_desc_update_table', modelDescription: 'update table name or color',
      parameters: params({ table_uid: str(), name: str() }, ['table_uid']),
    },
    delete_table: {
      descKey: 'tool_desc_delete_table', modelDescription: 'Delete table and its data (columns, rows, links)',
      parameters: params({ table_uid: str() }, ['table_uid']),
    },
    add_column: {
      descKey: 'tool_desc_add_column', modelDescription: 'add a new column',
      parameters: params({ table_uid: str(), ...columnProps }, ['table_uid', 'name', 'type']),
    },
    update_column: {
      descKey: 'tool_desc_update_column', modelDescription: 'Update column (type change not supported)',
      parameters: params({ column_uid: str('The column uid to update'), ...columnSchemaProperties() }, ['column_uid']),
    },
    delete_column: {
      descKey: 'tool_desc_delete_column', modelDescription: 'Delete column and its cells; two-way-link also remove the reverse column',
      parameters: params({ column_uid: str() }, ['column_uid']),
    },
    query_rows: {
      descKey: 'tool_desc_query_rows', modelDescription: 'Query data via derived rows VIEW (rows_<table_uid>), use with get_table_schemas',
      parameters: params({ sql: str('e.g. `SELECT * FROM "rows_jr7x4hn4p3" WHERE "01kf55t8hx" > 10 LIMIT 5`, note: escape quotes around uids, use column uid as field') }, ['sql']),
    },
    get_row: {
      descKey: 'tool_desc_get_row', modelDescription: '通过 row uid 获取单行 row 数据',
      parameters: params({ row_uid: str() }, ['row_uid']),
    },
    create_row: {
      descKey: 'tool_desc_create_row', modelDescription: 'Insert a row to table, call get_table_schemas for table and column uid',
      parameters: params({ table_uid: str(), cells: prop('object', { description: CELLS_FORMAT }) }, ['table_uid', 'cells']),
    },
    create_rows: {
      descKey: 'tool_desc_create_rows', modelDescription: 'Batch insert rows to table, call get_table_schemas for table and column uid',
      parameters: params({
        table_uid: str(),
        rows: prop('array', { description: 'cells list, eg: [{column_uid: value1}, {column_uid: value2, ...}, ...]', items: prop('object', { description: CELLS_FORMAT }) }),
      }, ['table_uid', 'rows']),
    },
    update_row: {
      descKey: 'tool_desc_update_row',
      parameters: params({
        table_uid: str(),
        row_uid: str(),
        cells: prop('object', { description: CELLS_FORMAT + ' \nCall get_table_schemas for table and column uid.', additionalProperties: true }),
      }, ['table_uid', 'row_uid', 'cells']),
    },
    delete_row: {
      descKey: 'tool_desc_delete_row',
      parameters: params({ row_uid: str() }, ['row_uid']),
    },
    delete_rows: {
      descKey: 'tool_desc_delete_rows', modelDescription: 'Batch delete rows',
      parameters: params({ row_uids: strList() }, ['row_uids']),
    },
    delete_rows_range: {
      descKey: 'tool_desc_delete_rows_range', modelDescription: 'Delete rows with IDs in the closed range [start_id, end_id]',
      parameters: params({
        table_uid: str('Target table uid'),
        start_id: int('auto-increment start row id, inclusive'),
        end_id: int('auto-increment end row id, inclusive'),
      }, ['table_uid', 'start_id', 'end_id']),
    },
    get_table_schemas: {
      descKey: 'tool_desc_get_table_schemas', modelDescription: 'Get table schemas including table and columns definitions',
      parameters: params({ table_uids: strList('If empty returns all available tables as a minimal list (name + uid, no full schema)') }),
    },
    get_sample_rows: {
      descKey: 'tool_desc_get_sample_rows', modelDescription: '获取查询用户表的示例数据和值类型说明，帮助理解字段结构、返回格式和写入格式',
      parameters: params({
        table_uids: strList('Required. The table uids to fetch sample rows from'),
        row_limit: int('返回的 example row count, 默认 2，最大 6'),
      }),
    },

    // web pages and page code
    get_web_pages: {
      descKey: 'tool_desc_get_web_pages', modelDescription: 'Get Web pages in current Mini App',
      parameters: params({ include_deleted: bool('true to include pages in trash') }),
    },
    create_update_web_page: {
      descKey: 'tool_desc_save_web_page', modelDescription: 'Create/Update a web page, or add/delete/update tab pages',
      parameters: params({
        page_uid: str('Omit to create a new page, provide to update an existing one'),
        name: str('Page name, keep short. Root page name can not be modified'),
        page_scaffold: str('Page layout, default single_page.\nLeaf page (carries HTML content): single_page, bottom_sheet.\nContainer page (only organizes tab pages; tab pages carry HTML content): top_tab_bar, left_tab_bar, bottom_tab_bar.\nUpdate note: container -> leaf, the first tab will be auto-converted to the leaf page, extra tab pages will be deleted; leaf -> container, the leaf page will be auto-converted to the first tab of the container.', { enum: scaffolds }),
        tabs: prop('array', {
          description: 'Only for container pages. Omit to keep existing tabs unchanged.\nUpdate tabs:\n1. Add tabs: provide new items without tab_uid\n2. Delete tabs: omit existing tabs from the array\n3. Update tabs: provide items with tab_uid\n4. Reorder tabs: reorder items in the array',
          items: prop('object', {
            properties: {
              tab_uid: str('Omit to create a new tab, provide to update an existing one'),
              name: str('Tab name, keep short'),
              icon: str(ICON_PARAM_HINT),
            },
            additionalProperties: false,
          }),
        }),
      }),
    },
    delete_web_page: {
      descKey: 'tool_desc_delete_web_page', modelDescription: 'Delete or restore a page',
      parameters: params({ uid: str('uid of a web or tab page'), restore: bool('true to restore the page from trash') }, ['uid']),
    },
    move_web_tab_page: {
      descKey: 'tool_desc_move_web_page', modelDescription: 'Move a page into a container, or move a tab out as an independent page.',
      parameters: params({
        uid: str('page or tab uid to move'),
        mode: str(undefined, { enum: ['to_container', 'out_container'] }),
        target_container_page_uid: str('required for to_container'),
        page_scaffold: str('optional for out_container, default single_page', { enum: scaffolds }),
        name: str('optional new page name'),
        icon: str('optional tab icon when moving into container; ' + ICON_PARAM_HINT),
        index: int('optional 0-based insert index for target container'),
      }, ['uid', 'mode']),
    },
    get_native_pages: {
      descKey: 'tool_desc_get_native_pages', modelDescription: 'Get definitions for Native Pages, including path, input and output parameters...',
      parameters: params({}),
    },
    read_page_code: {
      descKey: 'tool_desc_read_page', modelDescription: "Read a leaf page's code. Use start_line/line_count to read specific sections of large pages.",
      parameters: params({
        page_uid: str(),
        start_line: int('1-based line number to start reading from'),
        line_count: int('Number of lines to read from start_line'),
        show_line_numbers: bool('Whether prefix with line number', { default: true }),
      }, ['page_uid']),
    },
    write_page_code: {
      descKey: 'tool_desc_write_page', modelDescription: 'Write the complete HTML code of a leaf page, replacing its current content. Use it for an empty page or a full rewrite; use edit_page_code for partial changes.',
      parameters: params({ page_uid: str(), html: str('The complete HTML document, from <!DOCTYPE html> to </html>') }, ['page_uid', 'html']),
    },
    edit_page_code: {
      descKey: 'tool_desc_edit_page', modelDescription: "Apply search-and-replace edits to a leaf page's code. Edits run sequentially. Read the page first. Use write_page_code instead when writing a whole page.",
      parameters: params({
        page_uid: str(),
        edits: prop('array', {
          description: 'List of search/replace operations to apply sequentially',
          items: prop('object', {
            properties: {
              old_text: str('The text to find in the page. Include enough surrounding lines for a unique match.'),
              new_text: str(),
            },
            required: ['old_text', 'new_text'],
            additionalProperties: false,
          }),
        }),
      }, ['page_uid', 'edits']),
    },
    search_page_code: {
      descKey: 'tool_desc_search_page', modelDescription: "Search for text in a leaf page's code. Returns matching lines",
      parameters: params({ query: str('The text pattern to search for (case-insensitive substring match)'), page_uid: str() }, ['query', 'page_uid']),
    },
    grep_page_code: {
      descKey: 'tool_desc_grep_page', modelDescription: "Search for a regex pattern in a leaf page's code",
      parameters: params({
        pattern: str('Regular expression pattern to search for'),
        page_uid: str(),
        case_sensitive: bool('Whether the search is case-sensitive. Defaults to false.'),
      }, ['pattern', 'page_uid']),
    },
    validate_page_code: {
      descKey: 'tool_desc_validate_code', modelDescription: "Validate a leaf page's HTML/JS code by loading in a headless WebView. Return caught syntax and runtime errors",
      parameters: params({ page_uid: str(), timeout_seconds: int('Maximum wait time in seconds, default 8s.') }, ['page_uid']),
    },
    web_console: {
      descKey: 'tool_desc_web_console', modelDescription: WEB_CONSOLE_DESCRIPTION,
      parameters: params({
        script: str('JavaScript code body to execute in web console. Supports top-level `await` and `return`. In mode 3 (with page_uid), it has full access to `window`, `document`, DOM nodes, and brivel Bridge. '),
        page_uid: str('The target leaf page uid. When provided without script, loads the page and collects runtime console logs. When provided with script, runs script in the page context.'),
        timeout_seconds: int('Maximum wait time in seconds, default 10s.'),
      }),
    },

    // mini apps, page settings and the usage guide
    create_mini_app: {
      descKey: 'tool_desc_create_mini_app', modelDescription: 'Create a new mini app with name, icon, and background color',
      parameters: params({
        name: str('Mini app display name, short and clear'),
        icon: str(ICON_PARAM_HINT),
        color: str('Mini app icon background color', { enum: colors }),
      }, ['name', 'icon', 'color']),
    },
    update_mini_app: {
      descKey: 'tool_desc_update_mini_app', modelDescription: 'Update an existing mini app by app_uid or current context. Only provided fields will be updated.',
      parameters: params({
        app_uid: str('Mini app uid to update, omit to update current mini app in context'),
        name: str('New mini app display name, short and clear'),
        icon: str(ICON_PARAM_HINT),
        color: str('New mini app icon background color', { enum: colors }),
      }),
    },
    get_system_toolbar_info: {
      descKey: 'tool_desc_get_system_toolbar_info', modelDescription: 'Get toolbar info for a page',
      parameters: params({ page_uid: str() }, ['page_uid']),
    },
    setup_system_toolbar: {
      descKey: 'tool_desc_setup_system_toolbar', modelDescription: 'Update toolbar config for a page. ',
      parameters: params({
        page_uid: str(),
        config: prop(['object', 'null'], {
          description: 'Toolbar config. If null or empty, the whole toolbar config will be reset',
          properties: {
            show_btn_back: bool(),
            show_btn_settings: bool(),
            show_btn_refresh: bool(),
            show_btn_drawer: bool('Only applies to left_tab_bar pages'),
            btn_background_color: str('hex color #AARRGGBB. Set empty to reset'),
            btn_icon_color: str('hex color #AARRGGBB. Set empty to reset'),
            btn_border_color: str('hex color #AARRGGBB. Set empty to reset'),
          },
          additionalProperties: false,
        }),
      }, ['page_uid']),
    },
    get_system_tabbar_style: {
      descKey: 'tool_desc_get_system_tabbar_style', modelDescription: 'Get system tabbar style config',
      parameters: params({ page_uid: str() }, ['page_uid']),
    },
    setup_system_tabbar_style: {
      descKey: 'tool_desc_setup_system_tabbar_style', modelDescription: 'Update tabbar style config',
      parameters: params({
        page_uid: str('page uid; for container pages a tab page uid also works (resolves to its container)'),
        config: prop('object', {
          description: 'Provide keys to change, omitted keys stay unchanged, set empty value to reset a key, if config is empty it will be all reseted',
          properties: {
            tab_icon_selected_color: str(HEX_COLOR),
            tab_text_selected_color: str(HEX_COLOR),
            tab_icon_color: str(HEX_COLOR),
            tab_icon_size: num('icon size in px'),
            tab_text_color: str(HEX_COLOR),
            tab_text_font_size: num('text font size in px'),
            tab_display: str('all=icon+label(default)', { enum: names(TabBarDisplay) }),
            tab_alignment: str('top_tab_bar only', { enum: names(TabBarFabAlignment) }),
            bar_background_color: str(HEX_COLOR),
            bar_style: str('default=fixed on top or bottom; overlay=overlay content; floating=overlay content and with surround margin. for bottom_tab_bar/top_tab_bar', { enum: names(TabBarBarStyle) }),
            indicator_color: str(HEX_COLOR),
            indicator_style: str('for bottom_tab_bar/top_tab_bar', { enum: names(TabBarIndicatorStyle) }),
            indicator_under_line_width: num('-1=Tab label width, -2=Tab width, positive=fixed px width. for bottom_tab_bar/top_tab_bar'),
            indicator_under_line_height: num('for bottom_tab_bar/top_tab_bar'),
            indicator_padding_horizontal: num('for bottom_tab_bar/top_tab_bar'),
            bottom_tab_bar_fab: prop('object', {
              description: 'Floating Action Button pinned at bottom_tab_bar',
              properties: fabProperties(),
              required: ['target_page', 'icon'],
              additionalProperties: false,
            }),
          },
          additionalProperties: false,
        }),
      }, ['page_uid']),
    },
    get_bottom_sheet_config: {
      descKey: 'tool_desc_get_bottom_sheet_config', modelDescription: 'Get bottom sheet config for a bottom_sheet page.',
      parameters: params({ page_uid: str() }, ['page_uid']),
    },
    setup_bottom_sheet_config: {
      descKey: 'tool_desc_setup_bottom_sheet_config', modelDescription: 'Update bottom sheet config',
      parameters: params({
        page_uid: str('bottom_sheet page uid'),
        config: prop('object', {
          description: 'Provide keys to change, omitted keys stay unchanged, if config is empty it will be all reseted',
          properties: {
            bottom_sheet_height_mode: str('default wrap_content', { enum: names(BottomSheetHeightMode) }),
            bottom_sheet_custom_height: num('custom height in px (min 100). Used when height_mode=custom'),
            bottom_sheet_swipe_dismiss: bool('enable swipe to dismiss'),
          },
          additionalProperties: false,
        }),
      }, ['page_uid']),
    },
    setup_pull_refresh: {
      descKey: 'tool_desc_setup_pull_refresh', modelDescription: 'Get or set WebView pull-to-refresh for single_page',
      parameters: params({
        page_uid: str('page uid for single_page'),
        enable: bool('Omit to get value; true to enable pull-to-refresh, false to disable'),
      }, ['page_uid']),
    },
    get_mini_app_usage_guide: {
      descKey: 'tool_desc_get_mini_app_container_guide', modelDescription: 'Get mini app usage guide and development specifications',
      parameters: params({
        section: str('Guide section to retrieve:\n' + GUIDE_SECTION_LINES.map(([s, text]) => '- ' + s + ': ' + text).join('\n'), { enum: names(GuideSection) }),
      }, ['section']),
    },

    // web, sheets, skills, scripts, switches and utilities
    web_search: {
      descKey: 'tool_desc_web_search', modelDescription: 'Search the web with text search. Returns titles, URLs, and descriptions.',
      parameters: params({
        query: str('Search query'),
        max_results: int('Maximum result count. Default 10, max 10.'),
        region: str('Optional search region, e.g. wt-wt, us-en, cn-zh.'),
        safesearch: str('Safe search level. Defaults to moderate.', { enum: ['on', 'moderate', 'off'] }),
      }, ['query']),
    },
    web_fetch: {
      descKey: 'tool_desc_web_fetch', modelDescription: 'Fetch a web page HTML and cache it. Returns metadata including html_content_uid, url, size, cache status, and line count. Use read_web_fetch to inspect content.',
      parameters: params({
        url: str('Full http:// or https:// URL'),
        headers: prop('object', { description: 'Optional HTTP request headers, e.g. {"User-Agent": "...", "Cookie": "..."}' }),
        max_age_seconds: int('Cache TTL in seconds. Default 3600. Use 0 to force network fetch.'),
        force_refresh: bool('When true, bypass cache and fetch again.'),
      }, ['url']),
    },
    read_web_fetch: {
      descKey: 'tool_desc_read_web_fetch', modelDescription: 'Read cached web_fetch HTML by url or html_content_uid. Supports line ranges. Defaults to first 200 lines.',
      parameters: params({
        url: str('Cached page URL returned by web_fetch'),
        html_content_uid: str('Cached HtmlContent uid returned by web_fetch'),
        start_line: int('1-based line number to start reading from'),
        line_count: int('Number of lines to read from start_line'),
      }),
    },
    get_excel_sheets: {
      descKey: 'tool_desc_get_excel_sheets', modelDescription: 'Get sheet names in a Excel file',
      parameters: params({ file_id: str('fileId from the @file tag') }, ['file_id']),
    },
    read_sheet_range: {
      descKey: 'tool_desc_read_sheet_range', modelDescription: 'Read a range of cells from a sheet and return as markdown table',
      parameters: params({
        file_id: str('fileId from the @file tag'),
        sheet: str('Sheet name for Excel. Omit for CSV'),
        range: str('Cell range to read, e.g. "A1:K20". If omitted, reads from A1 up to max_rows'),
        max_rows: int('Max number of data rows to return when range is omitted. Default 10'),
      }, ['file_id']),
    },
    import_sheet_to_table: {
      descKey: 'tool_desc_import_sheet_to_table', modelDescription: 'Import an excel/csv sheet into a database table. Provide column_mapping, script_mapping, or both. script_mapping override column_mapping values.',
      parameters: params({
        file_id: str('fileId from the @file tag'),
        table_uid: str('Target table uid'),
        sheet: str('Sheet name for Excel. Omit for CSV.'),
        header_row: int('1-based row number of the header, default 1. Rows below it are imported as data.'),
        column_mapping: prop('object', {
          description: 'Declarative mapping: target column_uid -> source header name in the file. e.g. {"01kf55t8hx": "Sales", "01kf55t8ha": "Amount"}. \nColumn type supported data formats:\n' +
            COLUMN_MAPPING_FORMATS.map((line) => '  - ' + line + ';\n').join(''),
        }),
        script_mapping: str('Script mapping (JavaScript function body).\nReceives `data` = {headers: [header_name, ...], rows: [[v0,v1,...],...]} and return {columns: [column_uid, ...], rows: [[v0,v1,...],...]} where columns specifies the target column mapping. \nExample: ' +
          "'return {columns: [\"01kf55t8hx\"], rows: data.rows.map(r => [Number(r[0]) * 2])}'"),
      }, ['file_id', 'table_uid']),
    },
    export_table_as_sheet: {
      descKey: 'tool_desc_export_table_as_sheet', modelDescription: 'Export database table as a CSV/Excel file',
      parameters: params({
        table_uid: str('Target table uid to export'),
        columns: strList('column uid or create_time(row creation time), columns order is the output headers order. Omit to export all columns'),
        filters: str('WHERE clause fragment referencing column uids, e.g. `"01kf55t8hx" > 10 AND "create_time" >= 1760000000`. Omit for no filter.'),
        orders: str('ORDER BY clause fragment, e.g. `"create_time" DESC`. Omit for default order.'),
        limit: int('Max rows to export. Omit to export all matched rows.'),
        format: str('Output format, default csv. xlsx support embedded image', { enum: ['csv', 'xlsx'] }),
        file_name: str('Output file name without extension. Defaults to the table name.'),
      }, ['table_uid']),
    },
    create_skill: {
      descKey: 'tool_desc_create_skill', modelDescription: 'Create a custom skill',
      parameters: params({
        name: str('Skill display name, short and clear'),
        prompt: str('System prompt for this skill'),
        icon: str(ICON_PARAM_HINT),
        color: str(undefined, { enum: colors }),
      }, ['name', 'prompt']),
    },
    get_skill: {
      descKey: 'tool_desc_get_skill', modelDescription: 'Get a custom skill by uid or name. Either uid or name must be provided; uid takes precedence.',
      parameters: params({ uid: str('Skill uid'), name: str('Skill name (used when uid is not provided)') }),
    },
    edit_skill: {
      descKey: 'tool_desc_edit_skill', modelDescription: 'Edit an existing custom skill by uid. Only provided fields will be updated.',
      parameters: params({
        uid: str('Skill uid to edit'),
        name: str('New skill display name, short and clear'),
        prompt: str('New system prompt for this skill'),
        icon: str(ICON_PARAM_HINT),
        color: str(undefined, { enum: colors }),
      }, ['uid']),
    },
    table_data_process: {
      descKey: 'tool_desc_table_data_process', modelDescription: 'Use generated JavaScript to clean, transform, split, or combine user table data.',
      parameters: params({ script: str('JavaScript function body. Do not use markdown fences.') }, ['script']),
    },
    table_query_script: {
      descKey: 'tool_desc_table_query_script', modelDescription: 'Use generated JavaScript to query user table data',
      parameters: params({ script: str(TABLE_QUERY_SCRIPT_DESCRIPTION) }, ['script']),
    },
    get_tools_schema: {
      descKey: 'tool_desc_get_tools_schema', modelDescription: 'Get detailed schema for one or more tools',
      parameters: params({ tool_ids: strList('If empty return all available tools as a minimal list (name + tool_id + desc, no full schema)') }),
    },
    switch_chat_context: {
      descKey: 'tool_desc_switch_chat_context',
      modelDescription: 'Switch chat context mode between page_generate and table_generate. Each context has its own system prompt and tools. ',
      parameters: params({
        mode: str('Target chat mode.', { enum: names(ChatMode, ['initialize']) }),
        page_uid: str('Optional target page uid to edit when mode is page_generate'),
        table_uid: str('Optional target table uid to edit when mode is table_generate'),
      }, ['mode']),
    },
    switch_action: {
      descKey: 'tool_desc_switch_action',
      modelDescription: 'Switch working mode. Call this as a standalone step when the current mode is not suitable for the user intent.\nAfter switching, the system prompt and tools are updated accordingly. ',
      parameters: params({ action: str('Target action(mode)', { enum: names(AiAction) }) }, ['action']),
    },
    current_time: {
      descKey: 'tool_desc_current_time', modelDescription: '获取当前时间，返回时间格式：yyyy-MM-dd HH:mm:ss',
      parameters: params({}, [], 'unstated'),
    },
    calculator: {
      descKey: 'tool_desc_calculator', modelDescription: '计算数学表达式的值，相比 LLM 更稳定不出错',
      parameters: params({ expression: str('数学表达式，eg: 1+2') }, ['expression'], 'unstated'),
    },
  };
}

/**
 * Empty until the first call of toolSchemas. ToolRegistry.resetForTests does not clear it and need
 * not: a schema holds the translation key of its description and not the translated text, so
 * definitions rebuilt in another language can reuse the same schemas.
 */
let schemas: Record<Tool, ToolSchema> | undefined;

/** Every tool's schema, built once. */
export function toolSchemas(): Readonly<Record<Tool, ToolSchema>> {
  // Every caller gets the same object, and later calls do no work. Readonly stops only the
  // replacement of a whole entry, and only at compile time; the nested parameters can still be
  // written to, and such a change would show up in the registry and for all later callers. Treat
  // the result as fixed, and copy it before adapting a schema. If building throws, nothing is
  // stored and the next call tries again.
  return (schemas ??= buildSchemas());
}
