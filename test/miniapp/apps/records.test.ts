/*
 * Checks the functions that read and write the config of launcher items and pages, using plain
 * objects and no database. The readers turn loosely typed stored values into usable ones: lists
 * become texts, bad numbers fall back to a default, and older keys are still understood. The
 * writers change the passed config in place and drop values that equal the default, so the tests
 * inspect that same object after each call. The last test searches a page list for the container
 * that holds a tab.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomSheetCustomHeight, findTabContainerOf, miniAppReferTableUids, pageDisplayName, parseTabBarBarStyle, parseTabBarStyle,
  setBottomSheetCustomHeight, setFromPageUids, setTopBarFlag, setTopBarColor, readTopBar, configStringList,
} from '../../../src/miniapp/apps/records.js';

/**
 * The default object is created anew for each call. The writers modify config in place, so a
 * shared one would carry values from test to test.
 */
const rec = (config: Record<string, unknown> = {}) => ({ config });

describe('launcher and page config reads', () => {
  // A bare string is not taken as a one-item list. Within a list, blank entries are dropped and
  // the number 7 becomes the text 7.
  it.each([
    [{ refer_table_uids: 't1' }, []],
    [{ refer_table_uids: ['', ' ', 't1', 7] }, ['t1', '7']],
    [{}, []],
  ])('refer_table_uids %j reads as %j', (config, out) => {
    expect(miniAppReferTableUids(rec(config))).toEqual(out);
  });

  // A numeric string is not parsed, so it falls back to 420 like NaN or a missing value. A real
  // number below 100 is raised to 100, and fractions are kept.
  it.each([
    [undefined, 420], [Number.NaN, 420], ['300', 420], [60, 100], [250.5, 250.5],
  ])('a stored custom height %s reads as %s', (v, out) => {
    expect(bottomSheetCustomHeight(rec({ bottom_sheet_custom_height: v }))).toBe(out);
  });

  it('stores custom heights clamped and NaN as the default', () => {
    const p = rec();
    setBottomSheetCustomHeight(p, 50);
    expect(p.config['bottom_sheet_custom_height']).toBe(100);
    setBottomSheetCustomHeight(p, Number.NaN);
    expect(p.config['bottom_sheet_custom_height']).toBe(420);
  });

  it('calls the root page by the root title whatever its name', () => {
    expect(pageDisplayName({ name: 'Mine', isRoot: true }, 'Root Page')).toBe('Root Page');
    expect(pageDisplayName({ name: '  Tab ', isRoot: false }, 'Root Page')).toBe('Tab');
    expect(pageDisplayName({ name: null, isRoot: false }, 'Root Page')).toBe('');
  });

  // This read has a side effect: an absent list is written into config as an empty one. A string
  // in its place throws, unlike refer_table_uids, which reads as empty.
  it('reads a stored tab list back as texts and stores an empty one when absent', () => {
    const p = rec({ tabs: ['a', 3] });
    expect(configStringList(p, 'tabs')).toEqual(['a', '3']);
    const q = rec();
    expect(configStringList(q, 'tabs')).toEqual([]);
    expect(q.config).toEqual({ tabs: [] });
    expect(() => configStringList(rec({ tabs: 'a' }), 'tabs')).toThrow(TypeError);
  });
});

describe('sparse writers', () => {
  // Refresh is off by default and back is on, so refresh false and back true are the values that
  // get removed. Once the blank colour clears the last remaining key, top_bar itself goes too.
  it('keeps the top bar only while a value differs from its default', () => {
    const p = rec();
    setTopBarFlag(p, 'refresh', false);
    expect(p.config).toEqual({});
    setTopBarFlag(p, 'refresh', true);
    expect(p.config).toEqual({ top_bar: { refresh: true } });
    setTopBarColor(p, 'btn_icon_color', '  #112233 ');
    setTopBarFlag(p, 'back', false);
    expect(readTopBar(p)).toMatchObject({ back: false, more: true, refresh: true, drawer: true, btnIconColor: '#112233' });
    setTopBarFlag(p, 'refresh', false);
    setTopBarFlag(p, 'back', true);
    setTopBarColor(p, 'btn_icon_color', ' ');
    expect(p.config).toEqual({});
  });

  // Trimming comes before the duplicate check, so " a" and "a " count as one. The order of first
  // appearance is kept.
  it('writes from_page_uids trimmed, de-duplicated and removed when empty', () => {
    const p = rec({ from_page_uids: ['x'] });
    setFromPageUids(p, [' a', 'b', 'a ', '', 'b']);
    expect(p.config['from_page_uids']).toEqual(['a', 'b']);
    setFromPageUids(p, ['  ']);
    expect(p.config).toEqual({});
  });
});

describe('tab bar style', () => {
  // The match is case-sensitive, and an unknown value gives null instead of the default style.
  it.each([
    ['default', 'defaultStyle'], ['defaultStyle', 'defaultStyle'], ['floating', 'floating'], ['Floating', null], [null, null],
  ])('bar_style %s reads as %s', (v, out) => {
    expect(parseTabBarBarStyle(v)).toBe(out);
  });

  // A button needs both a target and an icon, and an icon of spaces counts as missing.
  it.each([
    ['target and icon', { target_page: ' p2 ', icon: 'font_add' }, true],
    ['an empty icon', { target_page: 'p2', icon: '  ' }, false],
    ['no target', { icon: 'font_add' }, false],
    ['the older target key', { target_page_uid: '/native/x', icon: 'font_add' }, true],
  ])('a centre button with %s exists: %s', (_n, fab, exists) => {
    expect(parseTabBarStyle(rec({ tab_bar: { bottom_tab_bar_fab: fab } })).fab !== null).toBe(exists);
  });

  it('reads the older fab and padding keys', () => {
    const p = rec({ tab_bar: { fab: { target_page: 'p2', icon: 'font_add', alignment: 'defaultAlignment' }, indicator_padding: 6, tab_icon_color: ' ' } });
    const style = parseTabBarStyle(p);
    expect(style).toMatchObject({ fab: { targetPage: 'p2', alignment: 'defaultAlignment' }, indicatorPaddingHorizontal: 6, tabIconColor: null });
  });

  // The leaf comes first and lists the tab too, but its scaffold is not a container, so it is
  // skipped. Of c1 and c2, the earlier wins.
  it('finds the first container in page order that lists a tab', () => {
    const pages = [
      { uid: 'leaf', page_scaffold: 'single_page', config: { tabs: ['t'] } },
      { uid: 'c1', page_scaffold: 'top_tab_bar', config: { tabs: ['t'] } },
      { uid: 'c2', page_scaffold: 'bottom_tab_bar', config: { tabs: ['t'] } },
    ];
    expect(findTabContainerOf(pages, 't')?.uid).toBe('c1');
    expect(findTabContainerOf(pages, '')).toBeNull();
    expect(findTabContainerOf(pages, 'u')).toBeNull();
  });
});
