// @vitest-environment happy-dom
// A page's settings with no running app under them: the kit's plain sheet shows the page's
// configuration whether it is given the app's `{page, …}` or the kit's bare page.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageData } from '../../../src/core/engine/contract.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { RootApp } from '../../../src/web/app/RootApp.js';
import { AppNavigator } from '../../../src/web/routes/navigator.js';
import { registerRoute } from '../../../src/web/routes/registry.js';
import { PAGE_CONFIG_ROUTE, PageSettingsSheet, showPageConfigSheet } from '../../../src/web/miniapp/editor/PageSettingsSheet.js';
import { showPageConfigSheet as showKitPageConfigSheet } from '../../../src/web/ui/hosts/PageHosts.js';
import { resetRootOverlay } from '../../../src/web/ui/overlay.js';

// Both routes are registered before a navigator is created, since it opens its home by name and
// the sheet is found by PAGE_CONFIG_ROUTE.
registerRoute('page_test_home', () => <p>home</p>);
registerRoute(PAGE_CONFIG_ROUTE, PageSettingsSheet);

/**
 * The app_uid belongs to no running app, which forces the plain sheet. html_content_uid is the
 * configuration key looked for in its text.
 */
const page = { uid: 'p1', app_uid: 'not_running', name: 'P', type: 'web_page', page_scaffold: 'single_page', config: { html_content_uid: 'h1' } } as unknown as PageData;

let nav: AppNavigator;
// The overlay is reset and a new navigator rendered before each test, so a sheet from one case
// can't satisfy the next.
beforeEach(() => {
  setCurrentLocale('en_US');
  resetRootOverlay();
  nav = new AppNavigator('page_test_home');
  render(<RootApp navigator={nav} />);
});
afterEach(() => cleanup());

describe('the settings of a page of no running app', () => {
  it.each([
    ["the app's {page, …}", () => void showPageConfigSheet(nav, page, { showPageActions: false })],
    ["the kit's bare page", () => showKitPageConfigSheet(nav, page)],
  ])('show its configuration, given %s', async (_name, open) => {
    act(open);
    // An empty async act lets pending promises and React updates settle; without it the sheet
    // might not be in the document yet.
    await act(async () => {});
    const sheet = screen.getByTestId('page-config-sheet');
    // The uid must come out the same whether the argument was wrapped in { page } or bare.
    expect(sheet.getAttribute('data-page')).toBe('p1');
    expect(sheet.textContent).toContain('html_content_uid');
  });
});
