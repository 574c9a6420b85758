// A host started without the maker's server (the harness points it at a closed port): the
// sign-up guide still opens, and its forms say the server cannot be reached instead of stopping
// without a word.
import { describe, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

/** Waits for the toast's entrance to finish, so the screenshot shows it as a person sees it. */
async function settled(toast: Locator): Promise<void> {
  const slide = toast.locator('xpath=ancestor::*[contains(@class, "toast-slide")]');
  await slide.and(toast.page().locator('[data-phase="shown"]')).waitFor();
  await slide.evaluate('(el) => Promise.all(el.getAnimations().map((a) => a.finished))');
}

describe('without the maker’s server', () => {
  it('the sign-up guide’s forms answer a closed server with a network error', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    const networkError = page.locator('.toast-card', { hasText: 'Network error, please check your connection' });

    await page.locator('[data-launcher-item="system_create_app"]').tap();
    await page.getByTestId('guide-sign-up').tap();
    await page.getByTestId('account-sign_up-email').fill('nobody@brivel.test');
    await page.getByTestId('send-code').tap();
    await networkError.first().waitFor();
    await settled(networkError.first());
    await screenshot(page, 'no-server-sign-up');
    await page.getByRole('dialog', { name: 'Sign Up' }).getByRole('button', { name: 'Close' }).tap();
    await networkError.first().waitFor({ state: 'detached' });

    await page.locator('[data-launcher-item="system_create_app"]').tap();
    await page.getByTestId('guide-sign-in').tap();
    await page.getByTestId('account-sign_in-account').fill('nobody@brivel.test');
    await page.getByTestId('account-sign_in-password').fill('some-pass-1');
    await page.getByTestId('sign-in-submit').tap();
    await networkError.first().waitFor();
    await settled(networkError.first());
    await screenshot(page, 'no-server-sign-in');
    await context.close();
  }, 60_000);
});
