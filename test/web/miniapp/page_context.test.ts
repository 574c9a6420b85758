/*
 * Checks that the place a page is shown in, worked out by pagePlace from the app's pages, leads
 * computeSafeAreaInsets to the right top and bottom insets.
 */
import { describe, expect, it } from 'vitest';
import type { PageData } from '../../../src/core/engine/contract.js';
import { computeSafeAreaInsets } from '../../../src/miniapp/runtime/safe_area.js';
import { pagePlace } from '../../../src/web/miniapp/bridge/page_context.js';

const page = (uid: string, page_scaffold: string, config: Record<string, unknown> = {}) => ({ uid, app_uid: 'a1', page_scaffold, config }) as unknown as PageData;

describe('the place a page is shown in', () => {
  const notch = { top: 47, bottom: 34 };
  // Each row holds the case, the other pages, whether the page was opened as a sheet, and the
  // insets. A default bar uses up the inset on its own side, so the page gets 0 there; an overlay
  // or floating bar leaves it to the page. A container counts only if its tabs name 'p'. Opening
  // as a sheet overrides the container: top 0, bottom 34.
  it.each([
    ['a tab under a default top bar', [page('c', 'top_tab_bar', { tabs: ['p'] })], false, { top: 0, bottom: 34 }],
    ['a tab under an overlay top bar', [page('c', 'top_tab_bar', { tabs: ['p'], tab_bar: { bar_style: 'overlay' } })], false, { top: 47, bottom: 34 }],
    ['a tab above a default bottom bar', [page('c', 'bottom_tab_bar', { tabs: ['p'] })], false, { top: 47, bottom: 0 }],
    ['a tab above a floating bottom bar', [page('c', 'bottom_tab_bar', { tabs: ['p'], tab_bar: { bar_style: 'floating' } })], false, { top: 47, bottom: 34 }],
    ['a page in no container', [page('c', 'bottom_tab_bar', { tabs: ['q'] })], false, { top: 47, bottom: 34 }],
    ['a page opened as a sheet from a tab', [page('c', 'bottom_tab_bar', { tabs: ['p'] })], true, { top: 0, bottom: 34 }],
  ])('%s', (_name, pages, sheet, want) => {
    const p = page('p', 'single_page');
    const insets = computeSafeAreaInsets(notch, pagePlace(p, [...pages, p], sheet));
    expect({ top: insets.top, bottom: insets.bottom }).toEqual(want);
  });

  it('a sheet page of its own gets top 0 without being told', () => {
    const p = page('s', 'bottom_sheet');
    // The scaffold alone makes it a sheet, as the flag is false; rawTop keeps the device's 47
    // although top is 0.
    expect(computeSafeAreaInsets(notch, pagePlace(p, [p], false))).toEqual({ top: 0, bottom: 34, left: 0, right: 0, rawTop: 47 });
  });
});
