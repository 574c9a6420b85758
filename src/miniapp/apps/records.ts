// Reading and writing the config keys of launcher items and pages. Pure, so the
// client and the host read a record the same way. Writers change the record's
// config map in place (it is saved with the record) and keep it sparse: keys
// whose value is the default, null or empty are removed rather than stored.

type Config = Record<string, unknown>;
/**
 * The readonly modifier only stops the map from being swapped for another; its entries stay
 * writable, and the setters below change them. None of them saves anything, so a caller has to
 * store the record afterwards.
 */
export interface ConfigRecord {
  readonly config: Config;
}
/**
 * Whether a page is a container or a leaf follows from page_scaffold alone. The tabs, links to
 * other pages and styling all sit in config and are read through the functions below.
 */
export interface PageRecord extends ConfigRecord {
  readonly uid: string;
  readonly app_uid?: string;
  readonly name?: string | null;
  readonly isRoot?: boolean;
  readonly type?: string;
  readonly page_scaffold: string;
  readonly deletedAt?: Date | null;
}

/**
 * Null and arrays also give 'object' under typeof, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Config => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Only null and undefined become null. A number such as 7 becomes "7", and an empty string stays
 * an empty string, so callers that treat empty as missing must test for it themselves.
 */
const textOf = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

// ---- launcher items ----

export const miniAppPageUid = (app: ConfigRecord): string | null => textOf(app.config['page_uid']);
export const miniAppTableUid = (app: ConfigRecord): string | null => textOf(app.config['table_uid']);
export const miniAppSkillAction = (app: ConfigRecord): string | null => textOf(app.config['skill_action']);

/** The uids under "refer_table_uids" as texts, in order, without blank ones; empty when not a list. */
export function miniAppReferTableUids(app: ConfigRecord): string[] {
  const list = app.config['refer_table_uids'];
  if (!Array.isArray(list)) return [];
  // Trimming serves the blank test only: " a " is returned with its spaces, and duplicates stay,
  // unlike in cleanUidList.
  return list.map((e) => String(e)).filter((e) => e.trim() !== '');
}

/** Trimmed, without blanks, first occurrence kept. */
export function cleanUidList(uids: readonly unknown[]): string[] {
  // For example, [' a ', 'b', null, 'a'] gives ['a', 'b']: the null turns blank and is dropped,
  // and the last 'a' is already there once trimmed.
  const out: string[] = [];
  for (const u of uids) {
    const t = String(u ?? '').trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

// ---- pages ----

export const CONTAINER_SCAFFOLDS: readonly string[] = ['top_tab_bar', 'bottom_tab_bar', 'left_tab_bar'];
/** What a leaf shows; a container holds none of them. */
export const PAGE_CONTENT_KEYS = ['html_content_uid', 'table_uid', 'column_configs', 'orders', 'filters', 'kanban_grids'] as const;

/**
 * Any scaffold not listed, including an unknown one, makes the page a leaf.
 */
export const isContainerScaffold = (scaffold: string): boolean => CONTAINER_SCAFFOLDS.includes(scaffold);
export const isContainerPage = (page: Pick<PageRecord, 'page_scaffold'>): boolean => isContainerScaffold(page.page_scaffold);
export const isLeafPage = (page: Pick<PageRecord, 'page_scaffold'>): boolean => !isContainerPage(page);

/** The root page is always called by the translated root-page title. */
export function pageDisplayName(page: Pick<PageRecord, 'name' | 'isRoot'>, rootPageTitle: string): string {
  // The root check comes first, so a name stored on the root page is ignored. Other pages without
  // a name give an empty string, not null.
  if (page.isRoot) return rootPageTitle;
  return (page.name ?? '').trim();
}

export const pageRoutePath = (page: Pick<PageRecord, 'uid'>): string => '/page/' + page.uid;

/** The list under the key as texts, stored back (an empty list is stored first when absent). */
export function configStringList(page: ConfigRecord, key: string): string[] {
  // Reading through this function changes the record: a missing or null key becomes a stored empty
  // list. Use peekStringList where the config must stay as it is.
  if (page.config[key] === undefined || page.config[key] === null) page.config[key] = [];
  const v = page.config[key];
  // A value of another kind is left in place and reported, rather than overwritten with an empty
  // list.
  if (!Array.isArray(v)) throw new TypeError(`${key} is not a list: ${JSON.stringify(v)}`);
  const list = v.map((e) => String(e));
  // The stored list and the returned one are the same array, so pushing to the result edits the
  // page. Each call stores a new array, though, which cuts off a list returned by an earlier call.
  page.config[key] = list;
  return list;
}

/**
 * Shares the effects of configStringList: it may write the key, it throws on a value that is not a
 * list, and its result is the live list.
 */
export const fromPageUids = (page: ConfigRecord): string[] => configStringList(page, 'from_page_uids');

export function setTabs(page: ConfigRecord, tabs: readonly string[]): void {
  // Copied so that later changes to the caller's array don't reach the page. Order and duplicates
  // are kept as given, and an empty list is stored as such.
  page.config['tabs'] = [...tabs];
}

export function setFromPageUids(page: ConfigRecord, uids: readonly unknown[]): void {
  const list = cleanUidList(uids);
  if (list.length === 0) delete page.config['from_page_uids'];
  else page.config['from_page_uids'] = list;
}

/** Reads the list without writing; for callers that only look. */
export function peekStringList(page: ConfigRecord, key: string): string[] {
  // The result is a fresh array, so editing it leaves the page alone. A value that is not a list
  // reads as empty here instead of throwing.
  const v = page.config[key];
  return Array.isArray(v) ? v.map((e) => String(e)) : [];
}

export const pageTableUid = (page: ConfigRecord): string | null => textOf(page.config['table_uid']);
export const pageHtmlContentUid = (page: ConfigRecord): string | null => textOf(page.config['html_content_uid']);

/**
 * Only null and undefined remove the key; false, 0 and an empty string are stored.
 */
function setOrRemove(page: ConfigRecord, key: string, value: unknown): void {
  if (value === null || value === undefined) delete page.config[key];
  else page.config[key] = value;
}

export const setPageTableUid = (page: ConfigRecord, uid: string | null): void => setOrRemove(page, 'table_uid', uid);
/** Null is stored as null: the content moved elsewhere. */
export function setPageHtmlContentUid(page: ConfigRecord, uid: string | null): void {
  page.config['html_content_uid'] = uid;
}

export function srcSnapshotUid(page: ConfigRecord): string | null {
  const v = textOf(page.config['src_snapshot_uid']);
  // An empty string counts as no snapshot, whereas pageTableUid would hand it back unchanged.
  return v ? v : null;
}
export function setSrcSnapshotUid(page: ConfigRecord, uid: string | null): void {
  // Empty text is turned into null first, because setOrRemove would otherwise store it.
  setOrRemove(page, 'src_snapshot_uid', uid ? uid : null);
}

export function srcMessageRid(page: ConfigRecord): number | null {
  const v = page.config['src_message_rid'];
  // Fractions are cut toward zero: 12.9 gives 12 and -12.9 gives -12.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  // Whole numbers kept as text are accepted too, so " 42 " gives 42. The pattern must match the
  // whole text, so "4.2", "42a" and an empty string give null; Number alone would turn the empty
  // one into 0.
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}
export const setSrcMessageRid = (page: ConfigRecord, rid: number | null): void => setOrRemove(page, 'src_message_rid', rid);

export function webviewBackground(page: ConfigRecord): Record<string, unknown> | null {
  const v = page.config['webview_background'];
  // A shallow copy: changing its top-level keys doesn't touch the page, but nested objects are
  // still shared with it.
  return isObject(v) ? { ...v } : null;
}
export const setWebviewBackground = (page: ConfigRecord, bg: Record<string, unknown> | null): void =>
  setOrRemove(page, 'webview_background', bg);

export type BottomSheetHeightMode = 'expand' | 'wrap_content' | 'custom';
const HEIGHT_MODES: readonly BottomSheetHeightMode[] = ['expand', 'wrap_content', 'custom'];
export const DEFAULT_SHEET_CUSTOM_HEIGHT = 420;
export const MIN_SHEET_HEIGHT = 100;

export function bottomSheetHeightMode(page: ConfigRecord): BottomSheetHeightMode {
  const v = page.config['bottom_sheet_height_mode'];
  // The cast only satisfies the compiler; includes does the real check. A missing or unknown mode
  // reads as 'wrap_content'.
  return HEIGHT_MODES.includes(v as BottomSheetHeightMode) ? (v as BottomSheetHeightMode) : 'wrap_content';
}
export const setBottomSheetHeightMode = (page: ConfigRecord, mode: BottomSheetHeightMode): void => {
  page.config['bottom_sheet_height_mode'] = mode;
};

/**
 * Reading and writing share this rule, so a stored height outside the range is corrected on read
 * as well. 50 becomes 100, 600 stays 600, and NaN, a missing value or the text "500" becomes 420.
 * There is no upper limit.
 */
const customHeight = (v: unknown): number =>
  typeof v !== 'number' || !Number.isFinite(v) ? DEFAULT_SHEET_CUSTOM_HEIGHT : Math.max(v, MIN_SHEET_HEIGHT);
export const bottomSheetCustomHeight = (page: ConfigRecord): number => customHeight(page.config['bottom_sheet_custom_height']);
export const setBottomSheetCustomHeight = (page: ConfigRecord, h: number): void => {
  page.config['bottom_sheet_custom_height'] = customHeight(h);
};
/**
 * Only a stored true turns this on; a missing key or a text such as "true" reads as false.
 */
export const bottomSheetSwipeDismiss = (page: ConfigRecord): boolean => page.config['bottom_sheet_swipe_dismiss'] === true;
export const setBottomSheetSwipeDismiss = (page: ConfigRecord, on: boolean): void => {
  page.config['bottom_sheet_swipe_dismiss'] = on;
};
export function pagePullRefreshEnable(page: ConfigRecord): boolean {
  const v = page.config['pull_refresh_enable'];
  // On by default: only a stored false turns it off, and values that are not booleans are ignored.
  return typeof v === 'boolean' ? v : true;
}

// ---- top bar ----

export const TOP_BAR_DEFAULTS = { back: true, more: true, refresh: false, drawer: true } as const;
/**
 * Derived from the defaults, so a flag added there is accepted by setTopBarFlag at once, while
 * TopBarSettings and readTopBar still have to be extended by hand.
 */
export type TopBarFlag = keyof typeof TOP_BAR_DEFAULTS;

/** The "top_bar" object, stored empty first when there is none. */
export function topBarConfig(page: ConfigRecord): Config {
  const v = page.config['top_bar'];
  // This is the live object, so edits to it go straight into the page's config.
  if (isObject(v)) return v;
  const fresh: Config = {};
  page.config['top_bar'] = fresh;
  return fresh;
}

/** Stores a flag only when it differs from its default; an emptied object goes away. */
export function setTopBarOption(page: ConfigRecord, key: string, value: boolean, defaultValue: boolean): void {
  // Works on a copy and then stores it, so an object obtained earlier from topBarConfig is no
  // longer the page's bar after this call.
  const bar = { ...(isObject(page.config['top_bar']) ? (page.config['top_bar'] as Config) : {}) };
  // With { refresh: true } stored, setting refresh to false, its default, removes the key; the bar
  // is then empty and "top_bar" itself is deleted.
  if (value === defaultValue) delete bar[key];
  else bar[key] = value;
  if (Object.keys(bar).length === 0) delete page.config['top_bar'];
  else page.config['top_bar'] = bar;
}
/**
 * Uses the same defaults that readTopBar falls back on, so a flag left out of storage reads back
 * as the value that was set.
 */
export const setTopBarFlag = (page: ConfigRecord, key: TopBarFlag, value: boolean): void =>
  setTopBarOption(page, key, value, TOP_BAR_DEFAULTS[key]);

export function setTopBarColor(page: ConfigRecord, key: 'btn_background_color' | 'btn_icon_color' | 'btn_border_color', value: string | null): void {
  const bar = { ...(isObject(page.config['top_bar']) ? (page.config['top_bar'] as Config) : {}) };
  // Null and blank text both clear the colour. The text is not checked for being a colour here;
  // topBarColors handles unreadable ones when it parses them.
  const t = (value ?? '').trim();
  if (t) bar[key] = t;
  else delete bar[key];
  if (Object.keys(bar).length === 0) delete page.config['top_bar'];
  else page.config['top_bar'] = bar;
}

export interface TopBarSettings {
  back: boolean;
  more: boolean;
  refresh: boolean;
  drawer: boolean;
  btnBackgroundColor: string | null;
  btnIconColor: string | null;
  btnBorderColor: string | null;
}

export function readTopBar(page: ConfigRecord): TopBarSettings {
  // Falls back to a temporary empty object instead of calling topBarConfig, so reading the
  // settings never adds a key to the page.
  const bar = isObject(page.config['top_bar']) ? (page.config['top_bar'] as Config) : {};
  const flag = (k: TopBarFlag) => (typeof bar[k] === 'boolean' ? (bar[k] as boolean) : TOP_BAR_DEFAULTS[k]);
  const color = (k: string) => {
    const t = typeof bar[k] === 'string' ? (bar[k] as string).trim() : '';
    return t ? t : null;
  };
  return {
    back: flag('back'), more: flag('more'), refresh: flag('refresh'), drawer: flag('drawer'),
    btnBackgroundColor: color('btn_background_color'), btnIconColor: color('btn_icon_color'), btnBorderColor: color('btn_border_color'),
  };
}

/**
 * A top-bar colour: every "#" removed, "FF" put in front of six digits, the rest read as
 * 0xAARRGGBB. Unlike page backgrounds, eight digits put the alpha first.
 */
export function parseArgbHex(text: string | null | undefined): number | null {
  let t = (text ?? '').trim().replace(/#/g, '');
  if (t.length === 6) t = 'FF' + t;
  // The digits are checked first because parseInt stops at the first bad character and would read
  // "12zz" as 0x12. Eight digits at most keep the value within 32 bits.
  if (t === '' || t.length > 8 || !/^[0-9a-fA-F]+$/.test(t)) return null;
  return parseInt(t, 16) >>> 0;
}

/**
 * Unpacks the 32-bit value byte by byte, with alpha scaled to 0–1 and rounded to three decimals:
 * 0x80FF0000 gives rgba(255, 0, 0, 0.502). An alpha passed in, from 0 to 255, replaces the
 * colour's own.
 */
const argbCss = (c: number, alpha?: number): string =>
  `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${Math.round(((alpha ?? c >>> 24) / 255) * 1000) / 1000})`;

export const TOP_BAR_DEFAULT_FILL = 'rgba(158, 158, 158, 0.15)';
export const TOP_BAR_DEFAULT_BORDER = 'rgba(255, 255, 255, 0.15)';

/** The CSS colours of the bar's button groups; icon null means the theme's. */
export function topBarColors(bar: Pick<TopBarSettings, 'btnBackgroundColor' | 'btnBorderColor' | 'btnIconColor'>): { fill: string; border: string; icon: string | null } {
  const fill = parseArgbHex(bar.btnBackgroundColor);
  // Without a readable border colour, the border takes the fill's colour at alpha 180, and the
  // default border only when there is no fill either. A fill of "#336699" alone gives rgba(51,
  // 102, 153, 1) with a border of rgba(51, 102, 153, 0.706).
  const border = parseArgbHex(bar.btnBorderColor);
  const icon = parseArgbHex(bar.btnIconColor);
  return {
    fill: fill === null ? TOP_BAR_DEFAULT_FILL : argbCss(fill),
    border: border !== null ? argbCss(border) : fill !== null ? argbCss(fill, 180) : TOP_BAR_DEFAULT_BORDER,
    icon: icon === null ? null : argbCss(icon),
  };
}

/**
 * The void operator drops the boolean that delete returns. Removing a key that isn't there does
 * nothing.
 */
export const removeInputSchema = (page: ConfigRecord): void => void delete page.config['input_schema'];
export const removeOutputSchema = (page: ConfigRecord): void => void delete page.config['output_schema'];

// ---- tab bar ----

export type TabBarIndicatorStyle = 'none' | 'under_line' | 'rounded_rect';
export type TabBarBarStyle = 'defaultStyle' | 'overlay' | 'floating';
/** How the tabs of a top tab bar sit along it ("tab_alignment"). */
export type TopTabAlignment = 'start' | 'fill' | 'center';
export type TabBarDisplay = 'all' | 'icon' | 'label';
export type TabBarFabAlignment = 'defaultAlignment' | 'left' | 'center' | 'right';

/**
 * readFab builds this only when both the target and the icon are non-blank; the other fields are
 * null when missing or unusable.
 */
export interface TabBarFab {
  targetPage: string;
  icon: string;
  targetPageInput: Record<string, unknown> | null;
  alignment: TabBarFabAlignment | null;
  iconSize: number | null;
  iconColor: string | null;
  backgroundColor: string | null;
}

/**
 * Null means that the key is missing or its value unusable. No defaults are filled in here, so
 * whoever draws the bar has to choose them.
 */
export interface TabBarStyle {
  tabIconSelectedColor: string | null;
  tabTextSelectedColor: string | null;
  tabIconColor: string | null;
  tabTextColor: string | null;
  indicatorColor: string | null;
  barBackgroundColor: string | null;
  tabIconSize: number | null;
  tabTextFontSize: number | null;
  indicatorUnderLineWidth: number | null;
  indicatorUnderLineHeight: number | null;
  indicatorPaddingHorizontal: number | null;
  indicatorStyle: TabBarIndicatorStyle | null;
  barStyle: TabBarBarStyle | null;
  tabAlignment: TopTabAlignment | null;
  tabDisplay: TabBarDisplay | null;
  fab: TabBarFab | null;
}

/**
 * The own-property test keeps inherited names such as "toString" from matching. Names must match
 * exactly, including case and spaces; anything else gives null.
 */
const member = <T extends string>(names: Record<string, T>) => (v: string | null | undefined): T | null =>
  v === null || v === undefined ? null : Object.prototype.hasOwnProperty.call(names, v) ? names[v]! : null;

export const parseTabBarIndicatorStyle = member<TabBarIndicatorStyle>({ none: 'none', under_line: 'under_line', rounded_rect: 'rounded_rect' });
/**
 * Both "default" and "defaultStyle" are accepted and lead to the same value.
 */
export const parseTabBarBarStyle = member<TabBarBarStyle>({ default: 'defaultStyle', defaultStyle: 'defaultStyle', overlay: 'overlay', floating: 'floating' });
export const parseTopTabAlignment = member<TopTabAlignment>({ start: 'start', fill: 'fill', center: 'center' });
export const parseTabBarDisplay = member<TabBarDisplay>({ all: 'all', icon: 'icon', label: 'label' });
export const parseTabBarFabAlignment = member<TabBarFabAlignment>({
  default: 'defaultAlignment', defaultAlignment: 'defaultAlignment', left: 'left', center: 'center', right: 'right',
});

/** The "tab_bar" object, stored empty first when there is none. */
export function tabBarConfig(page: ConfigRecord): Config {
  const v = page.config['tab_bar'];
  if (isObject(v)) return v;
  const fresh: Config = {};
  page.config['tab_bar'] = fresh;
  return fresh;
}

export function readTabBarNumber(page: ConfigRecord, key: string, bar?: Config): number | null {
  // Without a bar passed in, this goes through tabBarConfig and may store an empty "tab_bar" on
  // the page.
  const v = (bar ?? tabBarConfig(page))[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function trimmedText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  // Other kinds are turned into text as well, so a number 12 gives "12".
  const t = String(v).trim();
  return t ? t : null;
}

function readFab(bar: Config): TabBarFab | null {
  // The choice is made once for the whole object: if "bottom_tab_bar_fab" is an object it wins,
  // and "fab" isn't tried even when the first lacks a target or an icon.
  const raw = isObject(bar['bottom_tab_bar_fab']) ? bar['bottom_tab_bar_fab'] : bar['fab'];
  if (!isObject(raw)) return null;
  // The second key is used only when the first is null or missing; a blank "target_page" is not
  // replaced by it.
  const target = trimmedText(raw['target_page'] ?? raw['target_page_uid']);
  const icon = trimmedText(raw['icon']);
  if (!target || !icon) return null;
  const size = raw['icon_size'];
  return {
    targetPage: target,
    icon,
    targetPageInput: isObject(raw['target_page_input']) ? (raw['target_page_input'] as Config) : null,
    alignment: parseTabBarFabAlignment(typeof raw['alignment'] === 'string' ? raw['alignment'] : null),
    iconSize: typeof size === 'number' && Number.isFinite(size) ? size : null,
    iconColor: trimmedText(raw['icon_color']),
    backgroundColor: trimmedText(raw['background_color']),
  };
}

export function parseTabBarStyle(page: ConfigRecord): TabBarStyle {
  // Fetched once and handed to the readers below. As tabBarConfig stores an empty object when
  // there is none, parsing the style can change the page's config.
  const bar = tabBarConfig(page);
  // For the indicator padding, "indicator_padding" is read only when
  // "indicator_padding_horizontal" is absent; a stored null or text under the latter gives null
  // without trying the other.
  const num = (k: string) => readTabBarNumber(page, k, bar);
  const str = (k: string) => (typeof bar[k] === 'string' ? (bar[k] as string) : null);
  return {
    tabIconSelectedColor: trimmedText(bar['tab_icon_selected_color']),
    tabTextSelectedColor: trimmedText(bar['tab_text_selected_color']),
    tabIconColor: trimmedText(bar['tab_icon_color']),
    tabTextColor: trimmedText(bar['tab_text_color']),
    indicatorColor: trimmedText(bar['indicator_color']),
    barBackgroundColor: trimmedText(bar['bar_background_color']),
    tabIconSize: num('tab_icon_size'),
    tabTextFontSize: num('tab_text_font_size'),
    indicatorUnderLineWidth: num('indicator_under_line_width'),
    indicatorUnderLineHeight: num('indicator_under_line_height'),
    indicatorPaddingHorizontal: bar['indicator_padding_horizontal'] !== undefined ? num('indicator_padding_horizontal') : num('indicator_padding'),
    indicatorStyle: parseTabBarIndicatorStyle(str('indicator_style')),
    barStyle: parseTabBarBarStyle(str('bar_style')),
    tabAlignment: parseTopTabAlignment(str('tab_alignment')),
    tabDisplay: parseTabBarDisplay(str('tab_display')),
    fab: readFab(bar),
  };
}

/** The first container, in the app's page order, whose tabs list the uid. */
export function findTabContainerOf<P extends PageRecord>(pages: readonly P[], pageUid: string | null | undefined): P | null {
  if (!pageUid) return null;
  // Uses peekStringList, so the search neither writes to the pages it passes nor throws on a
  // malformed tabs value. Neither deletedAt nor app_uid is looked at: the caller decides which
  // pages to pass in.
  return pages.find((p) => isContainerPage(p) && peekStringList(p, 'tabs').includes(pageUid)) ?? null;
}
