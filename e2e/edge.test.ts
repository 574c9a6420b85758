// What a browser sees of the host's edge: the page loads without a failed
// request (favicon included), and only the client itself may frame it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

/** A page of another origin (another port, as any other site) that frames the client. */
let framer: http.Server;
let framerUrl: string;
beforeAll(async () => {
  framer = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>other</title><iframe id="f" src="${env.host.url}/" width="380" height="600"></iframe>`);
  });
  await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((r) => framer?.close(r));
});

/** Whether the framed client rendered its app (its launcher) inside the frame. */
async function framedClientShows(page: Page): Promise<boolean> {
  const handle = await page.waitForSelector('#f');
  const frame = (await handle.contentFrame()) as Frame;
  await frame.waitForLoadState().catch(() => undefined);
  return frame
    .getByRole('button', { name: 'Database', exact: true })
    .waitFor({ timeout: 3000 })
    .then(
      () => true,
      () => false,
    );
}

describe('host edge in the browser', () => {
  it('loads the client with no failed request and shows its favicon', async () => {
    const { context, page } = await phonePage(env.browser);
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database', exact: true }).waitFor();
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBeTruthy();
    const res = await page.request.get(new URL(icon!, env.host.url).href);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^image\//);
    expect(failed).toEqual([]);
    // The icon as a browser draws it.
    await page.goto(new URL(icon!, env.host.url).href);
    await screenshot(page, 'favicon');
    await context.close();
  });

  it('cannot be framed by another origin, but frames itself', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(framerUrl);
    expect(await framedClientShows(page)).toBe(false);
    await screenshot(page, 'framed-by-other-origin');

    await page.goto(env.host.url);
    await page.evaluate(`{
      const f = document.createElement('iframe');
      f.id = 'f';
      f.src = ${JSON.stringify(env.host.url + '/')};
      document.body.append(f);
    }`);
    expect(await framedClientShows(page)).toBe(true);
    await context.close();
  });
});
