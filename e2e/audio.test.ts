// The one audio player in the client: a playlist of WAV files from a loopback server plays
// through the app's media proxy, advances on completion, keeps playing after its page
// closes, and a track without a URL fails after its wait.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import type { LookupAddress } from 'node:dns';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { OutboundHttpClient } from '../src/platform/net/outbound_http.js';
import '../src/core/engine/schema/schema_ops.js';
import { LoopbackServer } from '../test/fakes/loopback_server.js';
import { chromiumPath, screenshot } from './harness.js';

/**
 * The callbacks given to evaluate run in the browser but are type-checked with this file, so the
 * browser globals are declared loosely here.
 */
declare const window: any;
declare const document: any;
declare const navigator: any;

/**
 * The directory above this one. The host serves the client from dist/web below it, so the client
 * has to be built before these tests run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A mono 16-bit PCM WAV of a quiet tone. */
function wav(seconds: number, hz = 440): Buffer {
  // At 8000 samples a second and two bytes each, 30 seconds give 240000 samples and a file of
  // 480044 bytes, header included.
  const rate = 8000;
  const n = Math.floor(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus the samples.
  // All numbers in the header are little-endian.
  b.writeUInt32LE(36 + n * 2, 4);
  // Writes two identifiers at once, WAVE and the format chunk's name, whose trailing space is part
  // of the four-byte id.
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, followed by one channel. The byte rate and the block size below
  // must agree with it: 2 bytes per sample, 16000 bytes per second.
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  // A peak of 2000 against the 16-bit limit of 32767 keeps the tone quiet and the rounded value
  // well inside the range writeInt16LE accepts.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return b;
}

/**
 * The inline script uses window.brivel straight away, so the bridge must be in place before the
 * page's own scripts run. It records the title of each track change in window.events, or the empty
 * track value itself when there is none.
 */
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{font:15px sans-serif;margin:12px}pre{white-space:pre-wrap;background:#f4f4f4;padding:8px}</style></head>
<body><h3>Player page</h3><pre id="out">…</pre>
<script>window.events = []; window.brivel.audio.on('trackChange', function (e) { window.events.push(e.track && e.track.title); document.getElementById('out').textContent = 'now: ' + (e.track && e.track.title); });</script>
</body></html>`;

// The tests share one client page and therefore one player. Playlist, loop mode and play state
// carry over from test to test, so each sets up what it depends on.
describe('mini-app audio in the client', () => {
  let home: string;
  let host: Host;
  let up: LoopbackServer;
  let browser: Browser;
  let page: Page;
  let music = '';

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-audio-'));
    up = await LoopbackServer.start();
    const upPort = new URL(up.url).port;
    // A made-up host name that only the lookup function below resolves. The browser could not load
    // it directly, so hearing these tracks depends on the host fetching them.
    music = `http://music.test:${upPort}`;
    // Short enough, at 1.2 seconds, for a test to wait for its natural end. The 30-second track
    // after it stays playing while a test looks at it.
    up.route('GET', '/one.wav', (_r, res) => void res.writeHead(200, { 'content-type': 'audio/wav' }).end(wav(1.2)));
    up.route('GET', '/two.wav', (_r, res) => void res.writeHead(200, { 'content-type': 'audio/wav' }).end(wav(30, 660)));
    // Seekable tracks: byte ranges as a file server answers them.
    const ranged = (body: Buffer) => (req: { headers: Record<string, string | string[] | undefined> }, res: import('node:http').ServerResponse) => {
      // Understands a single range with a start, such as bytes=100-199 or bytes=100-. Other forms,
      // including a suffix range like bytes=-500, get the whole file with status 200.
      const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers['range'] ?? ''));
      if (!m) return void res.writeHead(200, { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-length': body.length }).end(body);
      const start = Number(m[1]);
      // The end is inclusive and capped at the last byte. For a body of 480044 bytes,
      // bytes=480000- gives end 480043 and a length of 44, which is why subarray takes end + 1.
      const end = m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': end - start + 1 }).end(body.subarray(start, end + 1));
    };
    up.route('GET', '/three.wav', ranged(wav(30, 550)));
    up.route('GET', '/four.wav', ranged(wav(30, 770)));
    // Both methods answer 404, so the missing file is reported the same way whether it is probed
    // with HEAD first or fetched directly.
    up.route('HEAD', '/gone.wav', (_r, res) => void res.writeHead(404).end());
    up.route('GET', '/gone.wav', (_r, res) => void res.writeHead(404).end());
    const lookup = async (name: string): Promise<LookupAddress[]> => {
      if (name === 'music.test') return [{ address: '127.0.0.1', family: 4 }];
      throw new Error('ENOTFOUND ' + name);
    };
    // Port 0 lets the system choose free ports. The page client gets the custom lookup plus an
    // allow list entry for exactly the loopback address and port that music.test leads to.
    host = await startHost({
      home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web'),
      pageClient: new OutboundHttpClient({ lookup, testAllowList: [`127.0.0.1:${upPort}`] }),
    });
    // The shared database instance is used right after this, so the host's services must have
    // finished starting.
    await host.services;
    const db = AppDatabase.instance;
    // The smallest app that can be opened: the app row, one web page belonging to it, and that
    // page's HTML. open() below refers to the same two uids.
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appOne', 'appOne', '', 'app', 0, 0, 0, '{}')", []);
    await db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold) VALUES ('pOne', 'appOne', 'web_page', 'single_page')", []);
    await db.customWrite("INSERT INTO html_content (uid, page_uid, content) VALUES ('h_pOne', 'pOne', ?)", [PAGE]);
    // Playback is started from scripts here, without a user gesture, which the browser's autoplay
    // policy would otherwise be free to block.
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // The system controls' handlers as the client sets them, so a test can press them.
    await context.addInitScript(() => {
      const ms = navigator.mediaSession;
      if (!ms) return;
      // Bound to the media session because a native method fails when it is called without its own
      // object.
      const set = ms.setActionHandler.bind(ms);
      window.__mediaActions = {};
      ms.setActionHandler = (action: string, handler: unknown) => {
        // Keeps the latest handler for each action, then passes it on to the browser, so the real
        // registration still takes place.
        window.__mediaActions[action] = handler;
        set(action as never, handler as never);
      };
    });
    page = await context.newPage();
    await page.goto(host.url.replace('127.0.0.1', 'localhost') + '/');
    // open() calls window.__brivelPageFrames, so no test may start until the client has published
    // it.
    await page.waitForFunction(() => window.__brivelPageFrames !== undefined);
  });

  // The host is stopped before its home directory is deleted. Resetting the app directories clears
  // process-wide state that would still refer to this home.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await up?.close();
    resetAppDirectoriesForTests();
    await rm(home, { recursive: true, force: true });
  });

  // Mounts the app page in a fixed cell on top of the client and returns its Playwright frame. The
  // name must be unique among open pages: it selects the iframe here and is the key under which
  // closePage finds the page again.
  async function open(name: string): Promise<Frame> {
    await page.evaluate(async (n) => {
      const cell = document.createElement('div');
      cell.style.cssText = 'position:fixed;left:0;right:0;top:0;height:300px;z-index:10;background:#fff';
      document.body.appendChild(cell);
      const f = await window.__brivelPageFrames.open({ parent: cell, pageUid: 'pOne', appUid: 'appOne', hostKind: 'page' });
      // Setting the name on the iframe element also sets its attribute, which the selector below
      // searches for.
      f.frame.name = n;
      window.__frames = Object.assign(window.__frames || {}, { [n]: { f, cell } });
    }, name);
    const frame = (await (await page.$(`iframe[name="${name}"]`))!.contentFrame())!;
    // The frame can exist before its bridge does. Callers use window.brivel.audio immediately, so
    // it is awaited here.
    await frame.waitForFunction(() => window.brivel && window.brivel.audio);
    return frame;
  }

  // Reads the audio element of the client itself, not of the app page, so it keeps working after
  // the page is closed. Returns null while there is no such element.
  const audioState = () => page.evaluate(() => { const a = document.querySelector('[data-testid="global-audio"]'); return a ? { paused: a.paused, src: a.currentSrc } : null; });

  it('plays a playlist through the media proxy, advances on completion and outlives its page', async () => {
    const frame = await open('player');
    // The base URL is passed as an argument because a function run in the browser cannot see
    // variables of this file.
    const state = await frame.evaluate((m) => window.brivel.audio.play({ playlist: [{ title: 'One', url: m + '/one.wav' }, { title: 'Two', url: m + '/two.wav' }] }), music);
    expect(state).toMatchObject({ currentIndex: 0, currentTrack: { title: 'One' } });
    await expect.poll(audioState).toMatchObject({ paused: false });
    expect((await audioState())!.src).toContain('__media_proxy__');
    // Nothing calls next here: the change to the second track has to come from the 1.2-second file
    // reaching its end.
    await expect.poll(() => frame.evaluate(() => window.brivel.audio.getState().then((s: any) => s.currentTrack.title)), { timeout: 10_000 }).toBe('Two');
    expect(await frame.evaluate(() => window.events)).toContain('Two');
    await screenshot(page, 'audio-playing');
    // The page goes away; the music does not.
    await page.evaluate(() => { window.__frames.player.f.close(); window.__frames.player.cell.remove(); });
    // Leaves time for a delayed stop to take effect. Checked at once, the audio could still be
    // running even if closing the page were about to end it.
    await page.waitForTimeout(500);
    expect(await audioState()).toMatchObject({ paused: false });
  });

  it('a track without a URL fails after 8 s, and a missing file says 404', async () => {
    const frame = await open('lazy');
    // The first track is playable, so the failure is caused by next() moving onto the entry with
    // the empty URL. The message is awaited for 12 seconds, longer than the 8-second wait for an
    // address.
    await frame.evaluate((m) => window.brivel.audio.setPlaylist([{ title: 'Ready', url: m + '/two.wav' }, { title: 'Later', url: '' }], { initialIndex: 0 }), music);
    await frame.evaluate(() => window.brivel.audio.next());
    await page.getByText('"Later" 音频地址解析超时，无法播放').waitFor({ timeout: 12_000 });
    await frame.evaluate((m) => window.brivel.audio.setPlaylist([{ title: 'Ok', url: m + '/two.wav' }, { title: 'Gone', url: m + '/gone.wav' }], { initialIndex: 0 }), music);
    await frame.evaluate(() => window.brivel.audio.next());
    await page.getByText('播放 "Gone" 失败: 音频资源不存在(404)').waitFor({ timeout: 12_000 });
    await screenshot(page, 'audio-failure-toast');
  });
  const state = (frame: Frame) => frame.evaluate(() => window.brivel.audio.getState());
  // Closes the page through the client first and then removes the cell that held it, which close()
  // is not relied on to do.
  const closePage = (n: string) => page.evaluate((k) => { window.__frames[k].f.close(); window.__frames[k].cell.remove(); }, n);

  it('next and previous wrap, previous restarts after 3 s, and shuffle always moves', async () => {
    const frame = await open('skips');
    await frame.evaluate((m) => window.brivel.audio.setPlaylist(['two', 'three', 'four'].map((n) => ({ title: n, url: m + '/' + n + '.wav' })), { initialIndex: 0 }), music);
    await expect.poll(audioState).toMatchObject({ paused: false });
    // At the start of the first track, previous goes round to the last one; next from there to the first.
    expect((await frame.evaluate(() => window.brivel.audio.prev())).currentIndex).toBe(2);
    // From index 2, the last of three, next wraps to 0. One more step gives index 1, the track
    // titled three.
    expect((await frame.evaluate(() => window.brivel.audio.next())).currentIndex).toBe(0);
    expect((await frame.evaluate(() => window.brivel.audio.next())).currentTrack.title).toBe('three');
    // Past 3 s, previous starts the same track again.
    await expect.poll(audioState).toMatchObject({ paused: false });
    await frame.evaluate(() => window.brivel.audio.seek(5));
    // The seek takes effect in the audio element with some delay. Calling prev() before the
    // position has passed 3 seconds would go to the previous track instead of restarting this one.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="global-audio"]').currentTime)).toBeGreaterThan(4.5);
    const again = await frame.evaluate(() => window.brivel.audio.prev());
    expect(again.currentIndex).toBe(1);
    // Not compared with zero, because the restarted track plays on while the position is being
    // read.
    expect(await page.evaluate(() => document.querySelector('[data-testid="global-audio"]').currentTime)).toBeLessThan(1.5);
    // Shuffle never picks the track that is playing.
    await frame.evaluate(() => window.brivel.audio.setLoopMode('shuffle'));
    // Index 1 is the track restarted just above, so the first shuffled pick must already differ
    // from it. Each pick then becomes the one the next must avoid.
    let last = 1;
    for (let i = 0; i < 5; i++) {
      const s = await frame.evaluate(() => window.brivel.audio.next());
      expect(s.currentIndex).not.toBe(last);
      expect([0, 1, 2]).toContain(s.currentIndex);
      last = s.currentIndex;
    }
    // Closing the player while its page is open only pauses and hides it.
    await frame.evaluate(() => window.brivel.audio.setLoopMode('list'));
    const player = page.getByTestId('floating-player');
    await player.waitFor();
    // The close button belongs to the opened capsule, so the disc has to be clicked first.
    await page.getByTestId('fp-disc').click();
    await page.getByTestId('fp-close').click();
    await player.waitFor({ state: 'detached' });
    await expect.poll(audioState).toMatchObject({ paused: true });
    // The track survives because a page of the app is still open. The next test closes the player
    // without one and finds the playlist empty.
    expect((await state(frame)).currentTrack).not.toBeNull();
    await closePage('skips');
  });

  it('the floating player shows the track and controls it after its page closed', async () => {
    // No other page of the app stays open.
    await page.evaluate(() => { for (const k of Object.keys(window.__frames || {})) { window.__frames[k].f.close(); window.__frames[k].cell.remove(); } window.__frames = {}; });
    const frame = await open('float');
    await frame.evaluate(
      (m) => window.brivel.audio.setPlaylist([{ title: 'Morning walk', artist: 'Field', url: m + '/two.wav' }, { title: 'Evening tide', url: m + '/three.wav' }], { initialIndex: 0 }),
      music,
    );
    // Playback must have begun before the page goes away, since it is the running track that keeps
    // the floating player on screen.
    await expect.poll(audioState).toMatchObject({ paused: false });
    await closePage('float');
    const player = page.getByTestId('floating-player');
    await player.waitFor();
    // The cover turns once every 12 s while it plays.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.fp-disc-art')?.getAnimations().map((a: any) => [a.effect.getTiming().duration, a.playState])))
      .toEqual([[12000, 'running']]);
    expect(await player.getAttribute('data-expanded')).toBe('false');
    expect(await player.getAttribute('data-docked')).toBe('right');
    let box = (await player.boundingBox())!;
    // Collapsed, the player hangs 14.4 px over the edge: in the 390 px viewport its right side
    // lies at 404.4. Precision 0 accepts a difference below half a pixel.
    expect(box.x + box.width).toBeCloseTo(390 + 14.4, 0);
    await screenshot(page, 'audio-floating-collapsed');

    // Tapped, it opens towards the middle with the title, the times and the buttons.
    await page.getByTestId('fp-disc').click();
    await expect.poll(() => player.getAttribute('data-expanded')).toBe('true');
    // Lets the opening animation finish, as the box measured during it would have an intermediate
    // size.
    await page.waitForTimeout(400);
    box = (await player.boundingBox())!;
    // 88% of the 390 px viewport is 343.2 px, and the 12 px margin puts the right edge at 378.
    expect(box.width).toBeCloseTo(390 * 0.88, 0);
    expect(box.x + box.width).toBeCloseTo(390 - 12, 0);
    expect(await page.getByTestId('fp-title').textContent()).toBe('Morning walk');
    // The track lasts 30 seconds, but a total that is cut down to whole seconds may show 0:29.
    await expect.poll(() => page.getByTestId('fp-total').textContent()).toMatch(/^0:(29|30)$/);
    await screenshot(page, 'audio-floating-expanded');
    await page.getByTestId('fp-next').click();
    await expect.poll(() => page.getByTestId('fp-title').textContent()).toBe('Evening tide');
    await expect.poll(audioState).toMatchObject({ paused: false });
    await page.getByTestId('fp-play').click();
    await expect.poll(audioState).toMatchObject({ paused: true });
    await page.getByTestId('fp-play').click();
    await expect.poll(audioState).toMatchObject({ paused: false });
    // A tap on the bar seeks; it does not move the capsule.
    const bar = (await page.getByTestId('fp-progress').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: bar.x + bar.width * 0.5, y: bar.y + bar.height / 2 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Half of the 30-second track is 15. The lower bound of 13 allows for inexact touch positions
    // and is far beyond what normal playback could have reached by now.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="global-audio"]').currentTime)).toBeGreaterThan(13);
    expect((await player.boundingBox())!.x).toBeCloseTo(box.x, 0);

    // A tap beside it collapses it; dragged past the middle it docks on the left, hanging off the edge.
    await page.getByTestId('fp-scrim').click({ position: { x: 100, y: 100 } });
    await expect.poll(() => player.getAttribute('data-expanded')).toBe('false');
    await page.waitForTimeout(400);
    box = (await player.boundingBox())!;
    const from = { x: box.x + 27, y: box.y + 28 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    // Ten small steps look like a finger being dragged, in total 300 px left and 200 px up. That
    // is well over half the viewport's width, so the release happens on the left side.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x - i * 30, y: from.y - i * 20 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => player.getAttribute('data-docked')).toBe('left');
    await page.waitForTimeout(400);
    box = (await player.boundingBox())!;
    // The mirror image of the right dock: 14.4 px of the player lie beyond the left edge.
    expect(box.x).toBeCloseTo(-14.4, 0);
    expect(await player.getAttribute('data-expanded')).toBe('false');
    await screenshot(page, 'audio-floating-docked-left');
    // A mouse drag works the same way: back past the middle, docked right.
    box = (await player.boundingBox())!;
    // The box starts at -14.4, so an offset of 40 presses at about x = 26, on the part that is
    // visible.
    await page.mouse.move(box.x + 40, box.y + 28);
    await page.mouse.down();
    await page.mouse.move(box.x + 140, box.y + 28, { steps: 5 });
    // Ends near x = 286, beyond the middle at 195, so releasing here docks the player on the right
    // again.
    await page.mouse.move(box.x + 300, box.y + 28, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => player.getAttribute('data-docked')).toBe('right');

    // Closed with no page of the app open, playback ends and the playlist is gone.
    await page.getByTestId('fp-disc').click();
    await page.getByTestId('fp-close').click();
    await player.waitFor({ state: 'detached' });
    await expect.poll(audioState).toMatchObject({ paused: true });
    // The state can only be asked from inside an app page, so a new one is opened after playback
    // has ended.
    const after = await open('after');
    expect(await state(after)).toMatchObject({ currentTrack: null, playlist: [] });
    await closePage('after');
  });

  it('a one-track playlist plays again after its end; the system controls show the track and step 10 s', async () => {
    const frame = await open('repeat');
    // Set explicitly because the loop mode belongs to the shared player and may have been changed
    // by an earlier test.
    await frame.evaluate(() => window.brivel.audio.setLoopMode('list'));
    await frame.evaluate((m) => window.brivel.audio.play({ playlist: [{ title: 'Loop', artist: 'Field', album: 'Walks', artwork: 'https://img.test/loop.jpg', url: m + '/one.wav' }] }), music);
    await expect.poll(audioState).toMatchObject({ paused: false });
    await page.evaluate(() => {
      // Counts real ends of the track on the client's audio element. A play state alone could not
      // tell a repeat from a track that has not ended yet.
      window.__ends = 0;
      document.querySelector('[data-testid="global-audio"]').addEventListener('ended', () => window.__ends++);
    });
    const ends = () => page.evaluate(() => window.__ends);
    const playing = () => page.evaluate(() => !document.querySelector('[data-testid="global-audio"]').paused);
    // "list", the default: at its end the one track starts again, and again.
    await expect.poll(async () => (await ends()) >= 2 && (await playing()), { timeout: 10_000 }).toBe(true);
    await frame.evaluate(() => window.brivel.audio.setLoopMode('shuffle'));
    // With one track, shuffle has no other to move to and must repeat it. The count is taken after
    // the mode change, so at least one further end has to be followed by playback.
    const before = await ends();
    await expect.poll(async () => (await ends()) > before && (await playing()), { timeout: 10_000 }).toBe(true);
    expect(await page.evaluate(() => {
      const md = navigator.mediaSession.metadata;
      return md && { title: md.title, artist: md.artist, album: md.album, artwork: md.artwork.map((a: any) => a.src) };
    })).toEqual({ title: 'Loop', artist: 'Field', album: 'Walks', artwork: ['https://img.test/loop.jpg'] });
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await screenshot(page, 'audio-one-track-repeat');

    // Fast-forward and rewind from the system controls, in 10 s steps.
    await frame.evaluate((m) => window.brivel.audio.play({ title: 'Long walk', url: m + '/three.wav' }), music);
    // The metadata shows when the new track has taken over. Seeking earlier could still act on the
    // short one.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Long walk');
    await expect.poll(audioState).toMatchObject({ paused: false });
    await frame.evaluate(() => window.brivel.audio.seek(5));
    const now = () => page.evaluate(() => document.querySelector('[data-testid="global-audio"]').currentTime);
    await expect.poll(now).toBeGreaterThan(4.5);
    // Calls the handler captured by the init script, as a press on the system's control would.
    // From about 5 seconds the step leads to 15, and the upper bound of 20 rules out a double
    // step.
    await page.evaluate(() => window.__mediaActions.seekforward({ action: 'seekforward' }));
    await expect.poll(now).toBeGreaterThan(14.5);
    expect(await now()).toBeLessThan(20);
    await page.evaluate(() => window.__mediaActions.seekbackward({ action: 'seekbackward' }));
    // Ten seconds back from about 15 gives a little over 5. The lower bound shows that it stepped
    // back and did not jump to the start.
    await expect.poll(now).toBeLessThan(10);
    expect(await now()).toBeGreaterThan(4.5);
    // Stops the shared player before the page closes, so no sound or playlist is left running at
    // the end.
    await frame.evaluate(() => window.brivel.audio.stop());
    await closePage('repeat');
  });
});
