// The account from the launcher's user center item: sign-up with its consent and countdown, sign-in by
// mobile number, a wrong password, reset, binding an e-mail, the token card, sign-out,
// login expiry and deletion, in English and Chinese. No token or password reaches the
// tab's answers, the host's log or the client bundle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { FakeAppServer, FAKE_CODE } from '../test/fakes/app_server_fake.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Shared by the tests in order: accounts, recorded requests and the host's log pile up from one
 * test to the next, and the last test searches what the others left.
 */
let fake: FakeAppServer;
let host: TestHost;
let browser: Browser;
const answers: string[] = [];
/**
 * Literals typed by the tests below, repeated here so that the last test can search for them. A
 * password used in a test is looked for only if it is listed here.
 */
const passwords = ['signup-pass-1', 'mobile-pass-2', 'wrong-pass-3', 'reset-pass-4', 'old-pass-5'];

beforeAll(async () => {
  // The fake server starts first because the host needs its address at launch.
  fake = await FakeAppServer.start();
  host = await startTestHost({ BRIVEL_TEST_APP_SERVER_URL: fake.url }, { entry: path.join(here, 'account_host.ts') });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // If the setup fails halfway, the later variables are still undefined; the optional calls let
  // whatever did start be shut down.
  await browser?.close();
  await host?.stop();
  await fake?.close();
});

async function open(locale = 'en-US'): Promise<{ context: BrowserContext; page: Page }> {
  const p = await phonePage(browser, { locale });
  // The listener goes on before the first navigation, so the calls made while the page loads are
  // collected too. A body that can no longer be read, for instance because its page closed, is
  // dropped rather than raising an unhandled rejection.
  p.page.on('response', (r) => {
    if (r.url().includes('/rpc/')) void r.text().then((t) => answers.push(t), () => undefined);
  });
  await p.page.goto(host.url);
  return p;
}

async function toUserCenter(page: Page): Promise<void> {
  await page.locator('[data-launcher-item="system_user_center"]').tap();
  await page.getByTestId('user-center').waitFor();
}

async function fill(page: Page, id: string, text: string): Promise<void> {
  await page.getByTestId(id).fill(text);
}

async function toast(page: Page, text: string): Promise<void> {
  // Two toasts with the same text may be up together; without first(), Playwright's strict mode
  // would reject the locator.
  await page.locator('.toast-card', { hasText: text }).first().waitFor();
}

/** A finger drawn down from the top of the user center's column. */
async function pullToRefresh(page: Page): Promise<void> {
  // Dispatches the touch events by hand: one finger goes from y = 150 to 260, a pull of 110
  // pixels. touchend carries an empty touch list because the finger has left the screen. The
  // script is a string, so its DOM names need no types here.
  await page.evaluate(`(() => {
    const el = document.querySelector('[data-testid="uc-scroll"]');
    const at = (y) => [new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })];
    el.dispatchEvent(new TouchEvent('touchstart', { touches: at(150), bubbles: true }));
    for (const y of [180, 220, 260]) el.dispatchEvent(new TouchEvent('touchmove', { touches: at(y), bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
  })()`);
}

/**
 * Reads a counter the page exposes, used to prove that the user center gives back the listeners it
 * adds.
 */
async function busListeners(page: Page): Promise<number> {
  return page.evaluate('window.__brivelTables.counters().busListeners') as Promise<number>;
}

describe('account', () => {
  it('signs up from the user center: field errors first, consent after valid fields, the countdown, then the token card', async () => {
    const { context, page } = await open();
    // Taken on the launcher, before the user center opens. Opening it must add exactly three
    // listeners, and the end of this test expects this number again.
    const baseline = await busListeners(page);
    await toUserCenter(page);
    expect(await busListeners(page)).toBe(baseline + 3);
    await expect(page.getByTestId('account-name').innerText()).resolves.toBe('Sign In');
    await screenshot(page, 'account-user-center-signed-out');
    await page.getByTestId('account-row').tap();
    await page.getByTestId('switch-to-sign-up').tap();
    await page.getByRole('dialog', { name: 'Sign Up' }).waitFor();

    // Empty fields: only the e-mail's error, and no consent toast.
    await page.getByTestId('sign-up-submit').tap();
    await page.getByText('This field is required').waitFor();
    // Password and code are empty as well, yet a single error may show: checking stops at the
    // first bad field, and consent is not asked for until the fields pass.
    expect(await page.locator('.account-field-error-text').count()).toBe(1);
    expect(await page.locator('.toast-card', { hasText: 'privacy' }).count()).toBe(0);

    await fill(page, 'account-sign_up-email', 'new@brivel.test');
    await fill(page, 'account-sign_up-password', 'signup-pass-1');
    // Two quick presses send one code. Both land in one task: pressed one at a time, the second
    // may find the button already replaced by the countdown and wait out its timeout.
    await page.getByTestId('send-code').evaluate((el: any) => {
      el.click();
      el.click();
    });
    // A second may pass between the press and the reading, so 59s is as good as 60s.
    await expect(page.getByTestId('send-code-countdown').innerText()).resolves.toMatch(/^(60|59)s$/);
    // Filtered by address because the fake keeps the requests of the whole run.
    expect(fake.server.requestsTo('/auth/send-code').filter((r) => r.query['email'] === 'new@brivel.test')).toHaveLength(1);
    await toast(page, 'Code sent');
    await fill(page, 'account-sign_up-code', FAKE_CODE);
    // The fields are valid now but the consent box is still unticked, so this press must stop at
    // the consent toast.
    await page.getByTestId('sign-up-submit').tap();
    await toast(page, 'Please agree to the privacy policy');
    await screenshot(page, 'account-sign-up-consent');
    // Set before the sign-up succeeds, so the card's first load already finds it. 50,000 used of
    // 200,000 reads "50K / 200K" and leaves 150K; the used part is 20,000 paid plus 30,000 gift.
    fake.tokenUsage = { sumToken: 200000, usedToken: 50000, paidToken: 100000, paidUsedToken: 20000, giftToken: 100000, giftUsedToken: 30000, giftExpireTimeSeconds: 1_800_000_000 };
    await page.getByTestId('sign-up-consent').tap();
    await page.getByTestId('sign-up-submit').tap();
    await toast(page, 'Sign up successfully');
    await page.getByTestId('account-name').filter({ hasText: 'new@brivel.test' }).waitFor();
    await expect(page.getByTestId('token-amount').innerText()).resolves.toBe('50K / 200K');
    await expect(page.getByTestId('token-remaining').innerText()).resolves.toBe('150K');
    await page.getByTestId('token-paid').waitFor();
    await expect(page.getByTestId('token-gift').innerText()).resolves.toContain('30K / 100K');
    await screenshot(page, 'account-token-card-bonus');

    // Without bonus quota the card has no quota rows; a pull from the top reloads the usage.
    fake.tokenUsage = { sumToken: 5000, usedToken: 6000, paidToken: 5000 };
    await pullToRefresh(page);
    // Polled, because the card keeps showing the old figures until the reload answers.
    await expect.poll(() => page.getByTestId('token-amount').innerText()).toBe('6K / 5K');
    // 5,000 less 6,000 used would be -1,000; what remains must read 0, never a negative amount.
    await expect(page.getByTestId('token-remaining').innerText()).resolves.toBe('0');
    expect(await page.getByTestId('token-quotas').count()).toBe(0);
    await screenshot(page, 'account-token-card-plain');

    // Sign-out keeps the profile but ends the sign-in.
    await page.getByTestId('sign-out').tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).tap();
    await toast(page, 'Signed out');
    await page.getByTestId('account-name').filter({ hasText: 'Sign In' }).waitFor();
    // count() answers at once without waiting, so the wait for "Sign In" above has to come first.
    expect(await page.getByTestId('token-amount').count()).toBe(0);
    await page.locator('.uc-back').tap();
    // Waiting for the launcher makes sure the user center has closed before its listeners are
    // counted.
    await page.locator('[data-launcher-item="system_user_center"]').waitFor();
    expect(await busListeners(page)).toBe(baseline);
    await context.close();
  }, 90_000);

  it('signs in by mobile with spaces after a wrong password, binds an e-mail, and turns to Sign In when the login expires', async () => {
    const acc = fake.addAccount({ phone: '13800138000', password: 'mobile-pass-2' });
    const { context, page } = await open();
    await toUserCenter(page);
    await page.getByTestId('account-row').tap();
    // The blanks around the number are on purpose: the request checked below must carry it without
    // them, as a phone with a null e-mail.
    await fill(page, 'account-sign_in-account', '  13800138000 ');
    await fill(page, 'account-sign_in-password', 'wrong-pass-3');
    await page.getByTestId('sign-in-submit').tap();
    await toast(page, 'Incorrect account or password');
    await screenshot(page, 'account-sign-in-wrong-password');
    await fill(page, 'account-sign_in-password', 'mobile-pass-2');
    await page.getByTestId('sign-in-submit').tap();
    await page.getByTestId('account-name').filter({ hasText: '13800138000' }).waitFor();
    // The refused attempt was recorded too, so the last request is the one to look at. The whole
    // body is compared, so an extra field would fail the test.
    expect(fake.server.requestsTo('/user/sign-in').at(-1)!.body).toEqual({ email: null, phone: '13800138000', password: 'mobile-pass-2' });

    await page.getByTestId('uc-bind-email').tap();
    await fill(page, 'account-bind-email', 'bound@brivel.test');
    await page.getByTestId('send-code').tap();
    await page.getByTestId('send-code-countdown').waitFor();
    await fill(page, 'account-bind-code', FAKE_CODE);
    await screenshot(page, 'account-bind-email');
    await page.getByTestId('bind-submit').tap();
    await toast(page, 'Email bound successfully');
    // The account now goes by its e-mail instead of its phone number, and the item for binding one
    // must be gone.
    await page.getByTestId('account-name').filter({ hasText: 'bound@brivel.test' }).waitFor();
    expect(await page.getByTestId('uc-bind-email').count()).toBe(0);

    // The server ends the login: the next reload of the page reads Sign In.
    for (const t of acc.tokens) fake.expired.add(t);
    // Leaving and opening the user center again makes it load the account afresh, which is when
    // the expired tokens are met.
    await page.locator('.uc-back').tap();
    await toUserCenter(page);
    await page.getByTestId('account-name').filter({ hasText: 'Sign In' }).waitFor();
    await screenshot(page, 'account-login-expired');
    await context.close();
  }, 90_000);

  it('resets a password from the sign-in dialog, signs in with it and deletes the account with the e-mail typed', async () => {
    fake.addAccount({ email: 'reset@brivel.test', password: 'old-pass-5' });
    const { context, page } = await open();
    await toUserCenter(page);
    await page.getByTestId('account-row').tap();
    await page.getByTestId('forgot-password').tap();
    await page.getByRole('dialog', { name: 'Reset Password' }).waitFor();
    // As typed: edge blanks fail.
    await fill(page, 'account-reset-account', ' reset@brivel.test');
    await page.getByTestId('send-code').tap();
    await page.getByText('Invalid email format').waitFor();
    await fill(page, 'account-reset-account', 'reset@brivel.test');
    await page.getByTestId('send-code').tap();
    await page.getByTestId('send-code-countdown').waitFor();
    await fill(page, 'account-reset-code', FAKE_CODE);
    // The trailing blank is deliberate. The sign-in below uses the password without it and must
    // succeed, so unlike the account field, this one may not keep edge blanks.
    await fill(page, 'account-reset-password', 'reset-pass-4 ');
    await screenshot(page, 'account-reset');
    await page.getByTestId('reset-submit').tap();
    await toast(page, 'Password reset successfully');

    // A reset does not sign the user in: the account row has to be opened again and the new
    // password typed.
    await page.getByTestId('account-row').tap();
    await fill(page, 'account-sign_in-account', 'reset@brivel.test');
    await fill(page, 'account-sign_in-password', 'reset-pass-4');
    await page.getByTestId('sign-in-submit').tap();
    await page.getByTestId('account-name').filter({ hasText: 'reset@brivel.test' }).waitFor();

    await page.getByTestId('uc-dispose').tap();
    // Text that is not the account's e-mail must be refused and leave the account in place; the
    // second try adds two trailing blanks, which are tolerated.
    await fill(page, 'dispose-input', 'someone@else.test');
    await page.getByTestId('dispose-confirm').tap();
    await toast(page, 'Confirmation text does not match');
    await fill(page, 'dispose-input', 'reset@brivel.test  ');
    await screenshot(page, 'account-dispose');
    await page.getByTestId('dispose-confirm').tap();
    await toast(page, 'Account deleted successfully');
    await page.locator('[data-launcher-item="system_user_center"]').waitFor();
    // Asks the fake itself, so the deletion is proven on the server side and not just by the
    // toast.
    expect(fake.accounts.some((a) => a.email === 'reset@brivel.test')).toBe(false);
    await context.close();
  }, 90_000);

  it("draws the sign-in dialog's network error above its dim layer, in English and Chinese", async () => {
    fake.addAccount({ email: 'offline@brivel.test', password: 'offline-pass-6' });
    for (const [locale, text] of [['en-US', 'Network error, please check your connection'], ['zh-CN', '网络错误，请检查网络连接']] as const) {
      const { context, page } = await open(locale);
      await toUserCenter(page);
      await page.getByTestId('account-row').tap();
      await fill(page, 'account-sign_in-account', 'offline@brivel.test');
      await fill(page, 'account-sign_in-password', 'offline-pass-6');
      // Scripted inside the loop, right before the press, so the sign-in in each language meets a
      // dropped connection.
      fake.script('/user/sign-in', { drop: true });
      await page.getByTestId('sign-in-submit').tap();
      const shown = page.locator('.toast-slide[data-phase="shown"]', { hasText: text });
      // The toast fades in; a pixel read before full opacity would mix its colour with what lies
      // behind.
      await expect.poll(() => shown.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } }).getComputedStyle(el).opacity)).toBe('1');
      const card = (await shown.locator('.toast-card').boundingBox())!;
      // Nothing lies over the card, and its colour is its own: the error swatch, not dimmed.
      expect(await page.evaluate(([x, y]) => (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): { closest(s: string): unknown } | null } }).document.elementFromPoint(x!, y!)?.closest('.toast-card') != null, [card.x + 4, card.y + card.height / 2])).toBe(true);
      // Cuts four pixels from the card's left edge at half height, around the point tested above.
      // For a card at x = 20, y = 100 and 40 high, the clip spans 23 to 25 across and 119 to 121
      // down, and the point is 24, 120.
      const inside = await page.screenshot({ clip: { x: card.x + 3, y: card.y + card.height / 2 - 1, width: 2, height: 2 } });
      // Without the alpha channel each pixel is three bytes, so the first three are the red, green
      // and blue of one pixel.
      const { data } = await sharp(inside).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual([0xff, 0xcd, 0xd2]);
      await screenshot(page, 'account-sign-in-network-error-' + locale);
      await context.close();
    }
  });

  it('reads in Chinese, and the guide-free sign-in dialog switches to sign-up and back', async () => {
    const { context, page } = await open('zh-CN');
    await toUserCenter(page);
    await page.getByTestId('account-name').filter({ hasText: '登录' }).waitFor();
    await page.getByText('清除缓存').waitFor();
    await screenshot(page, 'account-user-center-zh');
    await page.getByTestId('account-row').tap();
    await page.getByRole('dialog', { name: '登录' }).waitFor();
    // Submitting the empty form brings up the required-field error, which must be translated like
    // the rest of the dialog.
    await page.getByTestId('sign-in-submit').tap();
    await page.getByText('此项为必填项').waitFor();
    await screenshot(page, 'account-sign-in-zh');
    await page.getByTestId('switch-to-sign-up').tap();
    await page.getByRole('dialog', { name: '注册' }).waitFor();
    await page.getByTestId('switch-to-sign-in').tap();
    await page.getByRole('dialog', { name: '登录' }).waitFor();
    await context.close();
  }, 60_000);

  it('meets the sign-up guide on Make App while signed out, drops what a closed form receives, and ends a countdown with its form', async () => {
    fake.addAccount({ email: 'guide@brivel.test', password: 'old-pass-5' });
    const { context, page } = await open();
    const makeApp = () => page.locator('[data-launcher-item="system_create_app"]').tap();
    await makeApp();
    await page.getByTestId('guide-sign-up').waitFor();
    await screenshot(page, 'account-sign-up-guide');
    await page.getByTestId('guide-close').tap();
    await page.getByTestId('guide-sign-up').waitFor({ state: 'detached' });
    // Still signed out: Make App says why it stops.
    await toast(page, 'Please sign in first');
    // Shot once the warning has slid in.
    const warning = page.locator('.toast-slide[data-phase="shown"]', { hasText: 'Please sign in first' });
    await expect.poll(() => warning.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } }).getComputedStyle(el).opacity)).toBe('1');
    await screenshot(page, 'account-sign-up-guide-dismissed');
    // Closing the guide must not let a signed-out user through to the create dialog, which this
    // text stands for.
    expect(await page.getByText('Manual Create').count()).toBe(0);

    await makeApp();
    await page.getByTestId('guide-sign-in').tap();
    // A slow failing reply that lands after the form closed shows nothing.
    fake.script('/user/sign-in', { delayMs: 800, status: 400, body: { statusCode: 400, message: 'Late failure' } });
    await fill(page, 'account-sign_in-account', 'guide@brivel.test');
    await fill(page, 'account-sign_in-password', 'old-pass-5');
    await page.getByTestId('sign-in-submit').tap();
    // The spinner shows that the request is under way; closing the form before that would test
    // nothing.
    await page.getByTestId('busy-spinner').waitFor();
    await page.getByRole('dialog', { name: 'Sign In' }).getByRole('button', { name: 'Close' }).tap();
    // A toast that must not come gives nothing to wait for, so the test sleeps: 1200 ms covers the
    // 800 ms delay and leaves 400 ms for a late toast to appear.
    await page.waitForTimeout(1200);
    expect(await page.locator('.toast-card', { hasText: 'Late failure' }).count()).toBe(0);
    expect(await page.getByText('Manual Create').count()).toBe(0);

    // Closing the sign-up form during its countdown: reopened, the button is back at once.
    await makeApp();
    await page.getByTestId('guide-sign-up').tap();
    await fill(page, 'account-sign_up-email', 'count@brivel.test');
    await page.getByTestId('send-code').tap();
    // The countdown must be running before the form closes, or finding the button on reopening
    // would prove nothing.
    await page.getByTestId('send-code-countdown').waitFor();
    await page.getByRole('dialog', { name: 'Sign Up' }).getByRole('button', { name: 'Close' }).tap();
    await makeApp();
    await page.getByTestId('guide-sign-up').tap();
    await page.getByTestId('send-code').waitFor();
    expect(await page.getByTestId('send-code-countdown').count()).toBe(0);
    // Switching to sign-in and signing in goes on with making the app.
    await page.getByTestId('switch-to-sign-in').tap();
    await fill(page, 'account-sign_in-account', 'guide@brivel.test');
    await fill(page, 'account-sign_in-password', 'old-pass-5');
    await page.getByTestId('sign-in-submit').tap();
    // Make App is not tapped again: the sign-in itself has to carry on to the create dialog, even
    // after a detour through the sign-up form.
    await page.getByText('Manual Create').waitFor();
    await context.close();
  }, 60_000);

  it('clears the mini-app cache after showing its size, and badges a newer build', async () => {
    const cache = path.join(host.home, 'tmp', 'app', 'x_work');
    mkdirSync(cache, { recursive: true });
    // 2048 bytes, so that the dialog must read 2KB. The folder is made in the host's own home
    // directory, where the test can later check that it is gone.
    writeFileSync(path.join(cache, 'part.bin'), Buffer.alloc(2048));
    const { context, page } = await open();
    // evaluate waits for the returned fetch, so the preference is stored before the user center
    // opens and decides on its badge.
    await page.evaluate('fetch("/rpc/prefs.set", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ key: "app_upgrade_version_code", value: 2 }) })');
    await toUserCenter(page);
    await page.getByTestId('uc-new-badge').waitFor();
    await expect(page.getByTestId('uc-version-text').innerText()).resolves.toMatch(/^V\d+\.\d+\.\d+$/);
    await page.getByTestId('uc-clear-cache').tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Clear mini-app cache (2KB)').waitFor();
    await screenshot(page, 'account-clear-cache');
    await dialog.getByRole('button', { name: 'Ok' }).tap();
    await toast(page, 'Cache cleared');
    // Checked on disk as well, since the toast alone would not show that the files went. Opening
    // the dialog again must then measure 0B.
    expect(existsSync(cache)).toBe(false);
    await page.getByTestId('uc-clear-cache').tap();
    await page.getByRole('dialog').getByText('Clear mini-app cache (0B)').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
    await context.close();
  }, 60_000);

  // Has to stay last: it searches the answers, log and requests that the tests above produced, and
  // run alone it would find too little and fail its own minimum checks.
  it('never lets a token or a password out of the host', () => {
    const secrets = [...passwords, ...fake.accounts.flatMap((a) => a.tokens)];
    // Tokens are also taken from the authorization headers the fake received, because a deleted
    // account is no longer in its list. slice(7) cuts off "Bearer ", leaving the bare token.
    const tokensSeen = fake.server.requests.flatMap((r) => {
      const h = r.headers['authorization'];
      return typeof h === 'string' ? [h.slice(7)] : [];
    });
    // An empty list would let the search below pass without looking for a single token.
    expect(tokensSeen.length).toBeGreaterThan(0);
    const bundle = path.join(here, '..', 'dist', 'web');
    // Walks the built client with its subfolders. The build must exist beforehand, as readdirSync
    // throws on a missing folder.
    const files = (dir: string): string[] => readdirSync(dir).flatMap((f) => (statSync(path.join(dir, f)).isDirectory() ? files(path.join(dir, f)) : [path.join(dir, f)]));
    const haystacks = { answers: answers.join('\n'), log: host.output(), bundle: files(bundle).map((f) => readFileSync(f, 'utf8')).join('\n') };
    // Guards the other side of the search: with hardly any answers collected, finding no secret in
    // them would mean nothing.
    expect(answers.length).toBeGreaterThan(10);
    for (const [where, text] of Object.entries(haystacks)) {
      for (const s of [...secrets, ...tokensSeen]) expect(text.includes(s), `${s} in ${where}`).toBe(false);
    }
  });
});
