/*
 * Pins the colours, indicator, sizes and scrolling that a tab bar config resolves to. The raw
 * config is parsed into a style, which is then combined with the side, a seed colour, the number
 * of tabs and whether they have icons. The look helper assumes three tabs with icons unless a case
 * says otherwise.
 */
import { describe, expect, it } from 'vitest';
import { parseTabBarStyle } from '../../../src/miniapp/apps/records.js';
import { drawerTileColors, seedColorOf, tabBarLook, tabParts, type TabBarSide } from '../../../src/web/miniapp/tab_bar_look.js';

const look = (bar: Record<string, unknown>, side: TabBarSide, opts: { seed?: string; tabs?: number; icons?: boolean } = {}) =>
  tabBarLook(parseTabBarStyle({ config: { tab_bar: bar } }), side, { seed: seedColorOf(opts.seed), tabCount: opts.tabs ?? 3, everyTabHasIcon: opts.icons ?? true });

describe('tab bar looks', () => {
  it('falls back between icon and text colours, then to the side defaults', () => {
    // The four expected colours are selected icon, selected text, icon and text. In the first row
    // just the selected text is set, and the selected icon takes it over: #E8590C is 232, 89, 12.
    // In the second the plain text follows the icon colour, while the selected pair has nothing
    // set and uses the blue seed. Eight hex digits carry the alpha first, so 80 is 128/255, or
    // 0.502.
    const cases: [Record<string, unknown>, TabBarSide, string | undefined, [string, string, string, string]][] = [
      [{ tab_text_selected_color: '#E8590C' }, 'bottom', undefined, ['rgba(232, 89, 12, 1)', 'rgba(232, 89, 12, 1)', 'rgba(0, 0, 0, 0.541)', 'rgba(0, 0, 0, 0.541)']],
      [{ tab_icon_color: '#2F9E44' }, 'bottom', 'blue', ['rgba(33, 150, 243, 1)', 'rgba(33, 150, 243, 1)', 'rgba(47, 158, 68, 1)', 'rgba(47, 158, 68, 1)']],
      [{}, 'bottom', undefined, ['rgba(18, 18, 18, 1)', 'rgba(18, 18, 18, 1)', 'rgba(0, 0, 0, 0.541)', 'rgba(0, 0, 0, 0.541)']],
      [{}, 'top', undefined, ['rgba(0, 0, 0, 1)', 'rgba(0, 0, 0, 1)', 'rgba(0, 0, 0, 0.541)', 'rgba(0, 0, 0, 0.541)']],
      [{ tab_icon_selected_color: '#80FF0000' }, 'left', undefined, ['rgba(255, 0, 0, 0.502)', 'rgba(255, 0, 0, 0.502)', 'rgba(0, 0, 0, 1)', 'rgba(0, 0, 0, 1)']],
    ];
    for (const [bar, side, seed, [selIcon, selText, icon, text]] of cases) {
      const l = look(bar, side, { seed });
      // The second argument names the failing case, as the whole table runs inside one test.
      expect([l.selectedIcon, l.selectedText, l.icon, l.text], JSON.stringify([bar, side, seed])).toEqual([selIcon, selText, icon, text]);
    }
  });

  it('picks the indicator by style, side, scrolling and icons', () => {
    // Without a style, a bottom bar of five tabs with icons has no indicator, while a sixth tab or
    // missing icons bring a bar. An under-line width of -1 sets labelWide, but -5, though negative
    // too, does not. A top bar defaults to a rounded rectangle, and under_line gives it a bar of
    // height 4 instead of a line.
    const kinds: [Record<string, unknown>, TabBarSide, { tabs?: number; icons?: boolean }, string, Record<string, unknown>][] = [
      [{}, 'bottom', { tabs: 5, icons: true }, 'none', {}],
      [{}, 'bottom', { tabs: 6, icons: true }, 'bar', { width: 20, height: 2 }],
      [{}, 'bottom', { tabs: 3, icons: false }, 'bar', { width: 20 }],
      [{ indicator_style: 'under_line', indicator_under_line_width: -1 }, 'bottom', {}, 'line', { labelWide: true, padding: 0 }],
      [{ indicator_style: 'under_line', indicator_under_line_width: -5, indicator_padding: 6 }, 'bottom', {}, 'line', { labelWide: false, padding: 6 }],
      [{ indicator_style: 'rounded_rect', bar_style: 'floating' }, 'bottom', {}, 'rounded_rect', { radius: 50, padding: 14, topOnly: false }],
      [{}, 'top', {}, 'rounded_rect', { radius: 8, topOnly: true, color: 'rgba(255, 255, 255, 1)' }],
      [{ indicator_style: 'under_line' }, 'top', {}, 'bar', { height: 4 }],
      [{ indicator_style: 'none' }, 'top', {}, 'none', {}],
    ];
    for (const [bar, side, opts, kind, fields] of kinds) {
      const i = look(bar, side, opts).indicator;
      // Compares the listed fields alone, so a row with an empty object checks nothing but the
      // kind.
      expect(i, JSON.stringify([bar, side, opts])).toMatchObject({ kind, ...fields });
    }
  });

  it('scrolls a bottom bar past five tabs and a top bar unless its tabs fill it; sizes by side', () => {
    expect([look({}, 'bottom', { tabs: 5 }).scrolls, look({}, 'bottom', { tabs: 6 }).scrolls]).toEqual([false, true]);
    expect([look({}, 'top').scrolls, look({ tab_alignment: 'fill' }, 'top').scrolls]).toEqual([true, false]);
    expect([look({}, 'bottom').iconSize, look({}, 'top').iconSize, look({}, 'left').iconSize]).toEqual([26, 18, 24]);
    expect(look({}, 'bottom').fontSize).toEqual({ withIcon: 12, labelOnly: 15 });
    expect(look({ bar_style: 'overlay' }, 'bottom').fill).toBe('rgba(255, 255, 255, 0.85)');
    // The seed colour reaches the fill of a top bar with nothing set in its config; teal comes out
    // as 128, 203, 196.
    expect(look({}, 'top', { seed: 'teal' }).fill).toBe('rgba(128, 203, 196, 1)');
  });

  it('shows a tab name where "icon" finds no icon, and no icon with "label"', () => {
    // The second argument tells whether an icon was found. Without one, icon and all both fall
    // back to the label, so the tab is not left empty.
    expect([tabParts('icon', false), tabParts('icon', true), tabParts('label', true), tabParts('all', false)]).toEqual([
      { icon: false, label: true },
      { icon: true, label: false },
      { icon: false, label: true },
      { icon: false, label: true },
    ]);
  });

  it('fills the selected drawer tile from the indicator colour, else the app colour, else grey', () => {
    const style = (bar: Record<string, unknown>) => parseTabBarStyle({ config: { tab_bar: bar } });
    // Fill and border share one colour and differ in alpha. #F03E3E is 240, 62, 62, with 50/255
    // (0.196) for the fill and 100/255 (0.392) for the border; the app colour gets the weaker
    // 30/255 (0.118) and 60/255 (0.235).
    expect(drawerTileColors(style({ indicator_color: '#F03E3E' }), null)).toEqual({ fill: 'rgba(240, 62, 62, 0.196)', border: 'rgba(240, 62, 62, 0.392)' });
    expect(drawerTileColors(style({}), seedColorOf('green'))).toEqual({ fill: 'rgba(76, 175, 80, 0.118)', border: 'rgba(76, 175, 80, 0.235)' });
    expect(drawerTileColors(style({}), null).fill).toBe('rgba(238, 238, 238, 1)');
  });
});
