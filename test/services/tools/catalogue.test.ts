// The tool catalogue: ids and titles, the registry, the parameter schemas (compiled by a JSON
// schema validator and checked against sample calls), the on-demand tool lists and groups.
import Ajv from 'ajv';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppColor, BottomSheetHeightMode, ColumnType, PageScaffold } from '../../../src/core/engine/values/enums.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { TRANSLATIONS } from '../../../src/core/shell/i18n/index.js';
import { buildLlmRequestBody } from '../../../src/platform/llm/request_body.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/platform/llm/catalogue.js';
import { CustomLLMClient } from '../../../src/platform/llm/clients.js';
import { LlmMessage } from '../../../src/platform/llm/messages.js';
import { MapToolRegistry, setToolRegistry } from '../../../src/platform/llm/tool_registry.js';
import { AiAction } from '../../../src/services/tools/enums.js';
import { addKnownToolIds, servesOneOf, TOOL_GROUP_IDS, type ToolGroup } from '../../../src/services/tools/tool_interface.js';
import { installToolRegistry, REGISTRY_ORDER, ToolRegistry } from '../../../src/services/tools/tool_registry.js';
import { CELLS_FORMAT, toolSchemas } from '../../../src/services/tools/tool_schemas.js';
import { legacyToolId, toolFromName, Tools, type Tool } from '../../../src/services/tools/tools.js';

// The locale and the registry are shared module state. Resetting them here, and not at the end of
// each test, also covers a test that fails while Chinese is active.
afterEach(() => {
  setCurrentLocale('en_US');
  ToolRegistry.resetForTests();
});

/**
 * Asks for the schemas anew on each call. The loose type lets the tests reach into nested
 * properties without a cast at every step.
 */
const schemaOf = (tool: Tool) => toolSchemas()[tool].parameters as Record<string, any>;

describe('tool ids and titles', () => {
  it('lists 55 distinct ids, the registry holding each once in its own order', () => {
    expect(Tools.values).toHaveLength(55);
    expect(new Set(Tools.values).size).toBe(55);
    expect([Tools.values[0], Tools.values[54]]).toEqual(['get_mini_app_usage_guide', 'update_mini_app']);
    // Sorted copies compare membership only; the order is pinned separately by the next two
    // checks. The spread matters because `sort` works in place and would reorder the shared
    // arrays.
    expect([...REGISTRY_ORDER].sort()).toEqual([...Tools.values].sort());
    expect([...ToolRegistry.definitions.keys()]).toEqual(REGISTRY_ORDER);
    expect(REGISTRY_ORDER.slice(0, 3)).toEqual(['create_table', 'update_table', 'delete_table']);
  });

  it('gives each tool exactly one group', () => {
    // The flattened list keeps repeats, so a tool placed in two groups makes it too long and one
    // left out makes it too short. Either breaks the equality.
    const all = Object.values(TOOL_GROUP_IDS).flat();
    expect([...all].sort()).toEqual([...Tools.values].sort());
    expect(TOOL_GROUP_IDS.WebConsoleTool).toContain('web_console');
    expect(TOOL_GROUP_IDS.UtilityTools).toContain('get_tools_schema');
  });

  it('looks titles up in the language of each call', () => {
    // `title` takes no language argument. The same id gives another title once the locale changes,
    // so titles must not be stored when a module loads.
    expect(Tools.title('table_query_script')).toBe('JS Qeury');
    setCurrentLocale('zh_CN');
    expect([Tools.title('table_query_script'), Tools.title('get_tools_schema')]).toEqual(['脚本查询', '其它工具']);
    setCurrentLocale('en_US');
    expect(Tools.title('get_tools_schema')).toBe('Tool Schema');
  });

  // An old name leads to the current id and a current id to itself. Matching is exact in case, and
  // names that every JavaScript object inherits, such as 'constructor', must not count as tools,
  // which a bare lookup in a plain object would allow.
  it.each([
    ['read_page', 'read_page_code'],
    ['validate_code', 'validate_page_code'],
    ['web_fetch', 'web_fetch'],
    ['Web_Fetch', undefined],
    ['', undefined],
    ['toString', undefined],
    ['constructor', undefined],
  ])('toolFromName(%j) is %j, in the tool layer and in the model client\'s registry', (name, expected) => {
    expect(toolFromName(name)).toBe(expected);
    // This registry holds only web_fetch, yet 'read_page' still gives 'read_page_code': an old
    // name is resolved by the function passed in, whether or not its target is registered.
    expect(new MapToolRegistry(new Map([['web_fetch', {}]]), legacyToolId).toolFromName(name)).toBe(expected);
  });
});

describe('registry definitions', () => {
  it('holds the display name, the translated description and the function body, in that key order', () => {
    // Must come before the definition is read, since its name and description are in the active
    // language. The description inside the body is meant for the model and stays English here.
    setCurrentLocale('zh_CN');
    const def = ToolRegistry.definition('delete_rows_range')!;
    expect(Object.keys(def)).toEqual(['name', 'description', 'body']);
    // Comparing the serialized text pins the order of the keys at every level, which `toEqual`
    // would ignore.
    expect(JSON.stringify(def)).toBe(
      '{"name":"按区间删除行","description":"按 ID 区间删除行","body":{"type":"function","function":{"name":"delete_rows_range","description":"Delete rows with IDs in the closed range [start_id, end_id]",' +
        '"parameters":{"type":"object","properties":{"table_uid":{"type":"string","description":"Target table uid"},"start_id":{"type":"integer","description":"auto-increment start row id, inclusive"},' +
        '"end_id":{"type":"integer","description":"auto-increment end row id, inclusive"}},"required":["table_uid","start_id","end_id"],"additionalProperties":false}}}}',
    );
  });

  it('writes a property as its type, its values or default, then its description', () => {
    expect(JSON.stringify(schemaOf('switch_action'))).toBe(
      '{"type":"object","properties":{"action":{"type":"string","enum":["add_record","query_data","table_design","data_import_export","data_process","create_skill"],"description":"Target action(mode)"}},"required":["action"],"additionalProperties":false}',
    );
    expect(Object.keys(schemaOf('read_page_code').properties.show_line_numbers)).toEqual(['type', 'default', 'description']);
    // For a list the description stands before `items`, so it is read ahead of the longer schema
    // of the entries.
    expect(Object.keys(schemaOf('edit_page_code').properties.edits)).toEqual(['type', 'description', 'items']);
  });

  it('sends no model description for update_row and delete_row, and falls back to the translated one', () => {
    for (const tool of ['update_row', 'delete_row'] as const) {
      // The key is absent, not empty. `modelDescription` then falls back to the translated text,
      // 'Delete row' with English active, while get_row has a model text of its own that stays
      // Chinese in an English locale.
      expect(Object.keys(ToolRegistry.definition(tool)!.body['function'] as object)).toEqual(['name', 'parameters']);
    }
    expect(ToolRegistry.modelDescription('delete_row')).toBe('Delete row');
    expect(ToolRegistry.modelDescription('get_row')).toBe('通过 row uid 获取单行 row 数据');
  });

  it('has a description key in both languages for every tool', () => {
    for (const tool of Tools.values) {
      const key = toolSchemas()[tool].descKey;
      expect(key.startsWith('tool_desc_'), tool).toBe(true);
      // `toBeTruthy` refuses an empty translation as well as a missing one.
      expect(TRANSLATIONS['en_US']![key], key).toBeTruthy();
      expect(TRANSLATIONS['zh_CN']![key], key).toBeTruthy();
    }
  });
});

describe('parameter schemas', () => {
  // Strict mode turns unknown keywords and doubtful schemas into errors when compiling. Union
  // types must then be allowed explicitly for a property that accepts several types. With
  // `allErrors` a failed sample reports every problem and not just the first.
  const ajv = new Ajv({ strict: true, allowUnionTypes: true, allErrors: true });
  // Compiles while the tests are being collected, so a schema that strict mode refuses stops this
  // suite before any of its tests runs.
  const validators = new Map(Tools.values.map((t) => [t, ajv.compile(schemaOf(t))]));

  // Mostly the smallest calls that must pass, plus the edges: `setup_system_toolbar` takes null as
  // its config, `update_column` needs nothing but the column, and calculator and current_time let
  // unknown keys through.
  const valid: [Tool, unknown][] = [
    ['create_table', { name: 'Expenses', columns: [{ name: 'Amount', type: 'number' }, { name: 'Kind', type: 'single_select', options: [{ name: 'Food', color: 'red' }] }] }],
    ['add_column', { table_uid: 't', name: 'Friend', type: 'two_way_link', link_table_uid: 't2', link_multi_select: true }],
    ['update_column', { column_uid: 'c' }],
    ['create_rows', { table_uid: 't', rows: [{ c1: 12 }, { c1: 'x' }] }],
    ['update_row', { table_uid: 't', row_uid: 'r', cells: { c1: 1 } }],
    ['delete_rows_range', { table_uid: 't', start_id: 1, end_id: 9 }],
    ['get_table_schemas', {}],
    ['create_update_web_page', { name: 'Home', page_scaffold: 'bottom_tab_bar', tabs: [{ name: 'A', icon: '📋' }] }],
    ['edit_page_code', { page_uid: 'p', edits: [{ old_text: 'a', new_text: 'b' }] }],
    ['setup_system_toolbar', { page_uid: 'p', config: null }],
    ['setup_system_tabbar_style', { page_uid: 'p', config: { bar_style: 'floating', tab_alignment: 'fill', bottom_tab_bar_fab: { target_page: '/native/row_create', icon: 'x', alignment: 'default', target_page_input: { any: 1 } } } }],
    ['setup_bottom_sheet_config', { page_uid: 'p', config: { bottom_sheet_height_mode: 'custom', bottom_sheet_custom_height: 100.0 } }],
    ['get_mini_app_usage_guide', { section: 'native_ai' }],
    ['create_mini_app', { name: 'Money', icon: '💰', color: 'grey' }],
    ['web_fetch', { url: 'https://example.com', headers: { Cookie: 'a' } }],
    ['import_sheet_to_table', { file_id: 'f', table_uid: 't', column_mapping: { c1: 'Sales' } }],
    ['switch_action', { action: 'data_import_export' }],
    ['switch_chat_context', { mode: 'table_generate', table_uid: 't' }],
    ['calculator', { expression: '1+2', extra: 'allowed' }],
    ['current_time', { anything: true }],
    ['get_native_pages', {}],
  ];
  // Each sample breaks a rule of its schema: a required key is left out, a key or value is
  // unknown, or a type is wrong, as with 1.5 for a whole-number row id. A null config is refused
  // for the tab bar although the toolbar accepts it.
  const invalid: [Tool, unknown][] = [
    ['create_table', { name: 'x' }],
    ['create_table', { name: 'x', columns: [{ name: 'a', type: 'money' }] }],
    ['delete_table', { table_uid: 't', color: 'red' }],
    ['update_table', { table_uid: 't', color: 'red' }],
    ['delete_rows_range', { table_uid: 't', start_id: 1.5, end_id: 2 }],
    ['create_update_web_page', { tabs: [{ name: 'A', extra: 1 }] }],
    ['setup_system_tabbar_style', { page_uid: 'p', config: null }],
    ['setup_system_tabbar_style', { page_uid: 'p', config: { bottom_tab_bar_fab: { icon: 'x' } } }],
    ['switch_chat_context', { mode: 'initialize' }],
    ['get_native_pages', { x: 1 }],
    ['calculator', {}],
  ];

  it('all compile in strict mode', () => {
    expect(validators.size).toBe(Tools.values.length);
  });

  it.each(valid)('%s accepts %j', (tool, args) => {
    const v = validators.get(tool)!;
    // The order of the arguments matters: `v(args)` runs first and fills `v.errors`, which the
    // message then reads.
    expect(v(args), JSON.stringify(v.errors)).toBe(true);
  });

  it.each(invalid)('%s refuses %j', (tool, args) => {
    expect(validators.get(tool)!(args)).toBe(false);
  });

  it('take enum orders from the enumerations', () => {
    // `toEqual` on arrays is strict about order, so reordering or extending an enumeration changes
    // the schema too, and a hand-written copy in the schema would be caught.
    expect(schemaOf('create_table').properties.columns.items.properties.type.enum).toEqual(ColumnType.members);
    expect(schemaOf('create_mini_app').properties.color.enum).toEqual(AppColor.members);
    expect(schemaOf('move_web_tab_page').properties.page_scaffold.enum).toEqual(PageScaffold.members);
    expect(schemaOf('setup_bottom_sheet_config').properties.config.properties.bottom_sheet_height_mode.enum).toEqual(BottomSheetHeightMode.members);
    expect(schemaOf('switch_action').properties.action.enum).toEqual(AiAction.members);
    expect(schemaOf('setup_system_tabbar_style').properties.config.properties.bar_style.enum).toEqual(['default', 'overlay', 'floating']);
    expect(schemaOf('get_mini_app_usage_guide').properties.section.enum.slice(-3)).toEqual(['native_ai', 'native_audio', 'native_context']);
  });

  it('state the other-keys rule where said: absent only for current_time and calculator', () => {
    const without = Tools.values.filter((t) => !('additionalProperties' in schemaOf(t)));
    // The filter keeps the order of `Tools.values`, so the expected list has to follow it.
    expect(without).toEqual(['current_time', 'calculator']);
    expect(Tools.values.filter((t) => schemaOf(t)['additionalProperties'] === true)).toEqual([]);
    // A JSON schema validator treats an explicit true and a missing key alike, as open to other
    // keys. The difference lies only in the text sent to the model, and both forms are pinned.
    expect(schemaOf('update_row').properties.cells.additionalProperties).toBe(true);
    expect(schemaOf('create_row').properties.cells.additionalProperties).toBeUndefined();
  });

  it('carry a default only on show_line_numbers, and no required list where nothing is required', () => {
    // Searching the serialized schema finds defaults at any depth. The colon is part of the
    // pattern because 'default' is also an enum value, for example of `bar_style`, and there no
    // colon follows.
    const withDefault = Tools.values.filter((t) => JSON.stringify(schemaOf(t)).includes('"default":'));
    expect(withDefault).toEqual(['read_page_code']);
    for (const t of ['create_update_web_page', 'update_mini_app', 'get_skill', 'read_web_fetch', 'get_table_schemas', 'get_sample_rows', 'web_console'] as const) {
      expect(schemaOf(t)['required'], t).toBeUndefined();
    }
  });

  it('write the shared texts exactly', () => {
    expect(CELLS_FORMAT).toBe(
      'cells format: `{column_uid: value, ...}`, eg: `{"01kf55t8hx": 12, "01kf55t8ha": "hello world"}`.\ncolumn type value specifications: \n' +
        ' - text: string; \n - number: int or double; \n - checkbox: 1 checked, 0 unchecked; \n - single_select: option uid; \n' +
        ' - multi_select: option uid list, eg: [option_uid1, option_uid2]; \n - image: image path, url, base64, or a list of these; \n' +
        ' - time: standard time string, eg: `2026-04-24 13:30:00`, ISO 8601, or second timestamp; \n' +
        ' - one_way_link/two_way_link: row_uid or row_uid list, eg: `["row_uid1", "row_uid2"]`; \n - created_time: not writable.',
    );
    const section = schemaOf('get_mini_app_usage_guide').properties.section.description as string;
    // Only the two ends are fixed; the sections between them can change without touching this
    // test.
    expect(section.startsWith('Guide section to retrieve:\n- page_router: routing')).toBe(true);
    expect(section.endsWith('\n- native_ai: call LLM chat API inside mini app')).toBe(true);
    expect(schemaOf('setup_system_toolbar').properties.config.type).toEqual(['object', 'null']);
  });
});

describe('on-demand tools', () => {
  const group = (ids: readonly Tool[]): ToolGroup => ({ serves: servesOneOf(ids), execute: () => Promise.reject(new Error('not run')) });
  const groups = [group(TOOL_GROUP_IDS.WebTools), group(TOOL_GROUP_IDS.PageCodeTools)];

  it('adds current ids once, only for tools the run can execute', () => {
    const extra: string[] = [];
    // The list is extended in place. 'read_page' is stored under its current id, the second
    // 'web_fetch' is dropped, 'nope' is no tool, 7 and null are no names, and 'create_table' is a
    // real tool that neither of the two groups serves.
    addKnownToolIds(['read_page', 'nope', 'web_fetch', 'web_fetch', 'create_table', 7, null], extra, groups);
    expect(extra).toEqual(['read_page_code', 'web_fetch']);
    // A bare string instead of a list adds nothing, and the call after it names an id that is
    // already present.
    addKnownToolIds('web_search', extra, groups);
    addKnownToolIds(['read_page_code'], extra, groups);
    expect(extra).toEqual(['read_page_code', 'web_fetch']);
  });
});

describe('request bodies', () => {
  // The registry used by the model client is shared by the whole module, so an empty one is put in
  // its place once this suite is done.
  beforeAll(() => installToolRegistry());
  afterAll(() => setToolRegistry(new MapToolRegistry()));

  // The same model and settings for each format, so the snapshots can differ only through the way
  // a format writes its tools.
  const client = (format: 'openaiChat' | 'openaiResponses' | 'anthropic') => {
    const model = new CustomLlmModel({ model: 'm' });
    return CustomLLMClient.init(model, new CustomLlmConfig({ baseUrl: 'https://llm.example/v1', apiKey: 'k', apiFormat: format, models: [model] }));
  };

  it.each(['openaiChat', 'openaiResponses', 'anthropic'] as const)('%s sends the catalogue tools, legacy names resolved', async (format) => {
    // The names cover the special cases: a tool without its own model description, an old name, a
    // schema that leaves `additionalProperties` out, and a name no tool has.
    const body = buildLlmRequestBody(client(format), [LlmMessage.text('user', 'hi')], false, ['delete_row', 'read_page', 'calculator', 'unknown']);
    // Each format has its own file, so a change to a schema or a tool text shows up as a readable
    // difference there and has to be accepted on purpose. The added newline ends the file cleanly.
    await expect(JSON.stringify(body['tools'], null, 2) + '\n').toMatchFileSnapshot(`__snapshots__/tools_${format}.json`);
  });
});
