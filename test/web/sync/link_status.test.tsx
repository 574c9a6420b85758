// @vitest-environment happy-dom
// The status badge both link sheets draw, and the way they write a sync time.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { formatSyncTime, syncStatusBadge, type SyncBadgeState } from '../../../src/web/sync/link_status.js';
import { SyncBadgeView } from '../../../src/web/sync/LinkStatusViews.js';

// The expected labels below are English text, so the locale is fixed before a badge is built or
// drawn.
beforeAll(() => setCurrentLocale('en_US'));
afterEach(cleanup);

const syncing: SyncBadgeState = { label: 'Syncing', colour: '#2196F3', icon: 'sync', spinning: true, isError: false };
const error: SyncBadgeState = { label: 'Sync error', colour: '#FF5252', icon: 'error_outline', spinning: false, isError: true };
const synced: SyncBadgeState = { label: 'Synced', colour: '#4CAF50', icon: 'check_circle_outline', spinning: false, isError: false };
const pending: SyncBadgeState = { label: 'Pending', colour: '#FF9800', icon: 'schedule', spinning: false, isError: false };
const paused: SyncBadgeState = { label: 'Paused', colour: 'rgba(0, 0, 0, 0.45)', icon: 'pause_circle_outline', spinning: false, isError: false };

describe('syncStatusBadge', () => {
  // The rows fix the order in which the states win: a running sync first, then a switched-off
  // binding, then a stored error, and only then the count of unsynced rows. So 'rate limited' with
  // syncEnabled false still gives Paused, and with 3 unsynced rows on an enabled binding it gives
  // Sync error, not Pending. An empty error string counts the same as null.
  it.each<[string, boolean, boolean, string | null, number, SyncBadgeState]>([
    ['syncing wins over a stored error', true, true, 'rate limited', 0, syncing],
    ['syncing wins over a paused binding', true, false, null, 3, syncing],
    ['an enabled binding with a stored error', false, true, 'rate limited', 0, error],
    ['an error wins over unsynced rows', false, true, 'rate limited', 3, error],
    ['enabled, no error, nothing unsynced', false, true, null, 0, synced],
    ['an empty error is no error', false, true, '', 0, synced],
    ['enabled with 3 unsynced rows', false, true, null, 3, pending],
    ['enabled with one unsynced row', false, true, '', 1, pending],
    ['paused with unsynced rows', false, false, null, 3, paused],
    ['paused with a stored error', false, false, 'rate limited', 0, paused],
  ])('%s', (_name, isSyncing, syncEnabled, lastError, unsynced, badge) => {
    expect(syncStatusBadge(isSyncing, { syncEnabled, lastError }, unsynced)).toEqual(badge);
  });

  it.each([
    ['Syncing draws a spinner in place of its icon', syncing, true],
    ['Pending draws its icon', pending, false],
  ])('%s', (_name, badge, spins) => {
    const { getByTestId } = render(<SyncBadgeView badge={badge} lastError={null} />);
    expect(getByTestId('sync-badge-label').textContent).toBe(badge.label);
    // The icon's name is part of the text content, so a drawn icon reads as 'schedulePending',
    // while the spinner adds no text and leaves just 'Syncing'.
    expect(getByTestId('sync-badge').textContent).toBe((spins ? '' : badge.icon) + badge.label);
  });
});

describe('formatSyncTime', () => {
  it('writes local time with two-digit parts', () => {
    // Date months count from 0, so 2 is March, and the 8 and 5 must come out padded as 08:05. The
    // dates are built from local parts, which keeps the result the same in each time zone.
    expect(formatSyncTime(new Date(2025, 2, 1, 8, 5))).toBe('2025-03-01 08:05');
    // The same function also takes epoch milliseconds.
    expect(formatSyncTime(new Date(2025, 11, 31, 23, 59).getTime())).toBe('2025-12-31 23:59');
  });
});
