// The user center's sign-out: what the person sees when the host answers and when it fails.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the mock factories above the imports, so the state they write to has to be hoisted
 * with them. The tests script the host through answers and read the rest back.
 */
const shown = vi.hoisted(() => ({ toasts: [] as string[], errors: [] as string[], calls: [] as string[], answers: {} as Record<string, () => Promise<unknown>> }));
vi.mock('../../../src/web/ui/toast.js', () => ({
  showToast: (t: string) => shown.toasts.push(t),
  showErrorToast: (t: string) => shown.errors.push(t),
  showSuccessToast: (t: string) => shown.toasts.push(t),
}));
// Each action dialog is confirmed at once, so no question can hold up a test.
vi.mock('../../../src/web/ui/dialogs.js', () => ({ showActionDialog: async () => true }));
vi.mock('../../../src/web/rpc/client.js', () => ({
  host: {
    call: (name: string) => {
      shown.calls.push(name);
      // A call without a prepared answer rejects with its name, which makes an unplanned request
      // show up as an error toast or a failed test.
      const a = shown.answers[name];
      return a ? a() : Promise.reject(new Error('unexpected ' + name));
    },
  },
}));

const { UserCenterStore } = await import('../../../src/web/account/UserCenterPage.js');
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';

const USER = { uuid: 'u1', username: 'Ann', email: 'ann@example.com', phone: '', createTime: 1 };

beforeEach(() => {
  setCurrentLocale('en_US');
  shown.toasts.length = 0;
  shown.errors.length = 0;
  shown.calls.length = 0;
  // The host mock looks up answers on each call, so replacing the object is enough to drop the
  // earlier script.
  shown.answers = {};
});

/**
 * Starts with a usage value that is not null, so that finding null after the sign-out proves it
 * was cleared.
 */
function signedInStore(): InstanceType<typeof UserCenterStore> {
  const store = new UserCenterStore(() => true);
  store.user = USER as never;
  store.signedIn = true;
  store.usage = { total: 10 } as never;
  return store;
}

describe('signing out from the user center', () => {
  // The host still returns the user with signedIn false, so the email stays on the row while the
  // usage goes.
  it('shows the signed-out row and toast from the host\'s answer', async () => {
    shown.answers['account.signOut'] = async () => ({ user: USER, signedIn: false });
    shown.answers['account.currentUser'] = async () => ({ user: USER, signedIn: false });
    const store = signedInStore();
    await store.signOut();
    expect([store.signedIn, store.usage, store.user?.email, shown.toasts, shown.errors]).toEqual([false, null, 'ann@example.com', ['Signed out'], []]);
  });

  it.each([
    ['the host refuses', new Error('storage is read-only')],
    ['the host is gone', new TypeError('Failed to fetch')],
  ])('reads as one error toast and keeps the row when %s', async (_case, error) => {
    shown.answers['account.signOut'] = () => Promise.reject(error);
    const store = signedInStore();
    // The failure must end inside signOut: the promise resolves, and the toast is the only sign of
    // it.
    await expect(store.signOut()).resolves.toBeUndefined();
    expect([shown.errors, shown.toasts, store.signedIn]).toEqual([['Failed to sign out: ' + error.message], [], true]);
  });
});
