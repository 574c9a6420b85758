/*
 * Checks how a page's stored settings, which may hold values of any type, are turned into sheet
 * height, swipe behaviour and background. Unusable values fall back to a default or to undefined
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { bottomSheetCustomHeight, bottomSheetHeightMode, bottomSheetSwipeDismiss, pageBackgroundDecoration, parseConfigColor } from '../../../../src/web/ui/hosts/page_config.js';
import { clampSheetHeight } from '../../../../src/web/ui/hosts/PageHosts.js';

const page = (config: Record<string, unknown>) => ({ uid: 'p', config });

describe('sheet page settings', () => {
  // Mode and height are read apart from each other. A height of 50 is raised to 100, while
  // Infinity and the string '300' are no usable numbers and give 420.
  it.each([
    [{}, 'wrap_content', 420],
    [{ bottom_sheet_height_mode: 'custom', bottom_sheet_custom_height: 50 }, 'custom', 100],
    [{ bottom_sheet_height_mode: 'expand', bottom_sheet_custom_height: 640 }, 'expand', 640],
    [{ bottom_sheet_height_mode: 'tall', bottom_sheet_custom_height: Infinity }, 'wrap_content', 420],
    [{ bottom_sheet_custom_height: '300' }, 'wrap_content', 420],
  ])('%j reads as %s, %i px', (config, mode, height) => {
    expect([bottomSheetHeightMode(page(config)), bottomSheetCustomHeight(page(config))]).toEqual([mode, height]);
  });

  it('swipes away only with a stored true', () => {
    expect([true, 'true', undefined].map((v) => bottomSheetSwipeDismiss(page({ bottom_sheet_swipe_dismiss: v })))).toEqual([true, false, false]);
  });

  it('bounds a reported content height to at least 100', () => {
    // NaN and Infinity give the lower bound 100 here, not the 420 used for a stored height.
    expect([clampSheetHeight(260), clampSheetHeight(40), clampSheetHeight(NaN), clampSheetHeight(-5), clampSheetHeight(Infinity)]).toEqual([260, 100, 100, 100, 100]);
  });
});

describe('page background', () => {
  it('takes the image before the colour and nothing when neither parses', () => {
    expect(pageBackgroundDecoration(page({}))).toBeUndefined();
    expect(pageBackgroundDecoration(page({ webview_background: { backgroundColor: 'blue' } }))).toBeUndefined();
    expect(pageBackgroundDecoration(page({ webview_background: { backgroundColor: '#FFE0B2' } }))).toEqual({ backgroundColor: 'rgba(255, 224, 178, 1)' });
    expect(pageBackgroundDecoration(page({ webview_background: { backgroundColor: '#80000000', backgroundImage: 'app/a/picked/img/x.png' } }))?.backgroundImage).toBe('url("/image?src=app%2Fa%2Fpicked%2Fimg%2Fx.png")');
    // The quote is removed because it would end the url("...") value early.
    expect(pageBackgroundDecoration(page({ webview_background: { backgroundImage: 'https://x.test/a".png' } }))?.backgroundImage).toBe('url("https://x.test/a.png")');
  });

  it('reads colours as hex or ARGB integers', () => {
    // Alpha comes first here: 0x80 is 128, and 128 / 255 gives 0.502. Five digits or a negative
    // number give undefined.
    expect([parseConfigColor('#80FF0000'), parseConfigColor(0xff00ff00), parseConfigColor('#12345'), parseConfigColor(-1)]).toEqual(['rgba(255, 0, 0, 0.502)', 'rgba(0, 255, 0, 1)', undefined, undefined]);
  });
});
