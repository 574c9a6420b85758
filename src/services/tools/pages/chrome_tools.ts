// The page-chrome groups of the app chat: the tab bar's look, the top bar's buttons, the bottom
// sheet's height and swipe, and pull-to-refresh. Each checks every value before it writes, keeps
// the stored config sparse, and answers with a summary of the page as stored.
import { isJsonMap, textOf, type JsonMap } from '../../../core/chat/json_util.js';
import type { ToolCall } from '../../../core/chat/messages.js';
import { AppDatabase } from '../../../core/db/app_database.js';
import { AppPageDao } from '../../../core/db/daos/app_daos.js';
import type { AppPage } from '../../../core/db/tables/app_tables.js';
import { iconRefValue } from '../../../core/icons/icon_ref.js';
import { savePage } from '../../../miniapp/apps/page_save.js';
import {
  isContainerPage, parseTabBarStyle, peekStringList, readTopBar, setTopBarColor, setTopBarOption, TOP_BAR_DEFAULTS,
  type TabBarFab, type TabBarStyle,
} from '../../../miniapp/apps/records.js';
import { validateTabIcon } from '../icon_check.js';
import {
  applyBottomSheetConfig, bottomSheetConfigText, bottomSheetSavedText, jsonWithRealNumbers, realNumberJson, requireBoolArgument,
  requireNumberArgument, resetBottomSheetConfig,
} from '../switch_results.js';
import { refusedResult, servesOneOf, TOOL_GROUP_IDS, ToolResult, type ToolContext, type ToolGroup } from '../tool_interface.js';
import { NATIVE_ROUTE_PATHS } from './native_pages.js';

type Config = Record<string, unknown>;

const MISSING_PAGE_UID = 'Missing required parameter: page_uid';
const CONFIG_NOT_OBJECT = 'Invalid parameter: config must be an object or null.';

/**
 * Missing, null and blank uids all give null, so callers have a single case to refuse. A uid sent
 * as a number is accepted as its text.
 */
function pageUidArg(args: JsonMap): string | null {
  const v = args['page_uid'];
  const t = v === undefined || v === null ? '' : textOf(v).trim();
  return t === '' ? null : t;
}

/** A config argument: reset (null or {}), an object to apply, or an error. Absent counts as {} to apply. */
function configArg(args: JsonMap): { reset: true } | { apply: JsonMap } | { error: string } {
  // Absence has to be tested before the value is read, because an explicit null means reset. A
  // setup call without config goes through apply with no keys and then saves, so it answers with
  // the page's summary without having asked for a change.
  if (!('config' in args)) return { apply: {} };
  const c = args['config'];
  if (c === null || (isJsonMap(c) && Object.keys(c).length === 0)) return { reset: true };
  if (!isJsonMap(c)) return { error: CONFIG_NOT_OBJECT };
  return { apply: c };
}

/** Pages of the current app with this uid (trashed ones too). */
class AppPages {
  constructor(readonly db: AppDatabase, readonly appUid: string) {}

  all(): Promise<AppPage[]> {
    return new AppPageDao(this.db).pagesOfApp(this.appUid);
  }

  /**
   * The whole list is returned along with the page so that findResolved can look for the container
   * without a second query.
   */
  async find(uid: string): Promise<{ page: AppPage; all: AppPage[] } | undefined> {
    const all = await this.all();
    const page = all.find((p) => p.uid === uid);
    return page ? { page, all } : undefined;
  }

  /** A tab page stands for its container (the first, in create-time order, that lists it). */
  async findResolved(uid: string): Promise<AppPage | undefined> {
    const found = await this.find(uid);
    if (!found) return undefined;
    // If container c lists the tabs a and b, asking for b gives c. The uid comparison keeps a
    // container from standing for itself through its own list, and a page that no container lists
    // is returned as it is. Only one level is climbed.
    return found.all.find((p) => isContainerPage(p) && p.uid !== uid && peekStringList(p, 'tabs').includes(uid)) ?? found.page;
  }

  /** `base`: the page as the tool read it; only what the tool changed from it is laid over the stored page. */
  async save(page: AppPage, base: AppPage): Promise<AppPage> {
    const stored = await savePage(this.appUid, page, this.db, base);
    // savePage gives nothing when the page is no longer there. The throw leaves the group and
    // becomes the call's error text in executeTool.
    if (!stored) throw new Error('Bad state: Page not found: ' + page.uid);
    return stored;
  }
}

/**
 * The config is cloned deeply because reset and apply change it in place. With a shallow copy, a
 * change inside a nested object would also reach the page kept as the base, and save could no
 * longer tell what the tool had changed.
 */
const copyOf = (page: AppPage): AppPage => page.copyWith({ config: structuredClone(page.config) as Config }) as AppPage;
/**
 * Names the page that was written. For a tab page this is its container, so the uid can differ
 * from the one in the call.
 */
const pagesChanged = (uid: string) => ({ kind: 'PagesChangedDetail' as const, pageUids: [uid] });

// ---- colours ----

type Checked<T> = { value: T; error?: undefined } | { value?: undefined; error: string } | { value?: undefined; error?: undefined };

/** Absent: nothing; null or "": cleared (value null); else "#" and 6 or 8 upper-case hex digits. */
export function parseHexColorArgument(map: JsonMap, key: string, label = key): Checked<string | null> {
  // An absent key gives an empty result, which callers must tell apart from value null: absent
  // leaves the stored colour alone, null removes it.
  if (!(key in map)) return {};
  const v = map[key];
  if (v === null) return { value: null };
  const t = textOf(v).trim();
  if (t === '') return { value: null };
  // The leading "#" is optional, so ff8800 and #FF8800 are both stored as #FF8800. The three-digit
  // short form fails the length check below.
  const digits = t.startsWith('#') ? t.slice(1) : t;
  if (!/^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(digits)) return { error: 'Invalid parameter: ' + label + ' must be a hex color like #RRGGBB or #AARRGGBB.' };
  return { value: '#' + digits.toUpperCase() };
}

function numberArg(map: JsonMap, key: string, label: string): Checked<number> {
  const r = requireNumberArgument(map, key);
  // The error is worded again with the label, so a value inside a nested object is reported by its
  // full path, such as bottom_tab_bar_fab.icon_size.
  if (r.error !== undefined) return { error: 'Invalid parameter: ' + label + ' must be a number.' };
  return r.value !== undefined ? { value: r.value } : {};
}

// ---- tab bar ----

const TAB_COLOR_KEYS = [
  ['tab_icon_selected_color', 'tabIconSelectedColor'],
  ['tab_text_selected_color', 'tabTextSelectedColor'],
  ['tab_icon_color', 'tabIconColor'],
  ['tab_text_color', 'tabTextColor'],
  ['indicator_color', 'indicatorColor'],
  ['bar_background_color', 'barBackgroundColor'],
] as const;

/**
 * Keys that tabBarText has printed as real numbers. indicator_under_line_width is not among them
 * because widthText has already made it text.
 */
const REAL_KEYS = ['tab_icon_size', 'tab_text_font_size', 'indicator_under_line_height', 'indicator_padding_horizontal', 'icon_size'];

/**
 * Maps the names used in the parsed style to the texts used in the stored config and in answers:
 * defaultStyle is written as "default".
 */
const BAR_STYLE_TEXT = { defaultStyle: 'default', overlay: 'overlay', floating: 'floating' } as const;
const FAB_ALIGNMENT_TEXT = { defaultAlignment: 'default', left: 'left', center: 'center', right: 'right' } as const;

/** Puts a style back into the page's config key by key; an emptied "tab_bar" goes away. */
export function writeTabBarStyle(page: AppPage, style: TabBarStyle): void {
  const raw = page.config['tab_bar'];
  // Starting from the stored object keeps keys that this function does not know. The copy also
  // means the old object is not changed while the new one is built.
  const bar: Config = isJsonMap(raw) ? { ...raw } : {};
  const set = (k: string, v: unknown) => {
    // Null means not set, so the key is removed rather than stored as null, and the config holds
    // explicit choices only.
    if (v === undefined || v === null) delete bar[k];
    else bar[k] = v;
  };
  for (const [k, f] of TAB_COLOR_KEYS) {
    const t = (style[f] ?? '').trim();
    set(k, t === '' ? null : t);
  }
  // NaN and infinities count as not set, since JSON has no form for them.
  const size = (n: number | null) => (n !== null && Number.isFinite(n) ? n : null);
  set('tab_icon_size', size(style.tabIconSize));
  set('tab_text_font_size', size(style.tabTextFontSize));
  set('indicator_under_line_width', size(style.indicatorUnderLineWidth));
  set('indicator_under_line_height', size(style.indicatorUnderLineHeight));
  set('indicator_padding_horizontal', size(style.indicatorPaddingHorizontal));
  // The padding is kept under indicator_padding_horizontal alone; leaving this second key behind
  // would keep two values for one setting.
  delete bar['indicator_padding'];
  set('indicator_style', style.indicatorStyle);
  set('bar_style', style.barStyle ? BAR_STYLE_TEXT[style.barStyle] : null);
  set('tab_alignment', style.tabAlignment);
  set('tab_display', style.tabDisplay);
  // The button is stored under bottom_tab_bar_fab only, so this key is dropped whether or not the
  // style has a button.
  delete bar['fab'];
  const fab = style.fab;
  if (!fab) delete bar['bottom_tab_bar_fab'];
  else {
    // Unlike the bar, the button is built from nothing, so keys that TabBarFab does not carry do
    // not survive a write. Target and icon are written without a check, and checkFab has required
    // both.
    const f: Config = { target_page: fab.targetPage, icon: fab.icon };
    if (fab.targetPageInput) f['target_page_input'] = fab.targetPageInput;
    if (fab.alignment) f['alignment'] = FAB_ALIGNMENT_TEXT[fab.alignment];
    if (fab.iconSize !== null && Number.isFinite(fab.iconSize)) f['icon_size'] = fab.iconSize;
    if ((fab.iconColor ?? '').trim() !== '') f['icon_color'] = fab.iconColor;
    if ((fab.backgroundColor ?? '').trim() !== '') f['background_color'] = fab.backgroundColor;
    bar['bottom_tab_bar_fab'] = f;
  }
  if (Object.keys(bar).length === 0) delete page.config['tab_bar'];
  else page.config['tab_bar'] = bar;
}

/**
 * The style is parsed from a clone, so applyTabBarStyleConfig can change it, nested values
 * included, without touching the page before writeTabBarStyle runs.
 */
function readStyle(page: AppPage): TabBarStyle {
  return parseTabBarStyle({ config: structuredClone(page.config) as Config });
}

/**
 * The widths -1 and -2 are markers and not sizes; they are the same two negative values that
 * applyTabBarStyleConfig accepts.
 */
function widthText(n: number | null): string {
  if (n === null) return 'default';
  if (n === -1) return '-1 (label size)';
  if (n === -2) return '-2 (tab size)';
  return realNumberJson(n);
}

export function tabBarStyleSummary(page: AppPage): JsonMap {
  const s = readStyle(page);
  // Unset values are shown as "default" so that the model sees each setting even though the stored
  // config leaves it out.
  const d = (v: unknown) => (v === null || v === undefined ? 'default' : v);
  const out: JsonMap = {
    page_scaffold: page.page_scaffold,
    tab_icon_selected_color: d(s.tabIconSelectedColor),
    tab_text_selected_color: d(s.tabTextSelectedColor),
    tab_icon_color: d(s.tabIconColor),
    tab_icon_size: d(s.tabIconSize),
    tab_text_color: d(s.tabTextColor),
    tab_text_font_size: d(s.tabTextFontSize),
    tab_display: s.tabDisplay ?? 'all',
    indicator_color: d(s.indicatorColor),
    bar_background_color: d(s.barBackgroundColor),
  };
  const scaffold = page.page_scaffold;
  // Left tab bars have no indicator or bar style settings: applyTabBarStyleConfig refuses those
  // keys for them, so the summary leaves them out too.
  if (scaffold === 'top_tab_bar' || scaffold === 'bottom_tab_bar') {
    out['indicator_style'] = d(s.indicatorStyle);
    out['indicator_under_line_width'] = widthText(s.indicatorUnderLineWidth);
    out['indicator_under_line_height'] = d(s.indicatorUnderLineHeight);
    out['indicator_padding_horizontal'] = d(s.indicatorPaddingHorizontal);
    out['bar_style'] = s.barStyle ? BAR_STYLE_TEXT[s.barStyle] : 'default';
  }
  if (scaffold === 'bottom_tab_bar') out['bottom_tab_bar_fab'] = s.fab ? fabSummary(s.fab) : 'none';
  if (scaffold === 'top_tab_bar') out['tab_alignment'] = d(s.tabAlignment);
  return out;
}

function fabSummary(fab: TabBarFab): JsonMap {
  const out: JsonMap = { target_page: fab.targetPage };
  if (fab.targetPageInput) out['target_page_input'] = fab.targetPageInput;
  out['alignment'] = fab.alignment ? FAB_ALIGNMENT_TEXT[fab.alignment] : 'default';
  // The stored reference is turned into its value for the answer, so the model does not see the
  // reference itself.
  out['icon'] = iconRefValue(fab.icon) ?? '';
  out['icon_size'] = fab.iconSize ?? 'default';
  out['icon_color'] = fab.iconColor ?? 'default(white)';
  out['background_color'] = fab.backgroundColor ?? 'default(tab_icon_selected_color)';
  return out;
}

const tabBarText = (value: JsonMap): string => jsonWithRealNumbers(value, REAL_KEYS);

/**
 * The own-property test keeps names inherited from Object.prototype, such as "constructor", from
 * passing as an allowed value. Callers read undefined as an error.
 */
const ONE_OF = <T extends string>(v: unknown, allowed: Record<string, T>): T | undefined =>
  typeof v === 'string' && Object.prototype.hasOwnProperty.call(allowed, v) ? allowed[v] : undefined;

/**
 * Checks the config against the container and merges it into the style; the first error stops
 * the checks and nothing is written. Keys it does not know are ignored.
 */
export async function applyTabBarStyleConfig(
  container: AppPage, style: TabBarStyle, config: JsonMap, isAppPage: (uid: string) => Promise<boolean>,
): Promise<string | undefined> {
  const scaffold = container.page_scaffold;
  const left = scaffold === 'left_tab_bar';
  // Colours are merged by presence of the key: null or "" clears one and an absent key keeps it.
  // The style is changed step by step, so after an error it can hold half the config; the caller
  // must then drop it, as TabBarTools does by returning before writeTabBarStyle.
  for (const [k, f] of TAB_COLOR_KEYS) {
    const c = parseHexColorArgument(config, k);
    if (c.error !== undefined) return c.error;
    if (k in config) style[f] = c.value ?? null;
  }
  for (const [k, f] of [['tab_icon_size', 'tabIconSize'], ['tab_text_font_size', 'tabTextFontSize']] as const) {
    const n = numberArg(config, k, k);
    if (n.error !== undefined) return n.error;
    if (n.value !== undefined) {
      if (n.value <= 0) return 'Invalid ' + k + ': must be greater than 0.';
      style[f] = n.value;
    }
  }
  // For a left tab bar these keys are skipped here and refused at the end of the function.
  if (!left) {
    if ('indicator_style' in config) {
      const v = ONE_OF(config['indicator_style'], { none: 'none', under_line: 'under_line', rounded_rect: 'rounded_rect' } as const);
      if (!v) return 'Invalid indicator_style. Allowed: none, under_line, rounded_rect.';
      style.indicatorStyle = v;
    }
    const w = numberArg(config, 'indicator_under_line_width', 'indicator_under_line_width');
    if (w.error !== undefined) return w.error;
    if (w.value !== undefined) {
      // Besides the two markers only positive widths pass: 2.5 is accepted, while 0, -0.5 and -3
      // are refused.
      if (w.value !== -1 && w.value !== -2 && !(w.value > 0)) return 'Invalid indicator_under_line_width: must be -1 (label), -2 (tab), or a positive number.';
      style.indicatorUnderLineWidth = w.value;
    }
    const h = numberArg(config, 'indicator_under_line_height', 'indicator_under_line_height');
    if (h.error !== undefined) return h.error;
    if (h.value !== undefined) {
      if (h.value <= 0) return 'Invalid indicator_under_line_height: must be greater than 0.';
      style.indicatorUnderLineHeight = h.value;
    }
    // Two names are accepted for the padding. If both are sent, indicator_padding_horizontal
    // counts and the other is ignored. Zero is allowed here, unlike for the line's height.
    const padKey = 'indicator_padding_horizontal' in config ? 'indicator_padding_horizontal' : 'indicator_padding';
    const p = numberArg(config, padKey, padKey);
    if (p.error !== undefined) return p.error;
    if (p.value !== undefined) {
      if (p.value < 0) return 'Invalid indicator_padding_horizontal: must be greater than or equal to 0.';
      style.indicatorPaddingHorizontal = p.value;
    }
  }
  if ('bar_style' in config) {
    // Both "default" and the internal name defaultStyle are accepted, and both are stored as
    // "default".
    const v = ONE_OF(config['bar_style'], { default: 'defaultStyle', defaultStyle: 'defaultStyle', overlay: 'overlay', floating: 'floating' } as const);
    if (!v) return 'Invalid bar_style. Allowed: default, overlay, floating.';
    if (!left) style.barStyle = v;
  }
  if (scaffold === 'top_tab_bar' && 'tab_alignment' in config) {
    const v = ONE_OF(config['tab_alignment'], { start: 'start', fill: 'fill', center: 'center' } as const);
    if (!v) return 'Invalid tab_alignment. Allowed: start, fill, center.';
    style.tabAlignment = v;
  }
  if ('tab_display' in config) {
    const v = ONE_OF(config['tab_display'], { all: 'all', icon: 'icon', label: 'label' } as const);
    if (!v) return 'Invalid tab_display. Allowed: all, icon, label.';
    style.tabDisplay = v;
  }
  if ('bottom_tab_bar_fab' in config) {
    if (scaffold !== 'bottom_tab_bar') return 'bottom_tab_bar_fab is only supported for bottom_tab_bar.';
    const raw = config['bottom_tab_bar_fab'];
    // Null or an empty object removes the button. Any other object describes the whole button
    // anew, and the stored one serves only as the source of an omitted alignment.
    if (raw === null || (isJsonMap(raw) && Object.keys(raw).length === 0)) style.fab = null;
    else {
      if (!isJsonMap(raw)) return 'Invalid parameter: bottom_tab_bar_fab must be an object or null.';
      const r = await checkFab(raw, style.fab, isAppPage);
      // checkFab answers with a string for an error and an object for a valid button, so the type
      // alone tells them apart.
      if (typeof r === 'string') return r;
      style.fab = r;
    }
  }
  // Keys that do not fit the scaffold are refused after the value checks, so a wrong value
  // elsewhere in the config is reported first.
  if ('tab_alignment' in config && scaffold !== 'top_tab_bar') return 'tab_alignment is only supported for top_tab_bar.';
  if (left) {
    for (const k of ['indicator_style', 'indicator_under_line_width', 'indicator_under_line_height', 'indicator_padding_horizontal', 'indicator_padding', 'bar_style']) {
      // The presence of the key is enough for the refusal, even when its value is null.
      if (k in config) return k + ' is not supported for left_tab_bar.';
    }
  }
  return undefined;
}

async function checkFab(raw: JsonMap, stored: TabBarFab | null, isAppPage: (uid: string) => Promise<boolean>): Promise<TabBarFab | string> {
  // target_page_uid is read only when target_page is missing or null; a blank target_page does not
  // fall back to it and is reported as missing.
  const targetRaw = raw['target_page'] ?? raw['target_page_uid'];
  const target = targetRaw === undefined || targetRaw === null ? '' : textOf(targetRaw).trim();
  if (target === '') return 'Missing required parameter: bottom_tab_bar_fab.target_page';
  // A target is either a native route, which must be in the known list, or the uid of a page that
  // isAppPage finds. The prefix decides which check applies, so a mistyped native route is never
  // looked up as a page.
  if (target.startsWith('/native/')) {
    if (!NATIVE_ROUTE_PATHS.includes(target)) {
      return 'Invalid bottom_tab_bar_fab.target_page: unknown native route ' + target + '. Call get_native_pages to get available native page paths.';
    }
  } else if (!(await isAppPage(target))) return 'Page not found: bottom_tab_bar_fab.target_page=' + target;
  const input = raw['target_page_input'];
  if (input !== undefined && input !== null && !isJsonMap(input)) return 'Invalid bottom_tab_bar_fab.target_page_input: must be an object.';
  const iconText = raw['icon'] === undefined || raw['icon'] === null ? '' : textOf(raw['icon']).trim();
  if (iconText === '') return 'Missing required parameter: bottom_tab_bar_fab.icon';
  // The target is settled first because this check may have to download an SVG.
  const checked = await validateTabIcon(iconText);
  if (checked.error !== undefined) return checked.error;
  // Covers a result with neither error nor icon, so the icon is known to be present when the
  // button is built below.
  if ((checked.icon ?? '') === '') return 'Invalid parameter: bottom_tab_bar_fab.icon is required.';
  const size = numberArg(raw, 'icon_size', 'bottom_tab_bar_fab.icon_size');
  if (size.error !== undefined) return size.error;
  if (size.value !== undefined && size.value <= 0) return 'Invalid bottom_tab_bar_fab.icon_size: must be greater than 0.';
  const iconColor = parseHexColorArgument(raw, 'icon_color', 'bottom_tab_bar_fab.icon_color');
  if (iconColor.error !== undefined) return iconColor.error;
  const background = parseHexColorArgument(raw, 'background_color', 'bottom_tab_bar_fab.background_color');
  if (background.error !== undefined) return background.error;
  // An omitted alignment keeps the stored one, whereas an omitted size, colour or input becomes
  // null and falls back to its default. Changing only the icon therefore means sending the other
  // values again. An explicit null alignment is not in the allowed list and is refused.
  let alignment = stored?.alignment ?? null;
  if ('alignment' in raw) {
    const v = ONE_OF(raw['alignment'], { default: 'defaultAlignment', defaultAlignment: 'defaultAlignment', left: 'left', center: 'center', right: 'right' } as const);
    if (!v) return 'Invalid bottom_tab_bar_fab.alignment. Allowed: default, left, center, right.';
    alignment = v;
  }
  return {
    targetPage: target,
    icon: checked.icon!,
    targetPageInput: isJsonMap(input) ? input : null,
    alignment,
    iconSize: size.value ?? null,
    iconColor: iconColor.value ?? null,
    backgroundColor: background.value ?? null,
  };
}

/**
 * Base of the four chrome groups. It supplies the current app's pages and the shared course of a
 * get or setup call; a subclass adds its tool names and, where it uses getOrSetup, a ChromePart
 * with what differs.
 */
abstract class ChromeGroup implements ToolGroup {
  abstract serves(tool: string): boolean;
  abstract execute(call: ToolCall, context: ToolContext): Promise<ToolResult>;

  constructor(
    protected readonly miniAppUid: string | undefined,
    protected readonly db: () => AppDatabase = () => AppDatabase.instance,
  ) {}

  protected pages(context: ToolContext): AppPages {
    // The uid of the call's context goes before the one given at construction. Lookups are limited
    // to that app, so a uid from another app is reported as not found.
    return new AppPages(this.db(), context.miniAppUid ?? this.miniAppUid ?? '');
  }

  /** The get/setup pair of one part of a page's chrome: read it, or reset or change it and save. */
  protected async getOrSetup(call: ToolCall, context: ToolContext, setup: boolean, part: ChromePart): Promise<ToolResult> {
    const args = call.argumentsMap;
    const uid = pageUidArg(args);
    if (uid === null) return refusedResult(MISSING_PAGE_UID);
    // Runs for setup only and before any database access, so a wrongly shaped call is refused
    // whether or not the page exists.
    const refused = setup ? part.checkSetup?.(args) : undefined;
    if (refused !== undefined) return new ToolResult(refused);
    const pages = this.pages(context);
    const page = await part.page(pages, uid);
    if (typeof page === 'string') return new ToolResult(page);
    if (!setup) return new ToolResult(part.read(page));
    // The tool changes the copy while page stays as it was read. Save needs both to work out the
    // changes.
    const copy = copyOf(page);
    const config = configArg(args);
    if ('error' in config) return new ToolResult(config.error);
    if ('reset' in config) part.reset(copy);
    else {
      // The copy may be partly changed when an error comes back. It is then simply dropped, and
      // the stored page stays as it was.
      const error = await part.apply(copy, config.apply, pages);
      if (error !== undefined) return new ToolResult(error);
    }
    // The answer is built from the page that save returns, not from the copy, so it shows the
    // state that was really stored.
    const stored = await pages.save(copy, page);
    return new ToolResult(part.saved(stored), pagesChanged(stored.uid));
  }
}

/** What one part of a page's chrome (tab bar, toolbar, bottom sheet) does its own way. */
interface ChromePart {
  /** A refusal of the setup call's arguments before the page is looked up. */
  checkSetup?: (args: JsonMap) => string | undefined;
  /** The page, or the text that refuses it. */
  page: (pages: AppPages, uid: string) => Promise<AppPage | string>;
  read: (page: AppPage) => string;
  reset: (copy: AppPage) => void;
  /** Changes the copy; the error text of a bad config. */
  apply: (copy: AppPage, config: JsonMap, pages: AppPages) => Promise<string | undefined> | string | undefined;
  saved: (stored: AppPage) => string;
}

export class TabBarTools extends ChromeGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.TabBarTools);

  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    // Only the two names of this pair are handled, and the second one decides between reading and
    // writing below. Any other name throws, which executeTool turns into an error text.
    if (call.name !== 'get_system_tabbar_style' && call.name !== 'setup_system_tabbar_style') throw new Error('Unsupported system tabbar tool: ' + call.name);
    return this.getOrSetup(call, context, call.name === 'setup_system_tabbar_style', {
      page: async (pages, uid) => {
        // The model may name a tab page; the style then read or changed is that of its container.
        // A page outside any container resolves to itself and is refused by the next check unless
        // it is a container.
        const container = await pages.findResolved(uid);
        if (!container) return 'Page not found: ' + uid;
        if (!isContainerPage(container)) return 'Only container pages (bottom_tab_bar, top_tab_bar, left_tab_bar) support system tabbar style.';
        return container;
      },
      read: (container) => tabBarText({ page_uid: container.uid, ...tabBarStyleSummary(container) }),
      reset: (copy) => delete copy.config['tab_bar'],
      apply: async (copy, config, pages) => {
        // Read, merge, write: the stored style is the starting point, so settings that the config
        // does not mention survive. Writing comes last and only without an error.
        const style = readStyle(copy);
        const isAppPage = async (target: string) => (await pages.find(target)) !== undefined;
        const error = await applyTabBarStyleConfig(copy, style, config, isAppPage);
        if (error !== undefined) return error;
        writeTabBarStyle(copy, style);
        return undefined;
      },
      saved: (stored) => tabBarText({ success: true, page_uid: stored.uid, ...tabBarStyleSummary(stored) }),
    });
  }
}

// ---- toolbar ----

const TOOLBAR_FLAGS = [
  ['show_btn_back', 'back'],
  ['show_btn_settings', 'more'],
  ['show_btn_refresh', 'refresh'],
  ['show_btn_drawer', 'drawer'],
] as const;
const TOOLBAR_COLORS = ['btn_background_color', 'btn_icon_color', 'btn_border_color'] as const;
/**
 * Built from the two tables above, so a new flag or colour is accepted and named in the error text
 * without a change here.
 */
const TOOLBAR_KEYS: readonly string[] = [...TOOLBAR_FLAGS.map(([k]) => k), ...TOOLBAR_COLORS];

export function topBarConfigSummary(page: AppPage): JsonMap {
  const bar = readTopBar(page);
  const left: JsonMap[] = [{ back: { show: bar.back } }];
  // The drawer button is reported for left_tab_bar pages only.
  if (page.page_scaffold === 'left_tab_bar') left.push({ drawer: { show: bar.drawer } });
  return {
    left_buttons: left,
    right_buttons: [{ refresh: { show: bar.refresh } }, { more: { show: bar.more } }],
    btn_background_color: bar.btnBackgroundColor ?? 'default color',
    btn_icon_color: bar.btnIconColor ?? 'default color',
    btn_border_color: bar.btnBorderColor ?? 'default color',
  };
}

const plural = (keys: readonly string[]) => (keys.length >= 2 ? 's' : '');

export class ToolbarTools extends ChromeGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.ToolbarTools);

  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    if (call.name !== 'get_system_toolbar_info' && call.name !== 'setup_system_toolbar') throw new Error('Unsupported system toolbar tool: ' + call.name);
    return this.getOrSetup(call, context, call.name === 'setup_system_toolbar', {
      checkSetup: (args) => {
        // Catches options placed next to config instead of inside it. Without this check a call
        // with show_btn_back at the top level would change nothing and still report success.
        const extra = Object.keys(args).filter((k) => k !== 'page_uid' && k !== 'config');
        if (extra.length === 0) return undefined;
        return 'Invalid top-level parameter' + plural(extra) + ': ' + extra.join(', ') + '. Toolbar options must be nested inside "config". Allowed top-level parameters: page_uid, config.';
      },
      // Any scaffold is accepted here, so a page of its own has its own toolbar, while a tab page
      // leads to the toolbar of its container.
      page: async (pages, uid) => (await pages.findResolved(uid)) ?? 'Page not found: ' + uid,
      read: (page) => JSON.stringify(topBarConfigSummary(page), null, 2),
      reset: (copy) => delete copy.config['top_bar'],
      apply: (copy, config) => {
        // Unlike the tab bar, which ignores unknown keys, the toolbar refuses them and names each
        // one before anything is changed.
        const unknown = Object.keys(config).filter((k) => !TOOLBAR_KEYS.includes(k));
        if (unknown.length > 0) return 'Invalid config parameter' + plural(unknown) + ': ' + unknown.join(', ') + '. Allowed config parameters: ' + TOOLBAR_KEYS.join(', ') + '.';
        for (const [key, flag] of TOOLBAR_FLAGS) {
          const b = requireBoolArgument(config, key);
          if (b.error !== undefined) return b.error;
          if (b.value !== undefined) setTopBarOption(copy, flag, b.value, TOP_BAR_DEFAULTS[flag]);
        }
        for (const key of TOOLBAR_COLORS) {
          const c = parseHexColorArgument(config, key);
          if (c.error !== undefined) return c.error;
          // The presence test separates an explicit null, which clears the colour, from an absent
          // key, which keeps it.
          if (key in config) setTopBarColor(copy, key, c.value ?? null);
        }
        return undefined;
      },
      saved: (stored) => JSON.stringify({ success: true, ...topBarConfigSummary(stored) }, null, 2),
    });
  }
}

// ---- bottom sheet and pull-to-refresh ----

export class BottomSheetTools extends ChromeGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.BottomSheetTools);

  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    if (call.name !== 'get_bottom_sheet_config' && call.name !== 'setup_bottom_sheet_config') throw new Error('Unsupported bottom sheet config tool: ' + call.name);
    return this.getOrSetup(call, context, call.name === 'setup_bottom_sheet_config', {
      page: async (pages, uid) => {
        // Looked up directly and not through findResolved: the setting belongs to the sheet page
        // itself, so its container is of no use here.
        const page = (await pages.find(uid))?.page;
        if (!page) return 'Page not found: ' + uid;
        if (page.page_scaffold !== 'bottom_sheet') return 'Only bottom_sheet pages support bottom sheet config.';
        return page;
      },
      read: (page) => bottomSheetConfigText(page),
      reset: (copy) => resetBottomSheetConfig(copy),
      apply: (copy, config) => applyBottomSheetConfig(copy, config),
      saved: (stored) => bottomSheetSavedText(stored),
    });
  }
}

export function pullRefreshSummary(page: AppPage): JsonMap {
  const v = page.config['pull_refresh_enable'];
  // A missing or non-boolean value is reported as true, so pull-to-refresh counts as on until a
  // page stores false.
  return { page_uid: page.uid, page_scaffold: page.page_scaffold, pull_refresh_enable: typeof v === 'boolean' ? v : true };
}

export class PullRefreshTools extends ChromeGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.PullRefreshTools);

  /**
   * Does not use getOrSetup, because one tool name covers both uses: without enable it only
   * reports the setting, with enable it stores it.
   */
  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    if (call.name !== 'setup_pull_refresh') throw new Error('Unsupported pull refresh tool: ' + call.name);
    const args = call.argumentsMap;
    const uid = pageUidArg(args);
    if (uid === null) return refusedResult(MISSING_PAGE_UID);
    const pages = this.pages(context);
    const page = (await pages.find(uid))?.page;
    if (!page) return refusedResult('Page not found: ' + uid);
    // Tested before enable is looked at, so a container is refused for reading as well as for
    // writing.
    if (isContainerPage(page)) return new ToolResult('Pull-to-refresh only applies to leaf pages (single_page, bottom_sheet).');
    if (!('enable' in args)) return new ToolResult(JSON.stringify(pullRefreshSummary(page), null, 2));
    // Only a real boolean is taken; the text "true" is refused, and so is null.
    if (typeof args['enable'] !== 'boolean') return new ToolResult('Invalid parameter: enable must be a boolean.');
    const copy = copyOf(page);
    copy.config['pull_refresh_enable'] = args['enable'];
    const stored = await pages.save(copy, page);
    return new ToolResult(JSON.stringify({ success: true, ...pullRefreshSummary(stored) }, null, 2), pagesChanged(stored.uid));
  }
}
