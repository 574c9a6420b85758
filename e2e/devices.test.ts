// Device services of framed mini-app pages in the real client: positions, notifications
// with their taps, and picked files stored into the app.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests, resolveStoragePath } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import '../src/core/engine/schema/schema_ops.js';
import { atRest, launchBrowser, MOVED_FRAME_GUARD, phonePage, screenshot } from './harness.js';

/**
 * A real host on a temporary home serves one app with one page, and the tests open that page in
 * named frames inside a single shared client page. `open` registers each frame in
 * `window.__frames`. Bridge calls then run in the frame, while banners, stubs and closing are
 * handled in the client page around it. Setup must insert the app rows before a frame opens, and
 * `afterEach` clears the frames between tests. The host's storage also lasts across tests: the
 * picture written for the hidden-tab test is shown again by the in-view test after it.
 */
declare const window: any;
declare const document: any;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The page leaves its results on its own window for the tests to read: `taps` lists delivered
 * notification taps, and `picked` holds the promise of the last pick. Its script uses
 * `window.brivel` as it is parsed, so the bridge has to exist before that script runs.
 */
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{font:15px sans-serif;margin:12px}button{height:44px;font-size:15px;margin:4px 0;width:100%}pre{white-space:pre-wrap;word-break:break-all;background:#f4f4f4;padding:8px}</style></head>
<body><h3>Field notes</h3><button id="pick">Add photos</button><pre id="out">…</pre>
<script>
window.taps = [];
window.brivel.__brivelNotificationTap = function (t) { window.taps.push(t); document.getElementById('out').textContent = 'tapped ' + JSON.stringify(t); };
document.getElementById('pick').addEventListener('click', function () {
  window.picked = window.brivel.pickImage({ multiple: true }).then(function (r) { document.getElementById('out').textContent = JSON.stringify(r.files.map(function (f) { return f.name + ' ' + f.path; }), null, 1); return r; });
});
</script></body></html>`;

describe('device services of pages', () => {
  let home: string;
  let host: Host;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-devices-'));
    host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
    // The services are awaited before `AppDatabase.instance` is used for the inserts below.
    await host.services;
    const db = AppDatabase.instance;
    // The three rows form a chain by uid: app `appOne`, its page `pOne`, and the HTML content of
    // that page. `open` asks for the same two uids. PAGE is bound as a parameter, so its quotes
    // need no escaping.
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appOne', 'appOne', '', 'app', 0, 0, 0, '{}')", []);
    await db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold) VALUES ('pOne', 'appOne', 'web_page', 'single_page')", []);
    await db.customWrite("INSERT INTO html_content (uid, page_uid, content) VALUES ('h_pOne', 'pOne', ?)", [PAGE]);
    // Frames here open below earlier ones: taps reach them once they have settled, also in
    // browsers that drop taps on frames that just moved.
    browser = await launchBrowser({ args: [MOVED_FRAME_GUARD] });
    ({ context, page } = await phonePage(browser));
    await page.goto(host.url.replace('127.0.0.1', 'localhost') + '/');
    // `open` calls this object, so no test may start before the client has set it.
    await page.waitForFunction(() => window.__brivelPageFrames !== undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    resetAppDirectoriesForTests();
    // The home is deleted last, after the host that works in it has stopped.
    await rm(home, { recursive: true, force: true });
  });

  // Each test starts from the client's own page: frames a test left open are closed.
  afterEach(async () => {
    await page.evaluate(() => {
      // `Object.values` takes a snapshot, so a `close` that deletes its own entry from `__frames`
      // does not disturb the loop. The fallback covers a test that failed before opening a frame.
      for (const f of Object.values(window.__frames ?? {})) (f as { close(): void }).close();
      document.getElementById('frames')?.remove();
    });
  });

  // Opens the seeded page in a new frame and resolves once its bridge is ready and the iframe has
  // settled. The name serves as both the iframe's name and its key in `__frames`, so two frames
  // open at once need different names.
  async function open(name: string): Promise<{ frame: Frame; load: string }> {
    const load = await page.evaluate(async (n) => {
      // Open frames share one full-screen column and split its height: two cells with `flex:1` get
      // half each.
      let box = document.getElementById('frames');
      if (!box) {
        box = document.createElement('div');
        box.id = 'frames';
        box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;display:flex;flex-direction:column';
        document.body.appendChild(box);
      }
      const cell = document.createElement('div');
      cell.style.cssText = 'flex:1';
      box.appendChild(cell);
      const f = await window.__brivelPageFrames.open({ parent: cell, pageUid: 'pOne', appUid: 'appOne', hostKind: 'page' });
      f.frame.name = n;
      // A closed frame takes its cell with it, so the next one does not start lower down.
      const close = f.close;
      f.close = () => {
        close();
        cell.remove();
        // Dropping the entry keeps `afterEach` from closing a frame that its test has already
        // closed.
        delete window.__frames[n];
      };
      window.__frames = Object.assign(window.__frames || {}, { [n]: f });
      // Just the load string crosses back to the test. The frame object has methods, which would
      // not survive serialisation, so later steps reach it through `window.__frames`.
      return f.load as string;
    }, name);
    const frame = (await (await page.$(`iframe[name="${name}"]`))!.contentFrame())!;
    await frame.waitForFunction(() => window.brivel && window.brivel.db);
    await atRest(page.locator(`iframe[name="${name}"]`));
    return { frame, load };
  }

  it('positions follow the browser; a watch follows moves and a denial gives code 1', async () => {
    const origin = new URL(page.url()).origin;
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation({ latitude: 31.23, longitude: 121.47, accuracy: 10 });
    const { frame } = await open('geo');
    // Here an error callback rejects the promise and fails the test. The calls below pass `ok` for
    // both callbacks, so an error arrives as a value that can be compared.
    const first = await frame.evaluate(() => new Promise((ok, bad) => window.navigator.geolocation.getCurrentPosition(ok, bad)));
    expect(first).toMatchObject({ coords: { latitude: 31.23, longitude: 121.47 } });
    // By default `maximumAge` is 0, which rules out a cached position, and a timeout of 0 leaves
    // no time to get a new one, hence code 3. With `maximumAge: Infinity` the position from the
    // first call is good enough, so the same timeout succeeds.
    const quick = await frame.evaluate(() => new Promise((ok) => window.navigator.geolocation.getCurrentPosition(ok, ok, { timeout: 0 })));
    expect(quick).toMatchObject({ code: 3, message: 'Position retrieval timed out.' });
    const kept = await frame.evaluate(() => new Promise((ok) => window.navigator.geolocation.getCurrentPosition(ok, ok, { timeout: 0, maximumAge: Infinity })));
    expect(kept).toMatchObject({ coords: { latitude: 31.23 } });

    await frame.evaluate(() => {
      window.seen = [];
      window.watchId = window.navigator.geolocation.watchPosition((p: any) => window.seen.push(p.coords.latitude));
    });
    // The first reading must arrive before the position changes. Otherwise 39.9 could be the
    // watch's initial reading and would not prove that it follows a move.
    await expect.poll(() => frame.evaluate(() => window.seen.length)).toBeGreaterThan(0);
    await context.setGeolocation({ latitude: 39.9, longitude: 116.4 });
    await expect.poll(() => frame.evaluate(() => window.seen[window.seen.length - 1])).toBe(39.9);

    await context.clearPermissions();
    const denied = await frame.evaluate(() => new Promise((ok) => window.navigator.geolocation.getCurrentPosition(ok, ok)));
    expect(denied).toMatchObject({ code: 1 });
    await page.evaluate(() => window.__frames.geo.close());
  });

  it('a scheduled notification shows a banner whose tap reaches the page once', async () => {
    const { frame } = await open('notify');
    // The 1.5 second lead leaves time to read the pending list before the notification fires. No
    // id is passed, and the result shows that 1 was assigned.
    const scheduled = await frame.evaluate(() =>
      window.brivel.scheduleNotification({ title: 'Water the plants', body: 'Balcony first', payload: 'plants', at: Date.now() + 1500, actions: [{ id: 'done', title: 'Done' }] }),
    );
    expect(scheduled).toMatchObject({ id: 1, repeat: 'none', payload: 'plants' });
    expect(await frame.evaluate(() => window.brivel.getPendingNotifications())).toEqual([{ id: 1, title: 'Water the plants', body: 'Balcony first', payload: 'plants' }]);
    const banner = page.getByTestId('notification-banner');
    await banner.waitFor({ timeout: 10_000 });
    await screenshot(page, 'devices-notification-banner');
    await banner.getByText('Done').click();
    // Comparing the whole array also catches a tap delivered twice.
    await expect.poll(() => frame.evaluate(() => window.taps)).toEqual([{ id: 1, payload: 'plants', actionId: 'done' }]);
    expect(await frame.evaluate(() => window.brivel.getNotificationPayload())).toEqual({ id: 1, payload: 'plants', actionId: 'done' });
    // Reading the payload consumes it: the first call returns the tap and the second returns null.
    expect(await frame.evaluate(() => window.brivel.getNotificationPayload())).toBeNull();
    expect(await frame.evaluate(() => window.brivel.getPendingNotifications())).toEqual([]);
    await page.evaluate(() => window.__frames.notify.close());
  });

  it('a reminder due while the tab is hidden goes to the system notification with its picture; its tap reaches the page', async () => {
    const picture = 'app/appOne/picked/img/fern.png';
    const file = resolveStoragePath(picture)!;
    await mkdir(path.dirname(file), { recursive: true });
    // The in-view test later checks for this width of 64, so the file must stay in place until
    // then.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2b8a3e' } }).png().toFile(file);
    const { frame } = await open('hidden');
    // The browser's notifications, granted, and the tab in the background.
    await page.evaluate(() => {
      window.__realNotification = window.Notification;
      window.__shown = [];
      window.Notification = class {
        static permission = 'granted';
        title: string;
        options: any;
        closed = false;
        onclick: (() => void) | null = null;
        constructor(title: string, options: any) {
          this.title = title;
          this.options = options;
          window.__shown.push(this);
        }
        close() {
          this.closed = true;
        }
      };
      // An own property on `document` hides the inherited getter. It has to be configurable so
      // that the `delete` in the cleanup can remove it and bring the real state back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
    try {
      await frame.evaluate((image) => window.brivel.scheduleNotification({ title: 'Mist the fern', body: 'Leaves look dry', payload: 'fern', image, at: Date.now() + 1000 }), picture);
      await expect.poll(() => page.evaluate(() => window.__shown.length), { timeout: 10_000 }).toBe(1);
      const shown = await page.evaluate(() => ({ title: window.__shown[0].title, body: window.__shown[0].options.body, image: window.__shown[0].options.image, icon: window.__shown[0].options.icon }));
      expect(shown).toMatchObject({ title: 'Mist the fern', body: 'Leaves look dry' });
      expect(shown.icon).toBe(shown.image);
      expect(new URL(shown.image).pathname).toMatch(/\/__local_file__$/);
      // The fetch runs in the client page, where the notification is created, and shows that the
      // picture's address really serves a PNG there.
      expect(await page.evaluate((u) => fetch(u).then((r) => [r.status, r.headers.get('content-type')]), shown.image)).toEqual([200, 'image/png']);
      // With the tab hidden, the system notification takes the banner's place and does not come in
      // addition to it.
      expect(await page.getByTestId('notification-banner').count()).toBe(0);
      await page.evaluate(() => window.__shown[0].onclick());
      // The tap was on the notification itself and not on an action button, so `actionId` is null.
      await expect.poll(() => frame.evaluate(() => window.taps)).toEqual([{ id: 1, payload: 'fern', actionId: null }]);
      expect(await page.evaluate(() => window.__shown[0].closed)).toBe(true);
    } finally {
      // Later tests share this page, so the real `Notification` and visibility are restored even
      // when an assertion above fails.
      await page.evaluate(() => {
        window.Notification = window.__realNotification;
        delete document.visibilityState;
      });
      await page.evaluate(() => window.__frames.hidden.close());
    }
  });

  it('in view, the banner carries the picture; a tap callback that throws is logged and raises no error bar', async () => {
    const { frame } = await open('inview');
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await frame.evaluate(() => {
      // This replaces the callback that PAGE installed, in this frame alone; the next `open` loads
      // the page afresh.
      window.brivel.__brivelNotificationTap = function () {
        throw new Error('tap handler broke');
      };
    });
    await frame.evaluate(() => window.brivel.showNotification({ id: 7, title: 'Fern misted', image: 'app/appOne/picked/img/fern.png' }));
    const banner = page.getByTestId('notification-banner');
    await banner.waitFor({ timeout: 10_000 });
    // The expression gives false while the picture loads and 0 if it is broken, so 64 means that
    // the file from the previous test was decoded.
    await expect.poll(() => banner.getByTestId('notification-banner-image').evaluate((img: any) => img.complete && img.naturalWidth)).toBe(64);
    await screenshot(page, 'devices-notification-banner-image');
    await banner.tap();
    await expect.poll(() => logged.some((t) => t.startsWith('__brivelNotificationTap error:'))).toBe(true);
    // A round trip after the throw: an escaped error would have reached the bar by now.
    await frame.evaluate(() => window.brivel.getPendingNotifications());
    expect(await page.locator('.snack-bar').count()).toBe(0);
    await page.evaluate(() => window.__frames.inview.close());
  });

  it('picked photos are stored in the app: large PNG recompressed, small JPEG copied, a 30 MB photo refused', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-pick-'));
    // Random pixels barely compress, so file sizes stay near the raw size. The PNG, written at
    // compression level 0, is a little over 420 × 480 × 3 = 604,800 bytes.
    const noise = (w: number, h: number) => sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } });
    const png = path.join(dir, 'garden.png');
    await writeFile(png, await noise(420, 480).png({ compressionLevel: 0 }).toBuffer());
    const jpg = path.join(dir, 'leaf.jpg');
    await writeFile(jpg, await noise(160, 160).jpeg({ quality: 95 }).toBuffer());
    const huge = path.join(dir, 'huge.jpg');
    // These bytes are not a decodable image, but the message expected below shows that the file is
    // turned down for its size.
    await writeFile(huge, randomBytes(30 * 1024 * 1024));
    const { frame } = await open('pick');
    // The wait is set up before the tap, since the chooser may open before the tap call returns.
    const chooser = page.waitForEvent('filechooser');
    await frame.locator('#pick').tap();
    // A tap lets the page open a chooser for a few seconds only; when the bridge's call
    // arrives later (a busy machine), the app asks for one more tap, as a person would see.
    const again = page.getByTestId('device-choose-file');
    // Both outcomes lead to the same chooser. If the extra button never appears, its wait fails
    // and the catch falls back to `chooser`, which also keeps that late failure from surfacing as
    // an unhandled rejection.
    const asked = again
      .waitFor()
      .then(() => again.tap())
      .then(() => chooser)
      .catch(() => chooser);
    await (await Promise.race([chooser, asked])).setFiles([png, jpg, huge]);
    const r = (await frame.evaluate(() => window.picked)) as { canceled: boolean; files: { name: string; path: string; url: string; size: number }[] };
    expect(r.canceled).toBe(false);
    // One refused file does not cancel the pick: the other two are returned in the order they were
    // chosen.
    expect(r.files.map((f) => f.name)).toEqual(['garden.png', 'leaf.jpg']);
    expect(r.files[0]!.size).toBeLessThan((await readFile(png)).length);
    // Equal bytes prove that the JPEG was copied unchanged, while the smaller size above shows
    // that the PNG was encoded again.
    expect((await readFile(resolveStoragePath(r.files[1]!.path)!)).equals(await readFile(jpg))).toBe(true);
    await page.getByText('"huge.jpg" is larger than 20 MB and was not added').waitFor();
    await screenshot(page, 'devices-picked');
    // Each url is the copy's loopback address under the app's origin and token: it works
    // from another page of the app, even one whose relative addresses point elsewhere.
    const origin = new URL(frame.url()).origin;
    // Keeps the leading `/t/<token>/` part of the frame's path: `/t/abc/page` becomes `/t/abc/`. A
    // path that does not match would be left whole.
    const prefix = new URL(frame.url()).pathname.replace(/^(\/t\/[^/]+\/).*$/, '$1');
    for (const f of r.files) {
      expect(f.url).toBe(origin + prefix + '__local_file__?v=3&path=' + encodeURIComponent(f.path));
    }
    const other = await open('other');
    const seen = await other.frame.evaluate(async (urls: string[]) => {
      const base = document.createElement('base');
      base.href = 'https://cdn.example.invalid/assets/';
      document.head.appendChild(base);
      const out: [number, string, number][] = [];
      for (const u of urls) {
        // `new URL(u)` has no base argument, so a relative address would throw here instead of
        // resolving against the page's changed base.
        const res = await fetch(new URL(u).href);
        out.push([res.status, res.headers.get('content-type') ?? '', (await res.arrayBuffer()).byteLength]);
      }
      return out;
    }, r.files.map((f) => f.url));
    // The byte counts match the reported sizes, so `size` describes the stored copy and not the
    // picked file. The PNG is still a PNG after being encoded again.
    expect(seen).toEqual([
      [200, 'image/png', r.files[0]!.size],
      [200, 'image/jpeg', r.files[1]!.size],
    ]);
    // Saving an app file back: headless chromium has no save dialog to answer, so the
    // browser's download stands in.
    await page.evaluate(() => delete window.showSaveFilePicker);
    // As with the chooser, the wait begins before the call that triggers the event.
    const download = page.waitForEvent('download');
    const saved = await frame.evaluate(async () => {
      await window.brivel.fs.write('export/list.csv', 'a,b\n1,2\n');
      return window.brivel.saveToDevice('export/list.csv', { name: 'my list.csv' });
    });
    expect(saved).toBe(true);
    const file = await download;
    expect(file.suggestedFilename()).toBe('my list.csv');
    expect(await readFile((await file.path())!, 'utf8')).toBe('a,b\n1,2\n');
    // The second callback turns the rejection into text, so success and refusal both come back as
    // strings. The expected text has no "Error: " prefix, which `String` would add to a plain
    // Error.
    const refused = await frame.evaluate(() => window.brivel.saveToDevice('app/other/files/x.txt').then(() => 'saved', (e: unknown) => String(e)));
    expect(refused).toBe('saveToDevice: invalid path "app/other/files/x.txt"');
    await rm(dir, { recursive: true, force: true });
  });
});
