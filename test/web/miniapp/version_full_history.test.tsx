// @vitest-environment happy-dom
// The full version history pages on from the place the last answer gave, whichever handler asks:
// a scroll handled before the list shows that answer does not ask for a page already shown.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageData } from '../../../src/core/engine/contract.js';
import type { PageVersionData, VersionCursorData } from '../../../src/core/shell/rpc/miniapp_edit_contract.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { RootApp } from '../../../src/web/app/RootApp.js';
import { AppNavigator } from '../../../src/web/routes/navigator.js';
import { registerRoute } from '../../../src/web/routes/registry.js';
import { openPageVersionFullHistory, PageVersionFullHistoryPage, VERSION_FULL_HISTORY_ROUTE } from '../../../src/web/miniapp/editor/VersionHistory.js';
import { resetRootOverlay } from '../../../src/web/ui/overlay.js';

type Answer = { versions: PageVersionData[]; next: VersionCursorData | null; hasMore: boolean };
/**
 * vi.mock is moved above the imports, so what its factory uses must be hoisted as well. An entry
 * keeps the cursor that was asked for and the function that resolves its promise, which lets the
 * test choose when an answer lands.
 */
const rpc = vi.hoisted(() => ({ calls: [] as { after: unknown; answer: (a: unknown) => void }[] }));
vi.mock('../../../src/web/rpc/client.js', () => ({
  host: {
    call: (name: string, input: { after: unknown }) => {
      // An unplanned request rejects with its name instead of hanging without an answer.
      if (name !== 'miniapp.pageVersions') return Promise.reject(new Error('unexpected ' + name));
      return new Promise((answer) => rpc.calls.push({ after: input.after, answer }));
    },
  },
}));

// Both routes are registered before anything renders: the stub gives the navigator a first page,
// and the history page opens on top of it.
registerRoute('page_history_test_home', () => <p>home</p>);
registerRoute(VERSION_FULL_HISTORY_ROUTE, PageVersionFullHistoryPage);

const page = { uid: 'p1', app_uid: 'app1', name: 'P', type: 'web_page', page_scaffold: 'single_page', config: {} } as unknown as PageData;
const version = (rid: number): PageVersionData => ({ rid, time: 1_700_000_000_000 - rid * 1000, snapshotUid: 's' + rid, pageUid: 'p1' });

let nav: AppNavigator;
beforeEach(() => {
  setCurrentLocale('en_US');
  resetRootOverlay();
  // Emptied in place, because the mocked client pushes into this same array.
  rpc.calls.length = 0;
  nav = new AppNavigator('page_history_test_home');
  render(<RootApp navigator={nav} />);
});
afterEach(() => cleanup());

/**
 * Runs pending promise callbacks outside act, so the page's code receives the answer while React
 * has not yet been made to draw it.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the full version history', () => {
  it('asks after the place of the last answer when a scroll comes before the list shows it', async () => {
    act(() => void openPageVersionFullHistory(nav, 'app1', page));
    await act(async () => {});
    // Opening the page asks for the first versions by itself, with null as the place to start
    // from.
    expect(rpc.calls.map((c) => c.after)).toEqual([null]);
    const first: Answer = { versions: [version(9), version(8)], next: { time: version(8).time, rid: 8 }, hasMore: true };
    // The answer lands; before the list is drawn again, the person scrolls to its end.
    rpc.calls[0]!.answer(first);
    await settle();
    fireEvent.scroll(screen.getByTestId('version-full-history').querySelector('.editor-full-list')!);
    await act(async () => {});
    // The second request must carry the place after version 8. Working from the list still on
    // screen would send null again and fetch the first page twice.
    expect(rpc.calls.map((c) => c.after)).toEqual([null, first.next]);
    // Two versions from the first answer and one from this make 3, so none was lost or added
    // twice.
    await act(async () => rpc.calls[1]!.answer({ versions: [version(7)], next: { time: version(7).time, rid: 7 }, hasMore: false }));
    expect(screen.getByTestId('version-full-history').getAttribute('data-count')).toBe('3');
  });
});
