// The pieces under switch_action, switch_chat_context and the bottom-sheet tools: reading the
// switch target, the result texts of both switches, the number and bool checks of arguments,
// and checking, applying and reporting a bottom sheet's configuration. Texts go to the model.
import { BottomSheetHeightMode, type PageScaffold } from '../../core/engine/values/enums.js';
import { textOf, type JsonMap } from '../../core/chat/json_util.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { AiAction, type ChatMode } from './enums.js';
import type { ActionSwitchOutcome, ChatContextSwitchOutcome } from './tool_interface.js';

/** What these pieces read of a page. */
export interface PageLike {
  uid: string;
  name: string | null;
  isRoot: boolean;
  page_scaffold: PageScaffold;
  config: JsonMap;
}

/** What they read of a table. */
export interface TableLike {
  uid: string;
  name: string;
}

export function parseSwitchAction(args: JsonMap): ActionSwitchOutcome {
  const raw = args['action'];
  const name = raw === undefined || raw === null ? undefined : textOf(raw).trim();
  const action = name !== undefined ? AiAction.fromStored(name) : undefined;
  if (action) return { success: true, action };
  return { success: false, action: 'query_data', error: 'Invalid action. Use one of: ' + AiAction.members.join(', ') + '.' };
}

export function switchActionResultText(request: ActionSwitchOutcome): string {
  if (!request.success) return request.error ?? 'Switch action failed.';
  return JSON.stringify({ success: true, action: request.action, next_step: 'Action switched. Continue with the new system prompt and available tools.' });
}

/** The root page shows as the translated root-page title, any other as its name. */
export function pageDisplayName(page: PageLike): string {
  return page.isRoot ? translate('root_page') : (page.name ?? '');
}

export function switchChatContextResultText(sw: ChatContextSwitchOutcome<PageLike, TableLike>): string {
  if (!sw.success) return sw.error ?? 'Switch chat context failed.';
  const out: JsonMap = { success: true, mode: sw.mode satisfies ChatMode };
  if (sw.page) {
    out['page_uid'] = sw.page.uid;
    out['page_name'] = pageDisplayName(sw.page);
  }
  if (sw.table) {
    out['table_uid'] = sw.table.uid;
    out['table_name'] = sw.table.name;
  }
  out['next_step'] = 'Chat context switched. Continue with the new system prompt and available tools.';
  return JSON.stringify(out);
}

/** A checked argument: its value, an error text, or neither when the key is absent. */
export type CheckedArgument<T> = { value: T; error?: undefined } | { value?: undefined; error: string } | { value?: undefined; error?: undefined };

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:Infinity|NaN)$/;

export function requireNumberArgument(args: JsonMap, key: string): CheckedArgument<number> {
  if (!(key in args)) return {};
  const v = args[key];
  if (typeof v === 'number') return { value: v };
  if (typeof v === 'string' && DECIMAL_TEXT.test(v.trim())) return { value: Number(v.trim()) };
  return { error: 'Invalid parameter: ' + key + ' must be a number.' };
}

export function requireBoolArgument(args: JsonMap, key: string): CheckedArgument<boolean> {
  if (!(key in args)) return {};
  const v = args[key];
  if (typeof v === 'boolean') return { value: v };
  return { error: 'Invalid parameter: ' + key + ' must be a boolean.' };
}

// ---- the bottom sheet's settings in a page's config ----

export const BOTTOM_SHEET_KEYS = ['bottom_sheet_height_mode', 'bottom_sheet_custom_height', 'bottom_sheet_swipe_dismiss'] as const;
const DEFAULT_CUSTOM_HEIGHT = 420;
const MIN_CUSTOM_HEIGHT = 100;

export function bottomSheetHeightMode(page: PageLike): BottomSheetHeightMode {
  return BottomSheetHeightMode.read(page.config['bottom_sheet_height_mode'], 'wrap_content');
}

export function bottomSheetCustomHeight(page: PageLike): number {
  const v = page.config['bottom_sheet_custom_height'];
  if (typeof v !== 'number' || !Number.isFinite(v)) return DEFAULT_CUSTOM_HEIGHT;
  return Math.max(v, MIN_CUSTOM_HEIGHT);
}

export function setBottomSheetCustomHeight(page: PageLike, value: number): void {
  page.config['bottom_sheet_custom_height'] = Number.isFinite(value) ? Math.max(value, MIN_CUSTOM_HEIGHT) : DEFAULT_CUSTOM_HEIGHT;
}

export function bottomSheetSwipeDismiss(page: PageLike): boolean {
  const v = page.config['bottom_sheet_swipe_dismiss'];
  return typeof v === 'boolean' ? v : false;
}

/**
 * Checks the config and writes accepted values into the page copy's config; the first error
 * stops the checks. Unknown keys are refused before any value is looked at.
 */
export function applyBottomSheetConfig(page: PageLike, config: JsonMap): string | undefined {
  for (const key of Object.keys(config)) {
    if (!(BOTTOM_SHEET_KEYS as readonly string[]).includes(key)) return key + ' is not supported for bottom_sheet.';
  }
  if ('bottom_sheet_height_mode' in config) {
    const raw = config['bottom_sheet_height_mode'];
    const mode = raw === null || raw === undefined ? undefined : BottomSheetHeightMode.fromStored(textOf(raw));
    if (!mode) return 'Invalid bottom_sheet_height_mode. Allowed: ' + BottomSheetHeightMode.members.join(', ') + '.';
    page.config['bottom_sheet_height_mode'] = mode;
  }
  const height = requireNumberArgument(config, 'bottom_sheet_custom_height');
  if (height.error !== undefined) return height.error;
  if (height.value !== undefined) setBottomSheetCustomHeight(page, height.value);
  const swipe = requireBoolArgument(config, 'bottom_sheet_swipe_dismiss');
  if (swipe.error !== undefined) return swipe.error;
  if (swipe.value !== undefined) page.config['bottom_sheet_swipe_dismiss'] = swipe.value;
  return undefined;
}

/** Removes the three settings (a null or empty config). */
export function resetBottomSheetConfig(page: PageLike): void {
  for (const key of BOTTOM_SHEET_KEYS) delete page.config[key];
}

export interface BottomSheetConfigView {
  page_uid: string;
  page_scaffold: PageScaffold;
  bottom_sheet_height_mode: BottomSheetHeightMode;
  /** Always a real number: written with its fraction ("100.0"). */
  bottom_sheet_custom_height: number;
  bottom_sheet_swipe_dismiss: boolean;
}

export function bottomSheetConfigView(page: PageLike): BottomSheetConfigView {
  return {
    page_uid: page.uid,
    page_scaffold: page.page_scaffold,
    bottom_sheet_height_mode: bottomSheetHeightMode(page),
    bottom_sheet_custom_height: bottomSheetCustomHeight(page),
    bottom_sheet_swipe_dismiss: bottomSheetSwipeDismiss(page),
  };
}

/** A real number's JSON text with its fraction kept: 100 is "100.0". */
export function realNumberJson(n: number): string {
  const s = JSON.stringify(n);
  return /[.eE]/.test(s) || !Number.isFinite(n) ? s : s + '.0';
}

/** JSON indented by two spaces, with the listed keys written as real numbers. */
export function jsonWithRealNumbers(value: JsonMap, realKeys: readonly string[], indent = 2): string {
  const marks = new Map<string, string>();
  const text = JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    if (realKeys.includes(key) && typeof v === 'number') {
      const mark = '\u0000real' + marks.size + '\u0000';
      marks.set(mark, realNumberJson(v));
      return mark;
    }
    return v;
  }, indent);
  let out = text;
  for (const [mark, num] of marks) out = out.replace(JSON.stringify(mark), num);
  return out;
}

/** The answer of get_bottom_sheet_config. */
export function bottomSheetConfigText(page: PageLike): string {
  return jsonWithRealNumbers({ ...bottomSheetConfigView(page) }, ['bottom_sheet_custom_height']);
}

/** The answer of a successful setup_bottom_sheet_config, after the page was saved. */
export function bottomSheetSavedText(page: PageLike): string {
  return jsonWithRealNumbers({ success: true, ...bottomSheetConfigView(page) }, ['bottom_sheet_custom_height']);
}
