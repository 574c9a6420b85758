/*
 * Loads the root page in phone-sized browser tabs and checks how the browser's locale picks the
 * language, then how the host answers calls by origin. The tests share one host and browser
 * through `env`, and each opens its own context and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

describe('root app', () => {
  it('shows the title in English', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await expect.poll(() => page.title()).toBe('Brivel');
    await page.getByRole('button', { name: 'Database', exact: true }).waitFor();
    await screenshot(page, 'home-en');
    await context.close();
  });

  it('shows the title in Chinese with a Chinese browser locale', async () => {
    const { context, page } = await phonePage(env.browser, { locale: 'zh-CN' });
    await page.goto(env.host.url);
    await expect.poll(() => page.title()).toBe('墨舟');
    // Item names are stored as written when the items were made (here by the English tab above); the bar is translated.
    await page.getByRole('button', { name: 'Database', exact: true }).waitFor();
    await page.getByTestId('quick-chat-bar').getByText('生成记录').waitFor();
    await screenshot(page, 'home-zh');
    await context.close();
  });

  it('falls back to English for a German browser', async () => {
    const { context, page } = await phonePage(env.browser, { locale: 'de-DE' });
    await page.goto(env.host.url);
    await expect.poll(() => page.title()).toBe('Brivel');
    await context.close();
  });

  it('refuses host calls from a mini-app page origin', async () => {
    const { context, page } = await phonePage(env.browser);
    // A page on another port of the same host, as mini-app pages are.
    await page.goto(env.host.url);
    const own = await page.evaluate(async () => {
      const r = await fetch('/rpc/shell.info', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      return r.status;
    });
    // The page was served by the host itself, so this call is same-origin. It shows the endpoint
    // works, which ties the 403 below to the foreign origin rather than to a bad request.
    expect(own).toBe(200);
    // Sent from Node, because a browser does not let a page's script set the `origin` header.
    const res = await fetch(`${env.host.url}/rpc/shell.info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:39393' },
      body: '{}',
    });
    expect(res.status).toBe(403);
    await context.close();
  });
});
