// The client side of the upgrade check: what each answer of the host shows, and the
// addresses the offer may open.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The snacks are kept whole, with their actions, so that a test can press a button after the call
 * has returned.
 */
const shown = vi.hoisted(() => ({ toasts: [] as string[], errors: [] as string[], snacks: [] as { text: string; actions?: { label: string; onPress: () => void }[] }[] }));
vi.mock('../../../src/web/ui/toast.js', () => ({
  showToast: (t: string) => shown.toasts.push(t),
  showErrorToast: (t: string) => shown.errors.push(t),
}));
vi.mock('../../../src/web/ui/snack_bar.js', () => ({
  showSnackBar: (o: { text: string; actions?: { label: string; onPress: () => void }[] }) => shown.snacks.push(o),
}));

/**
 * Imported with the mocks in place, so the module under test gets the recording toasts and snack
 * bar.
 */
const { checkAppUpgrade, openExternalUrl } = await import('../../../src/web/app/upgrade.js');
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import type { UpgradeOutcome } from '../../../src/core/shell/rpc/app_contract.js';
import type { AppNavigator } from '../../../src/web/routes/navigator.js';

beforeEach(() => {
  setCurrentLocale('en_US');
  shown.toasts.length = 0;
  shown.errors.length = 0;
  shown.snacks.length = 0;
});

/**
 * The base offer is an optional dialog with a single address; each test overrides just the fields
 * it is about.
 */
const offer = (over: Partial<Extract<UpgradeOutcome, { kind: 'offer' }>> = {}): UpgradeOutcome => ({
  kind: 'offer',
  alert: 'dialog',
  title: 'v1.2',
  content: 'Faster',
  force: false,
  url: 'https://example.com/get',
  googleUrl: '',
  ...over,
});

describe('openExternalUrl', () => {
  // Each row pairs an input with the address that should open, or null for a refusal. The opened
  // form is the parsed one: outer spaces are gone, and a bare host gains its slash. Only the http
  // and https rows open.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['market://details?id=x', null],
    ['not a url', null],
    ['', null],
  ])('%j', (url, opened) => {
    const open = vi.fn();
    openExternalUrl(url, { open } as unknown as Window);
    if (opened) {
      // The features keep the opened page from reaching back to this window and from receiving a
      // referrer.
      expect(open).toHaveBeenCalledExactlyOnceWith(opened, '_blank', 'noopener,noreferrer');
      expect(shown.errors).toEqual([]);
    } else {
      expect(open).not.toHaveBeenCalled();
      // For a refused address the toast shows the input itself, unchanged.
      expect(shown.errors).toEqual([url]);
    }
  });
});

describe('checkAppUpgrade on the client', () => {
  // The navigator's push resolves with the answer the dialog would give: the chosen address, or
  // undefined when it was dismissed.
  const nav = (answer: unknown) => {
    const push = vi.fn(async () => answer);
    return { push, navigator: { push } as unknown as AppNavigator };
  };

  // Failure and up-to-date each appear twice with only the manual flag changed: a check the user
  // asked for speaks, an automatic one stays quiet. The result is false in every row, because
  // nothing was offered.
  it.each([
    // [case, host answer, manual, result, toasts, error toasts]
    ['inside the interval', { kind: 'skipped' }, false, false, [], []],
    ['a failure of an automatic check is quiet', { kind: 'failed', message: 'down' }, false, false, [], []],
    ['a failure of a manual check shows its message', { kind: 'failed', message: 'down' }, true, false, [], ['down']],
    ['up to date, automatic: quiet', { kind: 'latest' }, false, false, [], []],
    ['up to date, manual: the up-to-date toast', { kind: 'latest' }, true, false, ["You're up to date"], []],
    ['no address: nothing', { kind: 'no_url' }, true, false, [], []],
  ] as const)('%s', async (_name, answer, manual, want, toasts, errors) => {
    const n = nav(undefined);
    expect(await checkAppUpgrade(manual, { ask: async () => answer as UpgradeOutcome, navigator: n.navigator })).toBe(want);
    // The zero covers the navigator too: none of these outcomes may open the dialog.
    expect([shown.toasts, shown.errors, n.push.mock.calls.length]).toEqual([toasts, errors, 0]);
  });

  it('shows a snack of title and content with an Update Now action, dropping empty parts', async () => {
    const open = vi.fn();
    // No navigator is passed, as the snack path does without one.
    expect(await checkAppUpgrade(false, { ask: async () => offer({ alert: 'snack' }), open })).toBe(true);
    expect(await checkAppUpgrade(false, { ask: async () => offer({ alert: 'snack', title: '' }), open })).toBe(true);
    // Title and content are joined by a line break, and an empty title leaves no blank first line.
    expect(shown.snacks.map((s) => s.text)).toEqual(['v1.2\nFaster', 'Faster']);
    const action = shown.snacks[0]!.actions![0]!;
    expect(action.label).toBe('Update Now');
    // Showing the snack opens nothing by itself; the address opens only on the press.
    action.onPress();
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com/get');
  });

  it('shows the dialog with its settings and opens the address the user chose', async () => {
    const open = vi.fn();
    // The dialog's answer decides what opens, so the second address wins here although url is also
    // set.
    const n = nav('https://play.example/brivel');
    const r = await checkAppUpgrade(false, { ask: async () => offer({ force: true, googleUrl: 'https://play.example/brivel' }), navigator: n.navigator, open });
    expect(r).toBe(true);
    expect(n.push).toHaveBeenCalledExactlyOnceWith('dialog_app_upgrade', { title: 'v1.2', content: 'Faster', force: true, googleUrl: 'https://play.example/brivel', url: 'https://example.com/get' });
    expect(open).toHaveBeenCalledExactlyOnceWith('https://play.example/brivel');
    // The open mock is shared with the first half, so a count still at one means that the
    // dismissed dialog opened nothing.
    const dismissed = nav(undefined);
    await checkAppUpgrade(false, { ask: async () => offer(), navigator: dismissed.navigator, open });
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when the screen that asked is gone, and never fails its caller', async () => {
    const n = nav(undefined);
    // The host did answer with an offer, yet the result is false, since true means that an offer
    // was shown.
    expect(await checkAppUpgrade(true, { ask: async () => offer(), mounted: () => false, navigator: n.navigator })).toBe(false);
    expect(n.push).not.toHaveBeenCalled();
    // A rejected ask takes the same course as a failed manual check: one toast with the message,
    // and false as the result.
    expect(await checkAppUpgrade(true, { ask: async () => Promise.reject(new Error('host gone')) })).toBe(false);
    expect(shown.errors).toEqual(['host gone']);
  });
});
