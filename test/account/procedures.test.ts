// The account procedures against the fake server: what each flow sends, what it stores,
// and that no token or password ever leaves the host in an answer or a log line.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { accountHandlers, measureCacheSize } from '../../src/account/procedures.js';
import { AccountSession, ApiClient } from '../../src/platform/app_server/api_client.js';
import { AppLogger, type LogEvent } from '../../src/core/shell/logger.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import type { HandlerMap } from '../../src/core/shell/rpc/handler.js';
import { FakeAppServer, FAKE_CODE } from '../fakes/app_server_fake.js';
import { tempStores, type TempStores } from '../fakes/stores.js';

// Error messages below are compared as exact English text, so the language is fixed before a
// handler runs.
setCurrentLocale('en_US');

let fake: FakeAppServer;
let stores: TempStores;
let session: AccountSession;
/**
 * Handlers are optional in HandlerMap; Required lets the tests call these without a check at each
 * use.
 */
let handlers: Required<Pick<HandlerMap, `account.${'currentUser' | 'sendCode' | 'signIn' | 'signUp' | 'resetPassword' | 'bindEmail' | 'signOut' | 'dispose' | 'tokenUsage' | 'cacheSize' | 'clearCache' | 'info'}`>>;
let answers: unknown[];
let logs: LogEvent[];
let stopLogs: () => void;
/**
 * Records when the usage report starts and ends, for the sign-out test.
 */
let order: string[];

beforeAll(async () => {
  fake = await FakeAppServer.start();
});
afterAll(() => fake.close());
// The handlers and the tests share one session object, so a test can read directly what a handler
// has stored.
beforeEach(async () => {
  stores = await tempStores();
  session = new AccountSession(stores.preferences, stores.secure);
  const api = new ApiClient({ session, preferences: stores.preferences, baseUrl: fake.url, allowInsecureLoopback: true });
  answers = [];
  logs = [];
  order = [];
  stopLogs = AppLogger.instance.addListener((e) => logs.push(e));
  const raw = accountHandlers({
    session,
    api,
    preferences: stores.preferences,
    // The pause between the two entries makes waiting visible: if sign-out did not await the
    // report, 'reported' would be missing from order when it answers.
    queuePendingUsageReport: async () => {
      order.push('report');
      await new Promise((r) => setTimeout(r, 20));
      order.push('reported');
    },
    cacheRoot: () => path.join(stores.dir, 'tmp', 'app'),
  });
  // Every answer is kept for the token check at the end of each test.
  handlers = Object.fromEntries(
    Object.entries(raw).map(([k, fn]) => [k, async (input: never) => {
      // Only answers that resolve are kept; a handler that throws passes its error on to the test.
      const a = await (fn as (i: never, c: object) => Promise<unknown>)(input, {});
      answers.push(a);
      return a;
    }]),
  ) as unknown as typeof handlers;
});
afterEach(async () => {
  stopLogs();
  // No answer or log line carries a token the fake issued or a password typed in a test.
  const secrets = fake.accounts.flatMap((a) => [...a.tokens, a.password]).concat(['pass-123', 'new-pass-9', 'secret-pw']);
  // Whole answers are turned to text, so a secret is found at any depth, and logged errors are
  // searched along with their messages. The typed passwords are added by hand because 'secret-pw'
  // belongs to no account and a deleted account is no longer in the fake's list.
  const seen = JSON.stringify(answers) + '\n' + logs.map((l) => l.message + ' ' + String(l.error ?? '')).join('\n');
  for (const s of secrets) expect(seen).not.toContain(s);
  // Must come after the check above, which takes its tokens and passwords from these accounts. The
  // list is emptied in place so that the next test can add the same address again.
  fake.accounts.splice(0);
  await stores.cleanup();
});

describe('sign-in', () => {
  it('sends a mobile number with spaces trimmed under phone, null under email, and stores the user', async () => {
    fake.addAccount({ phone: '13800138000', password: 'pass-123', username: 'Li' });
    const a = await handlers['account.signIn']({ account: '  13800138000 ', password: ' pass-123 ' }, {});
    // The fake keeps its requests across tests, so the newest one is read. The unused address is
    // sent as null, not left out.
    expect(fake.server.requestsTo('/user/sign-in').at(-1)!.body).toEqual({ email: null, phone: '13800138000', password: 'pass-123' });
    expect(a).toMatchObject({ data: {}, signedIn: true, user: { username: 'Li', phone: '13800138000' } });
    expect(await session.isSignedIn()).toBe(true);
    // The profile in preferences is plain text, so it must hold no token, although the session can
    // still hand its tokens out.
    expect(await stores.preferences.getString('current_user')).not.toContain('tok-');
  });

  it('answers a wrong password as the error to show and stays signed out', async () => {
    fake.addAccount({ email: 'a@b.co', password: 'pass-123' });
    const a = await handlers['account.signIn']({ account: 'a@b.co', password: 'secret-pw' }, {});
    // The whole answer is compared, so a data field beside the error would fail the test.
    expect(a).toEqual({ error: { message: 'Incorrect account or password', code: 400 }, user: null, signedIn: false });
  });
});

describe('sign-up', () => {
  it('sends the code to the e-mail as typed and signs up with trimmed fields', async () => {
    expect(await handlers['account.sendCode']({ form: 'sign_up', account: 'n@x.io' }, {})).toMatchObject({ data: {} });
    expect(fake.server.requestsTo('/auth/send-code').at(-1)!.query).toEqual({ email: 'n@x.io' });
    // The code carries a trailing space too; all three fields are trimmed before they are sent.
    const a = await handlers['account.signUp']({ email: ' n@x.io ', password: ' pass-123', code: FAKE_CODE + ' ' }, {});
    expect(fake.server.requestsTo('/user/sign-up').at(-1)!.body).toEqual({ email: 'n@x.io', password: 'pass-123', code: FAKE_CODE });
    // Signing up also signs in, so no second call is needed to get a user.
    expect(a).toMatchObject({ data: {}, signedIn: true, user: { email: 'n@x.io' } });
  });

  it('stores nothing when the reply lacks the launcher flags', async () => {
    // The reply has success code 200, a user and a token, but is not complete. It must be refused
    // as a whole.
    fake.script('/user/sign-up', { body: { code: 200, data: { user: { uuid: 'u9', tokens: ['tok-x'], createTime: 1 } } } });
    const a = await handlers['account.signUp']({ email: 'n@x.io', password: 'pass-123', code: '1' }, {});
    expect(a).toMatchObject({ error: { message: 'Json data parse error', code: -2 }, signedIn: false, user: null });
    // Had the user been saved before the reply was fully read, half an account would remain here.
    expect(await stores.preferences.getString('current_user')).toBeUndefined();
  });

  it('passes a success message on for the tab to show', async () => {
    fake.script('/auth/send-code', { body: { code: 200, message: 'Check your inbox', data: null } });
    expect(await handlers['account.sendCode']({ form: 'bind', account: 'n@x.io' }, {})).toMatchObject({ data: {}, message: 'Check your inbox' });
  });
});

describe('reset and binding', () => {
  it('sends a reset code by phone, resets with the password trimmed, and that password signs in', async () => {
    fake.addAccount({ phone: '13900139000', password: 'old-pass' });
    await handlers['account.sendCode']({ form: 'reset', account: '13900139000' }, {});
    expect(fake.server.requestsTo('/auth/send-code').at(-1)!.query).toEqual({ phone: '13900139000' });
    // A reset does not sign the person in; that takes the separate call below.
    expect(await handlers['account.resetPassword']({ account: '13900139000', password: ' new-pass-9 ', code: FAKE_CODE }, {})).toMatchObject({ data: {}, signedIn: false });
    expect(fake.server.requestsTo('/user/password-reset').at(-1)!.body).toEqual({ email: null, phone: '13900139000', password: 'new-pass-9', code: FAKE_CODE });
    // Signing in with the untouched text 'new-pass-9' proves that the server received the password
    // without its outer spaces.
    expect(await handlers['account.signIn']({ account: '13900139000', password: 'new-pass-9' }, {})).toMatchObject({ signedIn: true });
  });

  it('keeps the bound address on the stored user', async () => {
    fake.addAccount({ phone: '13700137000', password: 'pass-123' });
    await handlers['account.signIn']({ account: '13700137000', password: 'pass-123' }, {});
    await handlers['account.sendCode']({ form: 'bind', account: 'me@x.io' }, {});
    // The account began with a phone only. The new e-mail is merged into the user, so the phone
    // must still be there.
    expect(await handlers['account.bindEmail']({ email: 'me@x.io', code: FAKE_CODE }, {})).toMatchObject({ data: {}, user: { email: 'me@x.io', phone: '13700137000' } });
    // Read back through the session, because a right answer alone would not show that the change
    // was saved.
    expect((await session.loadCurrentUser())?.email).toBe('me@x.io');
  });
});

describe('the signed-in account', () => {
  // Signs in through the wrapped handler, so this answer also goes through the secret check after
  // the test.
  async function signedIn(): Promise<void> {
    fake.addAccount({ email: 'a@b.co', password: 'pass-123', username: 'Ann' });
    await handlers['account.signIn']({ account: 'a@b.co', password: 'pass-123' }, {});
  }

  it('reads token usage as whole numbers, absent ones as 0, and answers null when signed out', async () => {
    expect(await handlers['account.tokenUsage']({}, {})).toMatchObject({ data: null, signedIn: false });
    await signedIn();
    // 1500.9 becomes 1500, so the fraction is cut off and not rounded. A null giftToken and the
    // fields left out both read as 0.
    fake.tokenUsage = { sumToken: 1500.9, usedToken: 200, giftToken: null };
    expect(await handlers['account.tokenUsage']({}, {})).toMatchObject({
      data: { sumToken: 1500, usedToken: 200, paidToken: 0, paidUsedToken: 0, giftToken: 0, giftUsedToken: 0, giftExpireTimeSeconds: 0 },
    });
  });

  it('signs out after the pending usage report and keeps the profile without tokens', async () => {
    await signedIn();
    const a = await handlers['account.signOut']({}, {});
    expect(order).toEqual(['report', 'reported']);
    expect(a).toEqual({ signedIn: false, user: expect.objectContaining({ email: 'a@b.co', username: 'Ann' }) });
    // The profile stays so that the account can still be shown, but its token list is empty.
    expect(await session.loadCurrentUser()).toMatchObject({ email: 'a@b.co', tokens: [] });
    // A second sign-out, with no token left, must still answer normally.
    expect(await handlers['account.signOut']({}, {})).toMatchObject({ signedIn: false });
  });

  it('turns to signed out when a call meets the expiry reply', async () => {
    await signedIn();
    const token = (await session.tokens())[0]!;
    // From now on the fake treats this token as expired, although the session still believes it is
    // signed in.
    fake.expired.add(token);
    const a = await handlers['account.tokenUsage']({}, {});
    expect(a).toMatchObject({ signedIn: false, error: { code: 401 } });
    // The set of expired tokens belongs to the shared fake and is not cleared between tests, so
    // the token is taken out again here.
    fake.expired.delete(token);
  });

  it('deletes the account, the stored user and the app configs', async () => {
    // Without a signed-in user the deletion is refused with a message.
    expect(await handlers['account.dispose']({}, {})).toMatchObject({ error: { message: 'Please sign in first' } });
    await signedIn();
    // Saved beforehand, so that finding it gone below proves it was removed and not simply never
    // there.
    await stores.preferences.setString('app_configs', '{}');
    expect(await handlers['account.dispose']({}, {})).toMatchObject({ data: {}, user: null, signedIn: false });
    expect(await stores.preferences.getString('current_user')).toBeUndefined();
    expect(await stores.preferences.getString('app_configs')).toBeUndefined();
    expect(fake.accounts).toEqual([]);
  });

  it('keeps everything when the deletion fails', async () => {
    await signedIn();
    fake.script('/user/dispose', { status: 503 });
    // The reply has a status but no body, so the status becomes the error code. The person stays
    // signed in and can try again.
    expect(await handlers['account.dispose']({}, {})).toMatchObject({ error: { code: 503 }, signedIn: true });
  });
});

describe('info', () => {
  // Undefined means that nothing is stored. Text that holds a number counts as that number, and
  // other text reads like no check at all.
  it.each([
    ['no check yet', undefined, null],
    ['a number', 7, 7],
    ['a text', '9', 9],
    ['garbage', 'x', null],
  ])('reads the stored upgrade code: %s', async (_n, stored, code) => {
    // Numbers and texts have separate setters, so the value's type decides which kind of entry the
    // handler finds.
    if (typeof stored === 'number') await stores.preferences.setNumber('app_upgrade_version_code', stored);
    else if (stored !== undefined) await stores.preferences.setString('app_upgrade_version_code', stored);
    expect(await handlers['account.info']({}, {})).toMatchObject({ upgradeVersionCode: code, buildNumber: 1, siteUrl: 'https://brivel.app' });
  });
});

describe('cache', () => {
  it('measures files at any depth, 0 when the root is missing, and clears them', async () => {
    const root = path.join(stores.dir, 'tmp', 'app');
    // Runs before the folder exists: a missing cache counts as empty and is not an error.
    expect(await measureCacheSize(root)).toBe(0);
    await mkdir(path.join(root, 'a', 'b'), { recursive: true });
    await writeFile(path.join(root, 'one.bin'), Buffer.alloc(1000));
    await writeFile(path.join(root, 'a', 'b', 'two.bin'), Buffer.alloc(24));
    // 1000 bytes at the top and 24 two folders down make 1024, so subfolders are counted.
    expect(await handlers['account.cacheSize']({}, {})).toEqual({ bytes: 1024 });
    await handlers['account.clearCache']({}, {});
    expect(await handlers['account.cacheSize']({}, {})).toEqual({ bytes: 0 });
  });
});
