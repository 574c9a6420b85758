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
import { OutboundHttpClient } from '../src/services/net/outbound_http.js';
import '../src/core/engine/schema/schema_ops.js';
import { LoopbackServer } from '../test/fakes/loopback_server.js';
import { chromiumPath, screenshot } from './harness.js';

declare const window: any;
declare const document: any;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A mono 16-bit PCM WAV of a quiet tone. */
function wav(seconds: number, hz = 440): Buffer {
  const rate = 8000;
  const n = Math.floor(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return b;
}

const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{font:15px sans-serif;margin:12px}pre{white-space:pre-wrap;background:#f4f4f4;padding:8px}</style></head>
<body><h3>Player page</h3><pre id="out">…</pre>
<script>window.events = []; window.brivel.audio.on('trackChange', function (e) { window.events.push(e.track && e.track.title); document.getElementById('out').textContent = 'now: ' + (e.track && e.track.title); });</script>
</body></html>`;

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
    music = `http://music.test:${upPort}`;
    up.route('GET', '/one.wav', (_r, res) => void res.writeHead(200, { 'content-type': 'audio/wav' }).end(wav(1.2)));
    up.route('GET', '/two.wav', (_r, res) => void res.writeHead(200, { 'content-type': 'audio/wav' }).end(wav(30, 660)));
    up.route('HEAD', '/gone.wav', (_r, res) => void res.writeHead(404).end());
    up.route('GET', '/gone.wav', (_r, res) => void res.writeHead(404).end());
    const lookup = async (name: string): Promise<LookupAddress[]> => {
      if (name === 'music.test') return [{ address: '127.0.0.1', family: 4 }];
      throw new Error('ENOTFOUND ' + name);
    };
    host = await startHost({
      home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web'),
      pageClient: new OutboundHttpClient({ lookup, testAllowList: [`127.0.0.1:${upPort}`] }),
    });
    await host.services;
    const db = AppDatabase.instance;
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appOne', 'appOne', '', 'app', 0, 0, 0, '{}')", []);
    await db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold) VALUES ('pOne', 'appOne', 'web_page', 'single_page')", []);
    await db.customWrite("INSERT INTO html_content (uid, page_uid, content) VALUES ('h_pOne', 'pOne', ?)", [PAGE]);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page = await context.newPage();
    await page.goto(host.url.replace('127.0.0.1', 'localhost') + '/');
    await page.waitForFunction(() => window.__brivelPageFrames !== undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await up?.close();
    resetAppDirectoriesForTests();
    await rm(home, { recursive: true, force: true });
  });

  async function open(name: string): Promise<Frame> {
    await page.evaluate(async (n) => {
      const cell = document.createElement('div');
      cell.style.cssText = 'position:fixed;left:0;right:0;top:0;height:300px;z-index:10;background:#fff';
      document.body.appendChild(cell);
      const f = await window.__brivelPageFrames.open({ parent: cell, pageUid: 'pOne', appUid: 'appOne', hostKind: 'page' });
      f.frame.name = n;
      window.__frames = Object.assign(window.__frames || {}, { [n]: { f, cell } });
    }, name);
    const frame = (await (await page.$(`iframe[name="${name}"]`))!.contentFrame())!;
    await frame.waitForFunction(() => window.brivel && window.brivel.audio);
    return frame;
  }

  const audioState = () => page.evaluate(() => { const a = document.querySelector('[data-testid="global-audio"]'); return a ? { paused: a.paused, src: a.currentSrc } : null; });

  it('plays a playlist through the media proxy, advances on completion and outlives its page', async () => {
    const frame = await open('player');
    const state = await frame.evaluate((m) => window.brivel.audio.play({ playlist: [{ title: 'One', url: m + '/one.wav' }, { title: 'Two', url: m + '/two.wav' }] }), music);
    expect(state).toMatchObject({ currentIndex: 0, currentTrack: { title: 'One' } });
    await expect.poll(audioState).toMatchObject({ paused: false });
    expect((await audioState())!.src).toContain('__media_proxy__');
    await expect.poll(() => frame.evaluate(() => window.brivel.audio.getState().then((s: any) => s.currentTrack.title)), { timeout: 10_000 }).toBe('Two');
    expect(await frame.evaluate(() => window.events)).toContain('Two');
    await screenshot(page, 'audio-playing');
    // The page goes away; the music does not.
    await page.evaluate(() => { window.__frames.player.f.close(); window.__frames.player.cell.remove(); });
    await page.waitForTimeout(500);
    expect(await audioState()).toMatchObject({ paused: false });
  });

  it('a track without a URL fails after 8 s, and a missing file says 404', async () => {
    const frame = await open('lazy');
    await frame.evaluate((m) => window.brivel.audio.setPlaylist([{ title: 'Ready', url: m + '/two.wav' }, { title: 'Later', url: '' }], { initialIndex: 0 }), music);
    await frame.evaluate(() => window.brivel.audio.next());
    await page.getByText('"Later" 音频地址解析超时，无法播放').waitFor({ timeout: 12_000 });
    await frame.evaluate((m) => window.brivel.audio.setPlaylist([{ title: 'Ok', url: m + '/two.wav' }, { title: 'Gone', url: m + '/gone.wav' }], { initialIndex: 0 }), music);
    await frame.evaluate(() => window.brivel.audio.next());
    await page.getByText('播放 "Gone" 失败: 音频资源不存在(404)').waitFor({ timeout: 12_000 });
    await screenshot(page, 'audio-failure-toast');
  });
});
