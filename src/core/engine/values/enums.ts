// The app's shared enumerations: members in declaration order, stored texts,
// and the readers (with their fallbacks) that the rest of the app relies on.
import { defineEnum, type MemberOf } from './enum_def.js';

// ---- Table engine and database ----

export const ColumnType = defineEnum('ColumnType', [
  'number',
  'text',
  'image',
  'checkbox',
  'single_select',
  'multi_select',
  'one_way_link',
  'two_way_link',
  'time',
  'created_time',
]);
/**
 * The type shares its name with the constant above, since types and values live in separate
 * namespaces. A member added to the list widens this union, so CONVERTIBLE_TYPES stops compiling
 * until it gets an entry. The switch in `convert` needs a case too: a type without one yields
 * undefined there, which `convertCellValue` turns into null cells.
 */
export type ColumnType = MemberOf<typeof ColumnType>;

/** Strict reader for stored column types: an unknown text is an error, never a default. */
export function columnTypeFromName(text: string): ColumnType {
  // No `texts` are given for this enumeration, so the stored text is the member name itself and
  // the match is case-sensitive: "text" is found, "Text" is not.
  const t = ColumnType.fromStored(text);
  // A fallback type here would let the column's cells be read and converted under the wrong rules
  // without any sign of it.
  if (t === undefined) throw new TypeError(`unknown ColumnType: ${text}`);
  return t;
}

/**
 * The member names double as the stored texts. After a rename, `fromStored` gives undefined for a
 * text written under the old name, unless the old text is kept through `texts`.
 */
export const FilterAction = defineEnum('FilterAction', [
  'num_eq',
  'num_ne',
  'num_gt',
  'num_gte',
  'num_lt',
  'num_lte',
  'num_is_null',
  'num_not_null',
  'text_contains',
  'text_not_contains',
  'text_eq',
  'text_ne',
  'text_start_with',
  'text_end_with',
  'text_is_null',
  'text_not_null',
  'select_is',
  'select_is_not',
  'multi_select_contains',
  'multi_select_not_contains',
  'link_contains',
  'link_not_contains',
  'link_is_empty',
  'link_not_empty',
  'time_between',
  'time_lt',
  'time_lte',
  'time_gt',
  'time_gte',
  'checked_true',
  'checked_false',
]);
export type FilterAction = MemberOf<typeof FilterAction>;

export const LogicOperator = defineEnum('LogicOperator', ['and', 'or']);
export type LogicOperator = MemberOf<typeof LogicOperator>;

export const TimeRangeType = defineEnum('TimeRangeType', ['static', 'dynamic']);
export type TimeRangeType = MemberOf<typeof TimeRangeType>;

/**
 * Runs from the smallest unit to the largest, so `indexOf` gives 0 for hour and 4 for year.
 * DurationUnit further down runs the other way, so positions must not be carried from one to the
 * other.
 */
export const TimeUnit = defineEnum('TimeUnit', ['hour', 'day', 'week', 'month', 'year']);
export type TimeUnit = MemberOf<typeof TimeUnit>;

export const ColumnAggregateType = defineEnum('ColumnAggregateType', ['sum', 'average', 'max', 'min', 'count']);
export type ColumnAggregateType = MemberOf<typeof ColumnAggregateType>;

/** An unknown or non-text value means no footer total. */
export function readColumnAggregateType(value: unknown): ColumnAggregateType | undefined {
  // There is no fallback member here, so callers have to handle undefined as a normal result and
  // not as a failure.
  return ColumnAggregateType.fromStored(value);
}

/**
 * The stored texts are what `formatDateTime` takes as its pattern. The three F_ members store
 * skeleton names found in SKELETON_OPTIONS, so the locale decides their word order; the other four
 * are fixed patterns that go through date-fns. A new F_ style text needs its entry in that table
 * as well, or it is read as a fixed pattern.
 */
export const TimeFormatPattern = defineEnum('TimeFormatPattern', ['S_YMD', 'F_YMD', 'YMD', 'F_YM', 'YM', 'F_MD', 'MD'], {
  texts: {
    S_YMD: 'yyyy/MM/dd',
    F_YMD: 'yMMMd',
    YMD: 'yyyy-MM-dd',
    F_YM: 'yMMM',
    YM: 'yyyy-MM',
    F_MD: 'MMMd',
    MD: 'MM-dd',
  },
});
export type TimeFormatPattern = MemberOf<typeof TimeFormatPattern>;

/** Any pattern that is none of the seven reads as S_YMD. */
export function readTimeFormatPattern(text: unknown): TimeFormatPattern {
  // Only the stored text matches, because `acceptMemberName` is not set: "yyyy-MM" reads as YM,
  // while the text "YM" itself falls back to S_YMD.
  return TimeFormatPattern.read(text, 'S_YMD');
}

export const ImageInputType = defineEnum('ImageInputType', ['both', 'gallery', 'camera']);
export type ImageInputType = MemberOf<typeof ImageInputType>;

/**
 * Missing and unknown texts read as `both`, so a column without this setting keeps the two sources
 * that `imageInputOffers` derives from it.
 */
export function readImageInputType(text: unknown): ImageInputType {
  return ImageInputType.read(text, 'both');
}

/** The sources the row form offers for an image cell. */
export function imageInputOffers(type: ImageInputType): { gallery: boolean; camera: boolean } {
  // Each source is ruled out only by the opposite member, so `both` passes the two tests and no
  // member ends with nothing to offer. For example, `gallery` gives gallery true and camera false.
  return { gallery: type !== 'camera', camera: type !== 'gallery' };
}

export const AppColor = defineEnum('AppColor', [
  'red',
  'pink',
  'orange',
  'amber',
  'yellow',
  'lime',
  'green',
  'cyan',
  'blue',
  'teal',
  'indigo',
  'purple',
  'brown',
  'grey',
]);
export type AppColor = MemberOf<typeof AppColor>;

// ---- Launcher items and pages ----

export const LauncherType = defineEnum('LauncherType', ['system', 'app', 'table', 'table_input', 'skill']);
export type LauncherType = MemberOf<typeof LauncherType>;

/**
 * `none` is a real member with its own stored text. It differs from the undefined that
 * `fromStored` gives for a missing or unknown text.
 */
export const PageContentType = defineEnum('PageContentType', ['table', 'kanban', 'web_page', 'custom', 'none']);
export type PageContentType = MemberOf<typeof PageContentType>;

export const PageScaffold = defineEnum('PageScaffold', [
  'single_page',
  'bottom_tab_bar',
  'top_tab_bar',
  'left_tab_bar',
  'bottom_sheet',
]);
export type PageScaffold = MemberOf<typeof PageScaffold>;

export const BottomSheetHeightMode = defineEnum('BottomSheetHeightMode', ['expand', 'wrap_content', 'custom']);
export type BottomSheetHeightMode = MemberOf<typeof BottomSheetHeightMode>;

/**
 * The fallback is the second member, not the first, so the declaration order says nothing about
 * the default.
 */
export function readBottomSheetHeightMode(text: unknown): BottomSheetHeightMode {
  return BottomSheetHeightMode.read(text, 'wrap_content');
}

export const TabBarIndicatorStyle = defineEnum('TabBarIndicatorStyle', ['none', 'under_line', 'rounded_rect']);
export type TabBarIndicatorStyle = MemberOf<typeof TabBarIndicatorStyle>;

/**
 * The stored text "default" and the member name "defaultStyle" both read as `defaultStyle`, but
 * `storedText` gives only "default". A value that is read and written again therefore ends up in
 * the stored spelling.
 */
export const TabBarBarStyle = defineEnum('TabBarBarStyle', ['defaultStyle', 'overlay', 'floating'], {
  texts: { defaultStyle: 'default' },
  acceptMemberName: true,
});
export type TabBarBarStyle = MemberOf<typeof TabBarBarStyle>;

/**
 * Uses the same stored word, "default", as TabBarBarStyle for a differently named member, so the
 * text alone does not tell which enumeration it belongs to. Here too the member name is accepted
 * when reading.
 */
export const TabBarAlignment = defineEnum('TabBarAlignment', ['defaultAlignment', 'left', 'center', 'right'], {
  texts: { defaultAlignment: 'default' },
  acceptMemberName: true,
});
export type TabBarAlignment = MemberOf<typeof TabBarAlignment>;

export const TabBarDisplay = defineEnum('TabBarDisplay', ['all', 'icon', 'label']);
export type TabBarDisplay = MemberOf<typeof TabBarDisplay>;

export const TabBarFabAlignment = defineEnum('TabBarFabAlignment', ['start', 'fill', 'center']);
export type TabBarFabAlignment = MemberOf<typeof TabBarFabAlignment>;

export const AppHostRouteSyncMode = defineEnum('AppHostRouteSyncMode', ['appHome', 'appPage', 'none']);
export type AppHostRouteSyncMode = MemberOf<typeof AppHostRouteSyncMode>;

/**
 * The stored texts are prefixes of a longer reference, not whole values. `fromStored` would match
 * just the bare prefix, so a full reference has to go through `iconValueTypeOf`.
 */
export const IconValueType = defineEnum('IconValueType', ['material', 'icon_park', 'emoji', 'svg'], {
  texts: { material: 'font_', icon_park: 'park_', emoji: 'emoji_', svg: 'svg_' },
});
export type IconValueType = MemberOf<typeof IconValueType>;

/** The kind of an icon reference by its prefix; a text with none of them is no icon reference. */
export function iconValueTypeOf(ref: string): IconValueType | undefined {
  // The first member whose prefix fits wins. None of the four prefixes begins another, so the
  // order does not matter now; a longer prefix that starts with an existing one would have to be
  // declared before it. "emoji_x" gives `emoji`, and a text without a prefix gives undefined.
  return IconValueType.members.find((m) => ref.startsWith(IconValueType.storedText(m)));
}

export const SvgIconDownloadStatus = defineEnum('SvgIconDownloadStatus', [
  'success',
  'notFound',
  'requestFailed',
  'empty',
  'tooLarge',
]);
export type SvgIconDownloadStatus = MemberOf<typeof SvgIconDownloadStatus>;

/** Largest SVG icon body that is stored, in bytes. */
export const SVG_ICON_MAX_BYTES = 10240;

/** The status a downloaded icon body of this size ends with, or undefined when it may be stored. */
export function svgIconBodyStatus(byteLength: number): SvgIconDownloadStatus | undefined {
  // An empty body is under the size limit and would otherwise pass as storable, so it needs its
  // own test.
  if (byteLength === 0) return 'empty';
  // The limit itself is allowed: 10240 bytes gives undefined, 10241 gives `tooLarge`. This
  // function does not return `success`; recording that is left to the caller.
  if (byteLength > SVG_ICON_MAX_BYTES) return 'tooLarge';
  return undefined;
}

// ---- AI chat and tools ----

export const AiAction = defineEnum('AiAction', [
  'add_record',
  'query_data',
  'table_design',
  'data_import_export',
  'data_process',
  'create_skill',
]);
export type AiAction = MemberOf<typeof AiAction>;

/**
 * The keys cannot be built from the member names: `data_import_export` maps to a key ending in
 * "import_export_data". The Record type makes the compiler ask for a label when an action is
 * added.
 */
const AI_ACTION_LABELS: Record<AiAction, string> = {
  add_record: 'ai_action_add_record',
  query_data: 'ai_action_query_data',
  table_design: 'ai_action_table_design',
  data_import_export: 'ai_action_import_export_data',
  data_process: 'ai_action_data_process',
  create_skill: 'ai_action_create_skill',
};
export const aiActionLabelKey = (a: AiAction): string => AI_ACTION_LABELS[a];
/**
 * The description key hangs on the label key, not on the member name, so changing a label above
 * moves its description key along: `data_import_export` gives "ai_action_import_export_data_desc".
 */
export const aiActionDescKey = (a: AiAction): string => AI_ACTION_LABELS[a] + '_desc';

export const ChatMode = defineEnum('ChatMode', ['initialize', 'page_generate', 'table_generate']);
export type ChatMode = MemberOf<typeof ChatMode>;

/**
 * These keys are not derived from the member names either; `table_generate` is labelled by
 * "database_design".
 */
const CHAT_MODE_LABELS: Record<ChatMode, string> = {
  initialize: 'generate_app',
  page_generate: 'generate_page',
  table_generate: 'database_design',
};
export const chatModeLabelKey = (m: ChatMode): string => CHAT_MODE_LABELS[m];

/**
 * The member name is the exact text a tool is looked up by, so a rename changes that text too.
 * `create_skill` is also a member of AiAction; the two lists are independent, and a change in one
 * does not reach the other.
 */
export const Tools = defineEnum('Tools', [
  'get_mini_app_usage_guide',
  'get_table_schemas',
  'get_sample_rows',
  'create_table',
  'update_table',
  'delete_table',
  'add_column',
  'update_column',
  'delete_column',
  'query_rows',
  'get_row',
  'create_row',
  'create_rows',
  'update_row',
  'delete_row',
  'delete_rows',
  'delete_rows_range',
  'get_system_toolbar_info',
  'setup_system_toolbar',
  'get_system_tabbar_style',
  'setup_system_tabbar_style',
  'get_bottom_sheet_config',
  'setup_bottom_sheet_config',
  'setup_pull_refresh',
  'get_web_pages',
  'create_update_web_page',
  'delete_web_page',
  'move_web_tab_page',
  'get_native_pages',
  'read_page_code',
  'write_page_code',
  'edit_page_code',
  'search_page_code',
  'grep_page_code',
  'validate_page_code',
  'web_console',
  'get_tools_schema',
  'switch_chat_context',
  'switch_action',
  'web_search',
  'web_fetch',
  'read_web_fetch',
  'current_time',
  'calculator',
  'get_excel_sheets',
  'read_sheet_range',
  'import_sheet_to_table',
  'export_table_as_sheet',
  'table_data_process',
  'table_query_script',
  'create_skill',
  'get_skill',
  'edit_skill',
  'create_mini_app',
  'update_mini_app',
]);
export type Tools = MemberOf<typeof Tools>;

/**
 * The order is visible to callers, because `readGuideSection` joins the members into its error
 * text.
 */
export const GuideSection = defineEnum('GuideSection', [
  'page_router',
  'page_event',
  'page_config',
  'database',
  'storage',
  'native_notification',
  'native_file_picker',
  'native_ai',
  'native_audio',
  'native_context',
]);
export type GuideSection = MemberOf<typeof GuideSection>;

/** Reads the `section` argument of the usage-guide tool; failures carry the tool's own error texts. */
export function readGuideSection(value: unknown): GuideSection {
  // Null has to be caught before the type test, which would otherwise report it as a wrong type
  // and not as a missing argument.
  if (value === undefined || value === null) throw new Error('Missing required argument: section');
  if (typeof value !== 'string') throw new Error('Invalid argument type: section must be a string');
  // The empty string is not treated as missing: it gets past both tests above, matches no member
  // and ends in the value error below, as does a wrong case such as "Database".
  const s = GuideSection.fromStored(value);
  if (s === undefined) {
    // The list of choices is built from the definition, so a new section shows up in the message
    // by itself.
    throw new Error('Invalid argument value: section must be one of ' + GuideSection.members.join(', '));
  }
  return s;
}

/**
 * With one member the union is just "assistant"; any other role text reads as undefined.
 */
export const Role = defineEnum('Role', ['assistant']);
export type Role = MemberOf<typeof Role>;

export const AppChatTaskStatus = defineEnum('AppChatTaskStatus', [
  'idle',
  'queued',
  'running',
  'waitingConfirm',
  'completed',
  'failed',
  'cancelled',
]);
export type AppChatTaskStatus = MemberOf<typeof AppChatTaskStatus>;

/**
 * Reads only the hyphenated texts. "featureList" gives undefined, since member names are not
 * accepted here.
 */
export const AppInitTag = defineEnum('AppInitTag', ['featureList', 'pageMap'], {
  texts: { featureList: 'feature-list', pageMap: 'page-map' },
});
export type AppInitTag = MemberOf<typeof AppInitTag>;

export const QuickChatTag = defineEnum('QuickChatTag', ['newRows'], { texts: { newRows: 'new-rows' } });
export type QuickChatTag = MemberOf<typeof QuickChatTag>;

/**
 * The order is part of the log format: `newRowsErrorLogPrefix` numbers the errors by position,
 * starting at 1. `unknownColumn` is at index 3 and prints "error.4 (unknownColumn): ". A member
 * inserted before the end renumbers those after it, so new ones belong last.
 */
export const NewRowsErrorType = defineEnum('NewRowsErrorType', [
  'jsonParse',
  'missingTableUid',
  'unknownTable',
  'unknownColumn',
  'typeMismatch',
]);
export type NewRowsErrorType = MemberOf<typeof NewRowsErrorType>;

const NEW_ROWS_ERROR_TITLES: Record<NewRowsErrorType, string> = {
  jsonParse: 'JSON parse error',
  missingTableUid: 'Table not specified',
  unknownTable: 'Table not found',
  unknownColumn: 'Column not found',
  typeMismatch: 'Type mismatch',
};
export const newRowsErrorTitle = (t: NewRowsErrorType): string => NEW_ROWS_ERROR_TITLES[t];
/** "error.1 (jsonParse): " ... "error.5 (typeMismatch): ". */
export const newRowsErrorLogPrefix = (t: NewRowsErrorType): string =>
  `error.${NewRowsErrorType.indexOf(t) + 1} (${t}): `;

/**
 * The type name passed in has a leading underscore that the constant lacks, so `print` gives
 * "_EditMatchKind.exact". Several definitions below do the same; code that compares printed forms
 * must use the passed name.
 */
export const EditMatchKind = defineEnum('_EditMatchKind', ['exact', 'ambiguous', 'fuzzy', 'notFound']);
export type EditMatchKind = MemberOf<typeof EditMatchKind>;

// ---- Model client ----

export const LlmApiFormat = defineEnum('LlmApiFormat', ['openaiChat', 'openaiResponses', 'anthropic'], {
  texts: { openaiChat: 'openai_chat', openaiResponses: 'openai_responses', anthropic: 'anthropic' },
});
export type LlmApiFormat = MemberOf<typeof LlmApiFormat>;

/** Missing, blank or unknown text reads as openaiChat. */
export function readLlmApiFormat(text: unknown): LlmApiFormat {
  // Because of the fallback, a wrongly spelled text is not reported: "openai_responses" gives
  // `openaiResponses`, but the member name "openaiResponses" is no stored text and reads as
  // `openaiChat`.
  return LlmApiFormat.read(text, 'openaiChat');
}

/**
 * The request paths have no leading slash, and the non-empty base addresses in PROVIDER_INFO have
 * no trailing one, so whoever joins the two must put the slash in.
 */
const LLM_FORMAT_INFO: Record<LlmApiFormat, { displayName: string; requestPath: string }> = {
  openaiChat: { displayName: 'OpenAI Chat Completions', requestPath: 'chat/completions' },
  openaiResponses: { displayName: 'OpenAI Responses', requestPath: 'responses' },
  anthropic: { displayName: 'Anthropic Messages', requestPath: 'messages' },
};
export const llmApiFormatDisplayName = (f: LlmApiFormat): string => LLM_FORMAT_INFO[f].displayName;
export const llmApiFormatRequestPath = (f: LlmApiFormat): string => LLM_FORMAT_INFO[f].requestPath;

export const CloudLLMModel = defineEnum('CloudLLMModel', ['flash', 'pro', 'max']);
export type CloudLLMModel = MemberOf<typeof CloudLLMModel>;
/**
 * Built from the member name, so `flash` gives "llm_cloud_flash_title". Unlike the label tables,
 * nothing here makes the compiler ask for the matching label of a new model.
 */
export const cloudModelTitleKey = (m: CloudLLMModel): string => `llm_cloud_${m}_title`;
export const cloudModelDescKey = (m: CloudLLMModel): string => `llm_cloud_${m}_desc`;

/**
 * A provider is not a wire format, although `anthropic` is a member of both enumerations. In
 * PROVIDER_INFO it is the one provider paired with the format of that name; the others, `custom`
 * included, use `openaiChat`.
 */
export const CustomLLMProvider = defineEnum('CustomLLMProvider', [
  'custom',
  'deepseek',
  'minimax',
  'kimi',
  'zhipu',
  'dashscope',
  'openai',
  'anthropic',
  'openrouter',
]);
export type CustomLLMProvider = MemberOf<typeof CustomLLMProvider>;

/**
 * The fallback `custom` has no default base address and no suggested models, so after an unknown
 * text the address has to come from elsewhere.
 */
export function readCustomLLMProvider(text: unknown): CustomLLMProvider {
  return CustomLLMProvider.read(text, 'custom');
}

export interface CustomLLMProviderInfo {
  displayName: string;
  /** The provider's public API address; empty for `custom`. */
  defaultBaseUrl: string;
  apiFormat: LlmApiFormat;
  /**
   * May be empty, which means only that no ids are listed here.
   */
  suggestedModels: readonly string[];
}

// Only the model ids known here; the model client owns the full suggestion lists.
const PROVIDER_INFO: Record<CustomLLMProvider, CustomLLMProviderInfo> = {
  custom: { displayName: '自定义 (Custom)', defaultBaseUrl: '', apiFormat: 'openaiChat', suggestedModels: [] },
  deepseek: {
    displayName: 'DeepSeek',
    defaultBaseUrl: 'https://api.deepseek.com/v1',
    apiFormat: 'openaiChat',
    suggestedModels: ['deepseek-flash', 'deepseek-v4-pro'],
  },
  minimax: {
    displayName: 'MiniMax',
    defaultBaseUrl: 'https://api.minimaxi.com/v1',
    apiFormat: 'openaiChat',
    suggestedModels: [],
  },
  kimi: { displayName: 'Kimi', defaultBaseUrl: 'https://api.moonshot.cn/v1', apiFormat: 'openaiChat', suggestedModels: [] },
  zhipu: {
    displayName: '智谱',
    defaultBaseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    apiFormat: 'openaiChat',
    suggestedModels: [],
  },
  dashscope: {
    displayName: '阿里云百炼',
    defaultBaseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    apiFormat: 'openaiChat',
    suggestedModels: [],
  },
  openai: { displayName: 'OpenAI', defaultBaseUrl: 'https://api.openai.com/v1', apiFormat: 'openaiChat', suggestedModels: [] },
  anthropic: {
    displayName: 'Anthropic',
    defaultBaseUrl: 'https://api.anthropic.com/v1',
    apiFormat: 'anthropic',
    suggestedModels: ['claude-fable-5-1'],
  },
  openrouter: {
    displayName: 'OpenRouter',
    defaultBaseUrl: 'https://openrouter.ai/api/v1',
    apiFormat: 'openaiChat',
    suggestedModels: ['openai/gpt-6-astra', 'z-ai/glm-5.3'],
  },
};
/**
 * Returns the table's own entry, not a copy. A caller that changed a field would change it for
 * later callers as well.
 */
export const customLlmProviderInfo = (p: CustomLLMProvider): CustomLLMProviderInfo => PROVIDER_INFO[p];

/** The providers offered for the locale; a provider already chosen but not offered is added at the end. */
export function customLlmProviderChoices(localeName: string, current?: CustomLLMProvider): CustomLLMProvider[] {
  // The array is built anew on each call, so the push below cannot leak a provider into the next
  // call's list. The locale test is exact: "zh-CN" with a hyphen gets the second list, unlike in
  // `toDateLocale`, which takes both spellings.
  const list: CustomLLMProvider[] =
    localeName === 'zh_CN'
      ? ['custom', 'deepseek', 'minimax', 'kimi', 'zhipu', 'dashscope']
      : ['custom', 'openai', 'anthropic', 'openrouter'];
  // Keeps the current choice selectable after a change of locale: "en_US" with `kimi` gives
  // custom, openai, anthropic, openrouter, kimi. A provider already offered is not added twice.
  if (current !== undefined && !list.includes(current)) list.push(current);
  return list;
}

// ---- Sync, health data, backup, files and device services ----

const SyncBackendTypeDef = defineEnum('SyncBackendType', ['notion', 'airtable', 'larkBitable', 'health'], {
  texts: { larkBitable: 'lark_bitable' },
});
export type SyncBackendType = MemberOf<typeof SyncBackendTypeDef>;
/**
 * Spreading the definition works because its functions reach their data through closures and not
 * through `this`. The freeze is shallow: it fixes the properties of this object, not the contents
 * of `members`. `fromValue` differs from `fromStored` only in giving null where that gives
 * undefined.
 */
export const SyncBackendType = Object.freeze({
  ...SyncBackendTypeDef,
  /** The member whose stored value equals the text exactly, or null (the binding rows' reader). */
  fromValue: (text: unknown): SyncBackendType | null => SyncBackendTypeDef.fromStored(text) ?? null,
});

/** A binding whose backend text is unknown is read as notion. */
export function readSyncBackendType(text: unknown): SyncBackendType {
  // The result does not show whether the fallback was taken. Code that must tell an unknown
  // backend from a real notion binding should use `fromValue`. The stored spelling counts:
  // "lark_bitable" is matched, "larkBitable" reads as notion.
  return SyncBackendType.read(text, 'notion');
}

export const SyncOp = defineEnum('_SyncOp', ['pull', 'push', 'sync']);
export type SyncOp = MemberOf<typeof SyncOp>;

export const NotionPickerMode = defineEnum('NotionPickerMode', ['database', 'parent']);
export type NotionPickerMode = MemberOf<typeof NotionPickerMode>;

export const HealthBindingBusyAction = defineEnum('_BusyAction', ['importDataType', 'syncNow']);
export type HealthBindingBusyAction = MemberOf<typeof HealthBindingBusyAction>;
/**
 * Shares its printed type name with HealthBindingBusyAction, so `syncNow` prints as
 * "_BusyAction.syncNow" for both and a log line cannot tell them apart.
 */
export const NotionBindingBusyAction = defineEnum('_BusyAction', ['setupCreate', 'pullFull', 'syncNow']);
export type NotionBindingBusyAction = MemberOf<typeof NotionBindingBusyAction>;

/**
 * Only `bloodGlucose` is stored under another text; the remaining families are stored by member
 * name.
 */
export const HealthUnitFamily = defineEnum(
  'HealthUnitFamily',
  ['mass', 'energy', 'length', 'volume', 'duration', 'velocity', 'pressure', 'power', 'temperature', 'bloodGlucose'],
  { texts: { bloodGlucose: 'blood_glucose' } },
);
export type HealthUnitFamily = MemberOf<typeof HealthUnitFamily>;

export const UserSyncStage = defineEnum('UserSyncStage', [
  'preparing',
  'exporting',
  'packingAssets',
  'checking',
  'uploading',
  'committing',
  'downloading',
  'importing',
]);
export type UserSyncStage = MemberOf<typeof UserSyncStage>;

const SYNC_STAGE_LABELS: Record<UserSyncStage, string> = {
  preparing: 'sync_stage_preparing',
  exporting: 'sync_stage_exporting',
  packingAssets: 'sync_stage_packing_assets',
  checking: 'sync_stage_checking',
  uploading: 'sync_stage_uploading',
  committing: 'sync_stage_committing',
  downloading: 'sync_stage_downloading',
  importing: 'sync_stage_importing',
};
/** Label key of a stage; `uploading` takes the upload progress as its argument. */
export const userSyncStageLabelKey = (s: UserSyncStage): string => SYNC_STAGE_LABELS[s];

export const LocalBackupExportResult = defineEnum('LocalBackupExportResult', ['saved', 'canceled', 'failed']);
export type LocalBackupExportResult = MemberOf<typeof LocalBackupExportResult>;

/**
 * Has the same members as LocalBackupExportResult. The two unions are therefore one type to the
 * compiler, which will not notice when one result is passed for the other; only the printed form
 * differs.
 */
export const MiniAppExportResult = defineEnum('MiniAppExportResult', ['saved', 'canceled', 'failed']);
export type MiniAppExportResult = MemberOf<typeof MiniAppExportResult>;

export const AppImportConflictStrategy = defineEnum('AppImportConflictStrategy', ['keepLocal', 'overwriteLocal']);
export type AppImportConflictStrategy = MemberOf<typeof AppImportConflictStrategy>;

export const AppImportUidPolicy = defineEnum('AppImportUidPolicy', ['preserve', 'preserveIfExists', 'regenerate']);
export type AppImportUidPolicy = MemberOf<typeof AppImportUidPolicy>;

export const FernlogImportStage = defineEnum('FernlogImportStage', ['reading', 'importing']);
export type FernlogImportStage = MemberOf<typeof FernlogImportStage>;

export const ColumnPart = defineEnum('_ColumnPart', ['whole', 'timeRangeStart', 'timeRangeEnd']);
export type ColumnPart = MemberOf<typeof ColumnPart>;

export const AppDirPathScope = defineEnum('AppDirPathScope', ['app', 'chat', 'table']);
export type AppDirPathScope = MemberOf<typeof AppDirPathScope>;

/**
 * Each name starts with a member of AppDirPathScope, but no code here links the two, so a new
 * scope or type has to be kept in step by hand.
 */
export const AppDirPathType = defineEnum('AppDirPathType', [
  'appFile',
  'appCacheFile',
  'appShareImg',
  'appShortcutIcon',
  'appPickedFile',
  'appPickedImg',
  'appWebviewFile',
  'appWebviewImg',
  'chatImg',
  'tableImg',
]);
export type AppDirPathType = MemberOf<typeof AppDirPathType>;

export const AppFileScope = defineEnum('AppFileScope', ['data', 'cache']);
export type AppFileScope = MemberOf<typeof AppFileScope>;

/** The `scope` argument of a mini app's file calls: missing or empty means data; the match is case-sensitive. */
export function readAppFileScope(value: unknown): AppFileScope {
  // Has to come before the lookup, which finds no member for null or an empty text and would lead
  // to the error below.
  if (value === undefined || value === null || value === '') return 'data';
  const s = AppFileScope.fromStored(value);
  // `String` lets the message show a value that is not text: 5 gives `fs: invalid scope "5"`.
  if (s === undefined) throw new Error(`fs: invalid scope "${String(value)}"`);
  return s;
}

export const NotificationRepeat = defineEnum('NotificationRepeat', ['none', 'daily', 'weekly', 'monthly', 'yearly']);
export type NotificationRepeat = MemberOf<typeof NotificationRepeat>;

/**
 * Has no default: a missing value throws just like an unknown one, so a caller for whom the
 * setting is optional must supply "none" itself.
 */
export function readNotificationRepeat(value: unknown): NotificationRepeat {
  const r = NotificationRepeat.fromStored(value);
  // The choices are written out by hand, unlike in `readGuideSection`, so this text must be
  // changed together with the members. It names no argument; the caller has to add which one is
  // meant.
  if (r === undefined) throw new Error('must be one of none / daily / weekly / monthly / yearly');
  return r;
}

export const WebViewDateMode = defineEnum('WebViewDateMode', ['date', 'time', 'datetimeLocal', 'month']);
export type WebViewDateMode = MemberOf<typeof WebViewDateMode>;

/**
 * The handler names do not all follow from the member names: `datetimeLocal` maps to
 * "pickDateTime".
 */
const DATE_MODE_HANDLERS: Record<WebViewDateMode, string> = {
  date: 'pickDate',
  time: 'pickTime',
  datetimeLocal: 'pickDateTime',
  month: 'pickMonth',
};
export const webViewDateModeHandler = (m: WebViewDateMode): string => DATE_MODE_HANDLERS[m];

export const ForegroundTaskNotificationPermission = defineEnum('ForegroundTaskNotificationPermission', [
  'granted',
  'denied',
  'permanentlyDenied',
]);
export type ForegroundTaskNotificationPermission = MemberOf<typeof ForegroundTaskNotificationPermission>;

/**
 * Largest first, and `splitDuration` depends on it. With hour ahead of day, 90,000,000 ms would
 * come out as 25 hours instead of 1 day and 1 hour.
 */
export const DurationUnit = defineEnum('DurationUnit', ['day', 'hour', 'minute', 'second']);
export type DurationUnit = MemberOf<typeof DurationUnit>;

/**
 * Each size is a whole multiple of the next smaller one. A day is a fixed 24 hours, so calendar
 * days made shorter or longer by a clock change are not reflected.
 */
const DURATION_UNIT_MS: Record<DurationUnit, number> = { day: 86_400_000, hour: 3_600_000, minute: 60_000, second: 1_000 };
export const durationUnitMs = (u: DurationUnit): number => DURATION_UNIT_MS[u];
export const durationUnitLabelKey = (u: DurationUnit): string => `${u}_abbr`;

/** Splits a duration from days down; parts that are 0 are left out. */
export function splitDuration(ms: number): { unit: DurationUnit; count: number }[] {
  // Fractions of a millisecond are dropped. The input should be finite: NaN gives an empty list,
  // but Infinity gives a day part with an infinite count.
  let rest = Math.trunc(ms);
  const parts: { unit: DurationUnit; count: number }[] = [];
  // Each unit takes as much as fits and leaves the remainder to the next. 93,784,500 ms gives 1
  // day (7,384,500 left), 2 hours (184,500 left), 3 minutes (4,500 left) and 4 seconds; the last
  // 500 ms are dropped.
  for (const unit of DurationUnit.members) {
    const size = DURATION_UNIT_MS[unit];
    // Without the guard a negative duration would go wrong: for -1,500 the floor gives -1 day,
    // which turns the remainder into 86,398,500 and would report 23 hours. With it, negative input
    // gives no parts.
    const count = rest > 0 ? Math.floor(rest / size) : 0;
    rest -= count * size;
    // One hour exactly gives a single part, with no zero minutes or seconds. Anything under 1,000
    // ms gives an empty list, which a caller that prints the parts must handle.
    if (count > 0) parts.push({ unit, count });
  }
  return parts;
}

// ---- Screen states ----

export const DataHistoryCheckpointState = defineEnum('DataHistoryCheckpointState', ['available', 'current', 'deleted']);
export type DataHistoryCheckpointState = MemberOf<typeof DataHistoryCheckpointState>;

export const HistoryViewMode = defineEnum('_HistoryViewMode', ['list', 'mind']);
export type HistoryViewMode = MemberOf<typeof HistoryViewMode>;
export const historyViewModeLabelKey = (m: HistoryViewMode): string => `data_view_${m}`;

export const CreateRoute = defineEnum('_CreateRoute', ['ai', 'import', 'manual']);
export type CreateRoute = MemberOf<typeof CreateRoute>;

export const IOAction = defineEnum('_IOAction', ['exportCsv', 'exportExcel', 'aiExport']);
export type IOAction = MemberOf<typeof IOAction>;
/**
 * The menu keys are spelled in snake case while the members are in camel case, so they are looked
 * up here and not built from the name.
 */
const IO_ACTION_ENTRIES: Record<IOAction, string> = {
  exportCsv: 'export_csv',
  exportExcel: 'export_excel',
  aiExport: 'ai_export',
};
export const ioActionMenuKey = (a: IOAction): string => IO_ACTION_ENTRIES[a];

export const AuthDialogAction = defineEnum('AuthDialogAction', ['signedIn', 'switchToSignIn', 'switchToSignUp']);
export type AuthDialogAction = MemberOf<typeof AuthDialogAction>;

/**
 * Not interchangeable with AuthDialogAction: "signIn" is no member there, where the nearest text
 * is "signedIn".
 */
export const GuideChoice = defineEnum('_GuideChoice', ['signIn', 'signUp']);
export type GuideChoice = MemberOf<typeof GuideChoice>;
