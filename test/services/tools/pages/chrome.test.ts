// The tab-bar, toolbar, bottom-sheet and pull-to-refresh tools on a real database: their checks
// in order, the sparse config they store and the summaries they answer, byte for byte.
import { beforeEach, describe, expect, it } from 'vitest';
import { ToolCall } from '../../../../src/core/chat/messages.js';
import { AppPageDao } from '../../../../src/core/db/daos/app_daos.js';
import { AppPage } from '../../../../src/core/db/tables/app_tables.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { executeTool } from '../../../../src/services/tools/dispatch.js';
import { setSvgDownloader } from '../../../../src/services/tools/icon_check.js';
import { BottomSheetTools, PullRefreshTools, TabBarTools, ToolbarTools } from '../../../../src/services/tools/pages/chrome_tools.js';
import type { ToolResult } from '../../../../src/services/tools/tool_interface.js';
import { eachTempDatabase, type TempDatabase } from '../../../core/db/helpers.js';

/**
 * Assigned anew whenever eachTempDatabase hands over a database. The helpers below read t at the
 * moment they are called, never at load time, so copying t.db into a module constant would break
 * them.
 */
let t: TempDatabase;
eachTempDatabase((x) => (t = x));

/**
 * Inserts a page whose type follows from its scaffold: a name ending in tab_bar, such as
 * bottom_tab_bar, gives type none, while single_page or bottom_sheet gives web_page. The name
 * repeats the uid, and the page belongs to app1 unless another app is passed.
 */
async function page(uid: string, scaffold: string, config: Record<string, unknown> = {}, app = 'app1'): Promise<void> {
  await new AppPageDao(t.db).insertPage(AppPage.create({
    uid, app_uid: app, name: uid, icon: null, isRoot: false, type: scaffold.endsWith('tab_bar') ? 'none' : 'web_page', page_scaffold: scaffold as AppPage['page_scaffold'],
    createTime: new Date(), deletedAt: null, config,
  }));
}
/**
 * Goes through a new DAO on each call, so a test compares what is stored now and not an object it
 * held before. A uid without a page makes the property access throw instead of yielding undefined.
 */
const config = async (uid: string) => (await new AppPageDao(t.db).getPage(uid))!.config;

beforeEach(async () => {
  // The expected refusals and summaries are compared as exact English text, so the locale has to
  // be fixed before each test.
  setCurrentLocale('en_US');
  // Any SVG download the icon check asks for is answered with success here, so no test depends on
  // the network.
  setSvgDownloader(async () => 'success');
  // Container membership lives in config.tabs: bottom holds t1 and t2, top holds t3, left is
  // empty. Passing t1 to a tab-bar or toolbar tool therefore acts on bottom, and t3 acts on top.
  // The sheet is listed by no container, which is why the tab-bar tool refuses it.
  await page('bottom', 'bottom_tab_bar', { tabs: ['t1', 't2'] });
  await page('top', 'top_tab_bar', { tabs: ['t3'] });
  await page('left', 'left_tab_bar', { tabs: [] });
  await page('t1', 'single_page');
  await page('t2', 'single_page');
  await page('t3', 'single_page');
  await page('sheet', 'bottom_sheet');
  // Belongs to app2 while the tools are built for app1. The page exists, yet a call naming it has
  // to answer "Page not found" exactly as for a uid that was never stored.
  await page('far', 'single_page', {}, 'app2');
});

/**
 * Runs one call through the real dispatcher with the four tool groups on offer, so the tool is
 * found by name as in a chat turn. Confirmation is always granted, which leaves the tools' own
 * checks as the reason for a refusal.
 */
async function tool(name: string, args: unknown): Promise<ToolResult> {
  // Arguments travel as JSON text. A null in a test reaches the tool as null, whereas an undefined
  // property would vanish on the way.
  const call = new ToolCall({ id: 'c', function: { name, arguments: JSON.stringify(args) } });
  const db = () => t.db;
  return executeTool(call, { confirm: async () => true, miniAppUid: 'app1' }, [new TabBarTools('app1', db), new ToolbarTools('app1', db), new BottomSheetTools('app1', db), new PullRefreshTools('app1', db)]);
}

describe('tab bar style', () => {
  it('stores colours in upper case, numbers and names, and answers the summary with real numbers', async () => {
    // The page named is the tab t1, but the style belongs to its container bottom. The input mixes
    // the accepted forms: a colour without #, a size as padded text, the older key
    // indicator_padding, and an unknown key that is dropped without an error.
    const r = await tool('setup_system_tabbar_style', {
      page_uid: 't1',
      config: {
        tab_icon_color: '#a1b2c3', tab_text_color: 'a1b2c3ff', tab_icon_size: ' 24 ', indicator_under_line_width: -2, bar_style: 'floating',
        indicator_padding: 6, unknown_key: 1,
        bottom_tab_bar_fab: { target_page: '/native/row_create', target_page_input: { table_uid: 'tb' }, icon: 'home', icon_size: 40, alignment: 'center' },
      },
    });
    // Compared as text because parsing would hide the number format: 24 must read 24.0, which
    // JSON.parse turns back into 24. The underline width is the exception, answered as a string so
    // that -2 can carry its meaning. Settings nobody stored appear with a default wording, and
    // tab_alignment is absent since this is a bottom bar.
    expect(r.text).toBe(`{
  "success": true,
  "page_uid": "bottom",
  "page_scaffold": "bottom_tab_bar",
  "tab_icon_selected_color": "default",
  "tab_text_selected_color": "default",
  "tab_icon_color": "#A1B2C3",
  "tab_icon_size": 24.0,
  "tab_text_color": "#A1B2C3FF",
  "tab_text_font_size": "default",
  "tab_display": "all",
  "indicator_color": "default",
  "bar_background_color": "default",
  "indicator_style": "default",
  "indicator_under_line_width": "-2 (tab size)",
  "indicator_under_line_height": "default",
  "indicator_padding_horizontal": 6.0,
  "bar_style": "floating",
  "bottom_tab_bar_fab": {
    "target_page": "/native/row_create",
    "target_page_input": {
      "table_uid": "tb"
    },
    "alignment": "center",
    "icon": "home",
    "icon_size": 40.0,
    "icon_color": "default(white)",
    "background_color": "default(tab_icon_selected_color)"
  }
}`);
    // The change is reported for bottom, the page whose config was written, and not for t1, the
    // page the call named.
    expect(r.detail).toEqual({ kind: 'PagesChangedDetail', pageUids: ['bottom'] });
    // Storage and summary differ on purpose in three places: the icon is kept as park_home but
    // answered as home, sizes are plain numbers, and settings left at their default have no key at
    // all. The FAB's default colours, for instance, show up in the summary but not here.
    expect((await config('bottom'))['tab_bar']).toEqual({
      tab_icon_color: '#A1B2C3', tab_text_color: '#A1B2C3FF', tab_icon_size: 24, indicator_under_line_width: -2, indicator_padding_horizontal: 6, bar_style: 'floating',
      bottom_tab_bar_fab: { target_page: '/native/row_create', icon: 'park_home', target_page_input: { table_uid: 'tb' }, alignment: 'center', icon_size: 40 },
    });
  });

  it('a new FAB keeps the stored alignment but not the stored colours; null config resets everything', async () => {
    // Sets up a FAB with both an alignment and an icon colour, so the next call can show which of
    // the two survives when it names neither.
    await tool('setup_system_tabbar_style', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: 't2', icon: 'home', alignment: 'right', icon_color: '#FFFFFF' } } });
    // Replaces the FAB and names its target with target_page_uid, which is accepted and stored as
    // target_page. The omitted alignment is taken from the stored FAB, so right stays; the omitted
    // icon_color is not, so the white one is gone.
    await tool('setup_system_tabbar_style', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page_uid: 't1', icon: 'park_box' }, tab_icon_color: '' } });
    expect((await config('bottom'))['tab_bar']).toEqual({ bottom_tab_bar_fab: { target_page: 't1', icon: 'park_box', alignment: 'right' } });
    // A null config is a reset, not a missing argument. It removes the tab_bar key from the page's
    // config altogether instead of leaving an empty object, and the summary falls back to no FAB,
    // display all and the default bar style.
    const reset = JSON.parse((await tool('setup_system_tabbar_style', { page_uid: 'bottom', config: null })).text);
    expect([reset['bottom_tab_bar_fab'], reset['tab_display'], reset['bar_style'], 'tab_bar' in (await config('bottom'))]).toEqual(['none', 'all', 'default', false]);
  });

  it('carries older keys over to the current ones when a config holds only unknown keys', async () => {
    // Writes the row with plain SQL because the tool itself stores the current key names; planting
    // indicator_padding and fab needs a way around it. The last argument tells the database layer
    // which table the statement changed.
    await t.db.customWrite('UPDATE app_page SET config = ? WHERE uid = ?', [JSON.stringify({ tabs: ['t1'], tab_bar: { indicator_padding: 4, fab: { target_page_uid: 't1', icon: 'park_home' } } }), 'bottom'], [{ table: 'app_page', kind: 'update' }]);
    // The config holds nothing the tool knows, yet the call still rewrites the stored style under
    // current names: indicator_padding 4 becomes indicator_padding_horizontal 4, fab becomes
    // bottom_tab_bar_fab, and its target_page_uid becomes target_page.
    await tool('setup_system_tabbar_style', { page_uid: 'bottom', config: { nothing: true } });
    expect((await config('bottom'))['tab_bar']).toEqual({ indicator_padding_horizontal: 4, bottom_tab_bar_fab: { target_page: 't1', icon: 'park_home' } });
  });

  // Several rows pin the order of checks. A value is checked against its allowed list before the
  // bar type: glass on a left bar gets the list, while floating, a valid value, gets "not
  // supported". A FAB on a top bar is refused for the bar type before its missing target is
  // noticed. The older indicator_padding is reported under its current name,
  // indicator_padding_horizontal.
  it.each([
    ['no page_uid', {}, 'Missing required parameter: page_uid'],
    ['another app\'s page', { page_uid: 'far' }, 'Page not found: far'],
    ['a leaf outside containers', { page_uid: 'sheet' }, 'Only container pages (bottom_tab_bar, top_tab_bar, left_tab_bar) support system tabbar style.'],
    ['a config that is a list', { page_uid: 'top', config: [] }, 'Invalid parameter: config must be an object or null.'],
    ['five hex digits', { page_uid: 'top', config: { tab_icon_color: '#12345' } }, 'Invalid parameter: tab_icon_color must be a hex color like #RRGGBB or #AARRGGBB.'],
    ['a size of null', { page_uid: 'top', config: { tab_icon_size: null } }, 'Invalid parameter: tab_icon_size must be a number.'],
    ['a size of 0', { page_uid: 'top', config: { tab_text_font_size: 0 } }, 'Invalid tab_text_font_size: must be greater than 0.'],
    ['an underline width of 0', { page_uid: 'top', config: { indicator_under_line_width: 0 } }, 'Invalid indicator_under_line_width: must be -1 (label), -2 (tab), or a positive number.'],
    ['a negative padding', { page_uid: 'top', config: { indicator_padding: -1 } }, 'Invalid indicator_padding_horizontal: must be greater than or equal to 0.'],
    ['an unknown indicator', { page_uid: 'top', config: { indicator_style: 'dots' } }, 'Invalid indicator_style. Allowed: none, under_line, rounded_rect.'],
    ['an unknown alignment on a top bar', { page_uid: 'top', config: { tab_alignment: 'left' } }, 'Invalid tab_alignment. Allowed: start, fill, center.'],
    ['an alignment on a bottom bar', { page_uid: 'bottom', config: { tab_alignment: 'fill' } }, 'tab_alignment is only supported for top_tab_bar.'],
    ['an unknown display', { page_uid: 'top', config: { tab_display: 'none' } }, 'Invalid tab_display. Allowed: all, icon, label.'],
    ['a floating left bar', { page_uid: 'left', config: { bar_style: 'floating' } }, 'bar_style is not supported for left_tab_bar.'],
    ['an unknown bar style on a left bar', { page_uid: 'left', config: { bar_style: 'glass' } }, 'Invalid bar_style. Allowed: default, overlay, floating.'],
    ['a FAB on a top bar', { page_uid: 'top', config: { bottom_tab_bar_fab: {} } }, 'bottom_tab_bar_fab is only supported for bottom_tab_bar.'],
    ['a FAB that is text', { page_uid: 'bottom', config: { bottom_tab_bar_fab: 'x' } }, 'Invalid parameter: bottom_tab_bar_fab must be an object or null.'],
    ['a FAB without target', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { icon: 'home' } } }, 'Missing required parameter: bottom_tab_bar_fab.target_page'],
    ['a FAB to an unknown route', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: '/native/map', icon: 'home' } } }, 'Invalid bottom_tab_bar_fab.target_page: unknown native route /native/map. Call get_native_pages to get available native page paths.'],
    ['a FAB to another app\'s page', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: 'far', icon: 'home' } } }, 'Page not found: bottom_tab_bar_fab.target_page=far'],
    ['a FAB input that is a list', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: 't1', target_page_input: [], icon: 'home' } } }, 'Invalid bottom_tab_bar_fab.target_page_input: must be an object.'],
    ['a FAB without icon', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: 't1' } } }, 'Missing required parameter: bottom_tab_bar_fab.icon'],
    ['a FAB with a PNG icon', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: 't1', icon: 'https://x.org/i.png' } } }, 'Invalid tab icon: https://x.org/i.png. Tab icon only supports emoji or SVG URL.'],
    ['a FAB size that is text', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: 't1', icon: 'home', icon_size: 'big' } } }, 'Invalid parameter: bottom_tab_bar_fab.icon_size must be a number.'],
    ['a FAB size of 0', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: 't1', icon: 'home', icon_size: 0 } } }, 'Invalid bottom_tab_bar_fab.icon_size: must be greater than 0.'],
    ['a FAB colour', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: 't1', icon: 'home', background_color: 'red' } } }, 'Invalid parameter: bottom_tab_bar_fab.background_color must be a hex color like #RRGGBB or #AARRGGBB.'],
    ['a FAB alignment', { page_uid: 'bottom', config: { bottom_tab_bar_fab: { target_page: 't1', icon: 'home', alignment: 'top' } } }, 'Invalid bottom_tab_bar_fab.alignment. Allowed: default, left, center, right.'],
  ])('refuses %s and stores nothing', async (_, args, text) => {
    // A snapshot of the app's pages, taken before the call, catches a write to any of them and not
    // just to the page named in the arguments. This matters because a tab's uid can lead to its
    // container.
    const before = JSON.stringify(await new AppPageDao(t.db).pagesOfApp('app1'));
    expect((await tool('setup_system_tabbar_style', args)).text).toBe(text);
    expect(JSON.stringify(await new AppPageDao(t.db).pagesOfApp('app1'))).toBe(before);
  });

  it('reads a left bar without the indicator keys and a top bar with its alignment', async () => {
    // Comparing the key list as an array pins the order as well as the set. A left bar drops the
    // indicator's style, width, height and padding, and also bar_style, tab_alignment and the FAB,
    // but indicator_color stays. A plain read has no success key either.
    expect(Object.keys(JSON.parse((await tool('get_system_tabbar_style', { page_uid: 'left' })).text))).toEqual([
      'page_uid', 'page_scaffold', 'tab_icon_selected_color', 'tab_text_selected_color', 'tab_icon_color', 'tab_icon_size', 'tab_text_color', 'tab_text_font_size', 'tab_display', 'indicator_color', 'bar_background_color',
    ]);
    // Goes in through the tab t3 and is read back from top, so both calls must arrive at the same
    // container.
    await tool('setup_system_tabbar_style', { page_uid: 't3', config: { tab_alignment: 'center', indicator_under_line_width: 12.5 } });
    const top = JSON.parse((await tool('get_system_tabbar_style', { page_uid: 'top' })).text);
    // The width comes back as the text 12.5 and not as a number, since the same field also answers
    // wordings such as "-2 (tab size)".
    expect([top['tab_alignment'], top['indicator_under_line_width']]).toEqual(['center', '12.5']);
  });
});

describe('toolbar', () => {
  it('stores only what differs from the defaults, on the container of a tab page', async () => {
    // Two of the three flags differ from the defaults: refresh is off and back is on unless told
    // otherwise. Settings is on by default, so passing true for it leaves no trace in storage,
    // although the summary still shows it, under the name more.
    const r = await tool('setup_system_toolbar', { page_uid: 't1', config: { show_btn_refresh: true, show_btn_back: false, show_btn_settings: true, btn_icon_color: 'ff0000' } });
    expect(r.text).toBe(`{
  "success": true,
  "left_buttons": [
    {
      "back": {
        "show": false
      }
    }
  ],
  "right_buttons": [
    {
      "refresh": {
        "show": true
      }
    },
    {
      "more": {
        "show": true
      }
    }
  ],
  "btn_background_color": "default color",
  "btn_icon_color": "#FF0000",
  "btn_border_color": "default color"
}`);
    // Flags are stored under short names, show_btn_back as back, while the colour keeps its
    // argument name. The second value proves that t1 itself stays untouched when the call names
    // it.
    expect([(await config('bottom'))['top_bar'], (await config('t1'))['top_bar']]).toEqual([{ refresh: true, back: false, btn_icon_color: '#FF0000' }, undefined]);
    // Refresh false and back true are the defaults again, so neither flag is kept. Once no
    // override is left, the top_bar key itself goes and is not stored as an empty object.
    await tool('setup_system_toolbar', { page_uid: 'bottom', config: { show_btn_refresh: false, show_btn_back: true, btn_icon_color: '' } });
    expect('top_bar' in (await config('bottom'))).toBe(false);
    // The left bar was never configured, so this shows pure defaults. It has a drawer button next
    // to back, which the answer for the bottom bar above does not list.
    const left = JSON.parse((await tool('get_system_toolbar_info', { page_uid: 'left' })).text);
    expect(left['left_buttons']).toEqual([{ back: { show: true } }, { drawer: { show: true } }]);
  });

  // Unlike the tab-bar style, the toolbar refuses unknown keys, both beside config and inside it,
  // and names them; two stray keys switch the message to the plural. The bad colour comes with a
  // valid show_btn_back: false, so the row also proves that the valid half is not stored on its
  // own.
  it.each([
    ['an option beside config', { page_uid: 'sheet', show_btn_back: false }, 'Invalid top-level parameter: show_btn_back. Toolbar options must be nested inside "config". Allowed top-level parameters: page_uid, config.'],
    ['two options beside config', { page_uid: 'sheet', a: 1, b: 2 }, 'Invalid top-level parameters: a, b. Toolbar options must be nested inside "config". Allowed top-level parameters: page_uid, config.'],
    ['unknown config keys', { page_uid: 'sheet', config: { show_title: true } }, 'Invalid config parameter: show_title. Allowed config parameters: show_btn_back, show_btn_settings, show_btn_refresh, show_btn_drawer, btn_background_color, btn_icon_color, btn_border_color.'],
    ['a flag that is text', { page_uid: 'sheet', config: { show_btn_back: 'no' } }, 'Invalid parameter: show_btn_back must be a boolean.'],
    ['a bad colour', { page_uid: 'sheet', config: { show_btn_back: false, btn_border_color: '#GG0000' } }, 'Invalid parameter: btn_border_color must be a hex color like #RRGGBB or #AARRGGBB.'],
    ['an unknown page', { page_uid: 'far', config: {} }, 'Page not found: far'],
  ])('refuses %s and stores nothing', async (_, args, text) => {
    expect((await tool('setup_system_toolbar', args)).text).toBe(text);
    // The sheet starts without top_bar, so the key's mere presence would betray a write.
    expect('top_bar' in (await config('sheet'))).toBe(false);
  });
});

describe('bottom sheet and pull-to-refresh', () => {
  it('stores heights at least 100, reads back real numbers, and resets on null', async () => {
    // The height arrives as padded text and is stored as a number: " 600 " is read as 600 and
    // answered as 600.0.
    expect((await tool('setup_bottom_sheet_config', { page_uid: 'sheet', config: { bottom_sheet_height_mode: 'custom', bottom_sheet_custom_height: ' 600 ', bottom_sheet_swipe_dismiss: true } })).text).toBe(`{
  "success": true,
  "page_uid": "sheet",
  "page_scaffold": "bottom_sheet",
  "bottom_sheet_height_mode": "custom",
  "bottom_sheet_custom_height": 600.0,
  "bottom_sheet_swipe_dismiss": true
}`);
    // A height below the minimum is raised, not refused: 50 is stored as 100. The call may name
    // just one setting.
    await tool('setup_bottom_sheet_config', { page_uid: 'sheet', config: { bottom_sheet_custom_height: 50 } });
    expect((await config('sheet'))['bottom_sheet_custom_height']).toBe(100);
    // After the reset the read has to show the defaults: wrap_content, a height of 420.0 and no
    // swipe to dismiss. The custom 100 from the step before must not shine through.
    await tool('setup_bottom_sheet_config', { page_uid: 'sheet', config: null });
    expect((await tool('get_bottom_sheet_config', { page_uid: 'sheet' })).text).toBe('{\n  "page_uid": "sheet",\n  "page_scaffold": "bottom_sheet",\n  "bottom_sheet_height_mode": "wrap_content",\n  "bottom_sheet_custom_height": 420.0,\n  "bottom_sheet_swipe_dismiss": false\n}');
  });

  // The last row is no refusal: without enable, setup_pull_refresh acts as a read and answers the
  // current state without a success key. The row with height shows that an unknown key sinks the
  // whole call even beside a valid mode. Mode names are case-sensitive, so EXPAND fails.
  it.each([
    ['get_bottom_sheet_config', { page_uid: 't1' }, 'Only bottom_sheet pages support bottom sheet config.'],
    ['setup_bottom_sheet_config', { page_uid: 'sheet', config: { bottom_sheet_height_mode: 'custom', height: 1 } }, 'height is not supported for bottom_sheet.'],
    ['setup_bottom_sheet_config', { page_uid: 'sheet', config: { bottom_sheet_height_mode: 'EXPAND' } }, 'Invalid bottom_sheet_height_mode. Allowed: expand, wrap_content, custom.'],
    ['setup_bottom_sheet_config', { page_uid: 'sheet', config: { bottom_sheet_custom_height: null } }, 'Invalid parameter: bottom_sheet_custom_height must be a number.'],
    ['setup_bottom_sheet_config', { page_uid: 'sheet', config: 'tall' }, 'Invalid parameter: config must be an object or null.'],
    ['setup_pull_refresh', { page_uid: 'top', enable: false }, 'Pull-to-refresh only applies to leaf pages (single_page, bottom_sheet).'],
    ['setup_pull_refresh', { page_uid: 't1', enable: 'no' }, 'Invalid parameter: enable must be a boolean.'],
    ['setup_pull_refresh', { page_uid: 't1' }, '{\n  "page_uid": "t1",\n  "page_scaffold": "single_page",\n  "pull_refresh_enable": true\n}'],
  ])('%s %j', async (name, args, text) => {
    expect((await tool(name, args)).text).toBe(text);
    // Both leaf pages must still have the empty config they were inserted with, whichever of them
    // the row named.
    expect(await config('sheet')).toEqual({});
    expect(await config('t1')).toEqual({});
  });

  it('stores pull-to-refresh on the tab page itself, also when it is the default', async () => {
    // True is what the page already answers without any setting, yet it is stored, unlike toolbar
    // flags that match their default. It lands on t1 itself and not on bottom, because
    // pull-to-refresh belongs to leaf pages.
    const r = await tool('setup_pull_refresh', { page_uid: 't1', enable: true });
    expect([JSON.parse(r.text), r.detail]).toEqual([{ success: true, page_uid: 't1', page_scaffold: 'single_page', pull_refresh_enable: true }, { kind: 'PagesChangedDetail', pageUids: ['t1'] }]);
    expect((await config('t1'))['pull_refresh_enable']).toBe(true);
  });
});
