// Two mini apps' pages framed in one client document: each on its own origin, each limited to
// its own files and storage, and their CDN stylesheet and images still there offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { LookupAddress } from 'node:dns';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { OutboundHttpClient } from '../src/platform/net/outbound_http.js';
import { LoopbackServer } from '../test/fakes/loopback_server.js';
import { launchBrowser, phonePage, screenshot } from './harness.js';

/** The browser globals the evaluated functions use; this file compiles without the DOM library. */
interface El {
  textContent: string | null;
  innerHTML: string;
  name: string;
  src: string;
  style: { cssText: string; margin: string };
  complete: boolean;
  naturalWidth: number;
  appendChild(e: El): void;
}
/**
 * Just the members the evaluated functions touch. A new call inside evaluate may need its member
 * added here, or the file will not compile.
 */
interface Doc {
  title: string;
  body: El;
  documentElement: El;
  getElementById(id: string): El | null;
  querySelector(sel: string): El | null;
  createElement(tag: string): El;
}
// Declared in this module only: they name the page's globals inside evaluated functions.
declare const document: Doc;
declare const location: { origin: string; pathname: string };
declare const parent: { document: Doc; frames: { document: Doc }[] };
declare const localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
declare function getComputedStyle(e: El): { color: string; backgroundImage: string; getPropertyValue(n: string): string };

/**
 * The host serves the client from dist/web under this folder, so a built client must be there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// 2x2 opaque blue.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPjPwMDAxMDAwMDAAAAWGAIBfTvHvAAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds a page with two kinds of remote asset: a stylesheet linked by its full upstream address,
 * and an image already written as a relative cache address with the upstream url encoded in its
 * query. The top padding adds --safe-top, which the page does not define itself.
 */
function pageHtml(app: string, up: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="${up}/lib/theme.css">
<style>body{margin:0;font:16px sans-serif;padding:calc(12px + var(--safe-top)) 12px 12px}h1{font-size:20px;margin:0 0 8px}.tile{margin-bottom:8px}</style></head>
<body><h1 class="brand">App ${app}</h1><div class="tile"></div>
<img id="pic" width="64" height="64" src="__remote_image_cache__?v=3&url=${encodeURIComponent(up + '/img/' + app + '.png')}">
<p id="out">…</p></body></html>`;
}

describe('mini-app pages on the page server', () => {
  let home: string;
  let host: Host;
  let up: LoopbackServer;
  let browser: Browser;
  let page: Page;
  let upOrigin: string;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-pages-'));
    // The upstream gets a free port, so its address is known only now; the fake name below and the
    // allow list both have to be built from that port.
    up = await LoopbackServer.start();
    const upPort = new URL(up.url).port;
    upOrigin = `http://cdn.test:${upPort}`;
    // The tile's address is relative to the stylesheet: ../img/A.png seen from /lib/theme.css is
    // /img/A.png on the upstream. It resolves correctly only if the stylesheet's own address is
    // taken as the base.
    up.route('GET', '/lib/theme.css', (_r, res) => void res.writeHead(200, { 'content-type': 'text/css' }).end(
      '.brand{color:rgb(200, 30, 60)} .tile{width:120px;height:40px;background:url(../img/A.png) repeat}',
    ));
    for (const n of ['A', 'B']) up.route('GET', `/img/${n}.png`, (_r, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
    // Answers for the one fake name and throws for the rest, so a request to some other host fails
    // here and does not reach the network.
    const lookup = async (name: string): Promise<LookupAddress[]> => {
      if (name === 'cdn.test') return [{ address: '127.0.0.1', family: 4 }];
      throw new Error('ENOTFOUND ' + name);
    };
    // The page client is given the fake lookup and an allow list with this one loopback address
    // and port, since the upstream it must fetch from runs on this machine.
    host = await startHost({
      home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web'),
      pageClient: new OutboundHttpClient({ lookup, testAllowList: [`127.0.0.1:${upPort}`] }),
    });
    await host.services;
    const files = path.join(home, 'documents', 'app');
    // Two apps alike except for their letter. Each note's text names its owner, so a reply shows
    // whose file was served; "note of A" is 9 bytes long, a length checked later.
    for (const n of ['A', 'B']) {
      await AppDatabase.instance.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, '', 'app', 0, 0, 0, '{}')", ['app' + n, n]);
      await mkdir(path.join(files, 'app' + n, 'files'), { recursive: true });
      await writeFile(path.join(files, 'app' + n, 'files', 'note.txt'), 'note of ' + n);
    }
    browser = await launchBrowser();
    ({ page } = await phonePage(browser));
    // At localhost the app origins ({label}.localhost) are of the client's own site, so their
    // storage is first-party even where a browser blocks third-party storage.
    await page.goto(host.url.replace('127.0.0.1', 'localhost') + '/');
  });

  // The last test has already closed the upstream, so a second close may reject; that error is
  // swallowed to let the home folder still be removed.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    resetAppDirectoriesForTests();
    await up?.close().catch(() => undefined);
    await rm(home, { recursive: true, force: true });
  });

  /** RPC from the client's own document, as its screens call the host. */
  const rpc = (name: string, input: unknown) =>
    page.evaluate(async ([n, i]) => {
      // Runs in the client's document, so the relative address makes it a same-origin call. Only
      // the result field is handed back; an error reply would come out as undefined.
      const r = await fetch('/rpc/' + n, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(i) });
      return ((await r.json()) as { result: any }).result;
    }, [name, input] as const);

  // Goes into the frame names. Tests share one client page, and a new number per call keeps a
  // lookup by name from finding a frame of an earlier call.
  let round = 0;
  // Loads a fresh page for each app, frames both in the client's document, and resolves when both
  // frames have loaded and their picture has finished. The origins come back in the order A, B.
  async function frameBoth(): Promise<{ a: Frame; b: Frame; origins: string[] }> {
    round++;
    const origins: string[] = [];
    const urls: string[] = [];
    for (const n of ['A', 'B']) {
      // The origin comes from this call, the page address from loadPage below. Each app is
      // retained under a key of its own before its page is loaded.
      const held = await rpc('pageServer.retain', { key: 'mini_app:app' + n, appUid: 'app' + n });
      expect(held.ok).toBe(true);
      origins.push(held.origin);
      // The top inset of 8 should reach the page as --safe-top: 8px, which the offline test reads
      // back.
      urls.push((await rpc('pageServer.loadPage', { appUid: 'app' + n, html: pageHtml(n, upOrigin), insets: { top: 8, bottom: 0 } })).url);
    }
    // Replaces the whole body of the client, so its own screens are gone from here on; only its
    // origin and its RPC are still of use. The frames are appended A first, which makes B
    // parent.frames[1] in the isolation test.
    await page.evaluate(([srcs, r]) => {
      document.body.innerHTML = '';
      document.body.style.margin = '0';
      for (const [i, src] of srcs.entries()) {
        const f = document.createElement('iframe');
        // In round 1 the names are appA1 and appB1, in round 2 appA2 and appB2.
        f.name = 'app' + 'AB'[i] + r;
        f.src = src;
        f.style.cssText = 'display:block;width:390px;height:420px;border:0;border-bottom:2px solid #ccc';
        document.body.appendChild(f);
      }
    }, [urls, round] as const);
    const frame = async (name: string) => {
      // A new frame may still be blank or missing right after it is appended, so its address is
      // polled until it is that of a served page. Waiting for load before that could settle on the
      // blank document.
      await expect.poll(() => page.frame({ name })?.url() ?? '').toContain('__page__');
      const f = page.frame({ name })!;
      await f.waitForLoadState('load');
      // An image that failed is complete as well, so this means only that loading has ended. Tests
      // that need the picture check naturalWidth too.
      await f.waitForFunction(() => document.getElementById('pic')!.complete);
      return f;
    };
    return { a: await frame('appA' + round), b: await frame('appB' + round), origins };
  }

  it('each app has its own origin; neither reaches the other nor the client', async () => {
    const { a, origins } = await frameBoth();
    // Compares host with port, so the two apps must differ in at least one of them.
    expect(new URL(origins[0]!).host).not.toBe(new URL(origins[1]!).host);
    expect(await a.evaluate(() => location.origin)).toBe(new URL(origins[0]!).origin);

    const probe = await a.evaluate(async ([originB]) => {
      // A readable reply gives its status, a rejected fetch gives 'blocked'. An expected 403
      // therefore means that the server itself answered no, not that the browser withheld the
      // reply.
      const status = async (u: string, init?: RequestInit) => {
        try {
          return (await fetch(u, init)).status;
        } catch {
          return 'blocked';
        }
      };
      // The page's path starts with /t/ and the token. Split at the slashes, /t/abc/x gives '',
      // 't', 'abc', 'x', so index 2 is the token.
      const tokenA = location.pathname.split('/')[2];
      let otherFrame: string;
      try {
        // Touching the document of a cross-origin window throws, so 'denied' shows that the
        // browser treats the sibling frame as another origin. The parent is tried separately so
        // that one failure does not hide the other.
        otherFrame = String(parent.frames[1]!.document.title);
      } catch {
        otherFrame = 'denied';
      }
      let parentDoc: string;
      try {
        parentDoc = String(parent.document.title);
      } catch {
        parentDoc = 'denied';
      }
      // One allowed read, then four ways to a file that is not this page's to fetch: B's file
      // under A's token, B's file through the local file address, a root address that carries no
      // token, and A's token used on B's origin.
      return {
        own: await status('__app_file__?v=3&path=note.txt'),
        ownText: await (await fetch('__app_file__?v=3&path=note.txt')).text(),
        othersFile: await status(`/t/${tokenA}/app/appB/files/note.txt`),
        othersLocal: await status('__local_file__?v=3&path=' + encodeURIComponent('app/appB/files/note.txt')),
        rootByReferer: await status('/app/appB/files/note.txt'),
        othersOriginWithOwnToken: await status(new URL(originB!).origin + `/t/${tokenA}/app/appA/files/note.txt`),
        otherFrame,
        parentDoc,
      };
    }, [origins[1]] as const);
    expect(probe).toEqual({
      own: 200, ownText: 'note of A', othersFile: 403, othersLocal: 403, rootByReferer: 403, othersOriginWithOwnToken: 403,
      otherFrame: 'denied', parentDoc: 'denied',
    });
    // The client's RPC refuses the page's origin.
    const rpcStatus = await a.evaluate(async (clientUrl) => {
      try {
        return (await fetch(clientUrl + '/rpc/shell.info', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status;
      } catch {
        return 'blocked';
      }
    }, host.url);
    // Accepts either outcome, a status other than 200 or a fetch the browser blocked, since both
    // keep the page from using the client's RPC.
    expect(rpcStatus).not.toBe(200);
    // Writes the findings into the page just for the screenshot; nothing is checked after it.
    await a.evaluate((p) => (document.getElementById('out')!.textContent = 'B\u2019s files: ' + p.othersFile + ', B\u2019s frame: ' + p.otherFrame), probe);
    await screenshot(page, 'page-server-two-apps');
  });

  it("another app's page gets 403 for A's picked files by their address; A's own page and the client get them", async () => {
    const { a, b, origins } = await frameBoth();
    // The files are written straight into the folder, without a picker: this test is about who may
    // fetch them by address.
    const picked = path.join(home, 'documents', 'app', 'appA', 'picked');
    await mkdir(path.join(picked, 'file'), { recursive: true });
    await mkdir(path.join(picked, 'img'), { recursive: true });
    // The exact size is compared below, so a cut-off reply would fail even with status 200.
    await writeFile(path.join(picked, 'file', 'big.bin'), Buffer.alloc(102_400, 7));
    await writeFile(path.join(picked, 'img', 'p.png'), PNG);
    // The addresses the picker hands out: under A's origin, with A's token.
    const fileUrl = (p: string) => origins[0]! + '/__local_file__?v=3&path=' + encodeURIComponent(p);
    // Two picked files and one ordinary app file, all under A's address. The same three are tried
    // from each document, so only the asking page differs.
    const urls = [fileUrl('app/appA/picked/file/big.bin'), fileUrl('app/appA/picked/img/p.png'), origins[0]! + '/app/appA/files/note.txt'] as const;
    const probe = (f: Frame | Page) =>
      f.evaluate(async ([file, img, note]) => {
        // Gives status and body length, so a refusal expected as [403, 0] must also carry no bytes
        // of the file.
        const read = async (u: string) => {
          try {
            const r = await fetch(u);
            return [r.status, (await r.arrayBuffer()).byteLength];
          } catch {
            return 'blocked';
          }
        };
        // A no-cors load sends no Origin, only its Referer.
        const image = await new Promise<string>((done) => {
          // The handlers are set before src, so neither outcome can be missed. A success reports
          // the natural width, 2 for this PNG, which proves that the image was decoded.
          const i = document.createElement('img') as El & { onload: () => void; onerror: () => void };
          i.onload = () => done('loaded ' + i.naturalWidth);
          i.onerror = () => done('refused');
          i.src = img!;
          document.body.appendChild(i);
        });
        return { file: await read(file!), note: await read(note!), image };
      }, urls);
    expect(await probe(b)).toEqual({ file: [403, 0], note: [403, 0], image: 'refused' });
    expect(await probe(a)).toEqual({ file: [200, 102_400], note: [200, 9], image: 'loaded 2' });
    // Here the asking document is the client at localhost, a different origin from A's, yet it
    // gets the same replies as A's own page.
    expect(await probe(page)).toEqual({ file: [200, 102_400], note: [200, 9], image: 'loaded 2' });
    await b.evaluate(() => (document.getElementById('out')!.textContent = 'A\u2019s picked file from B: 403'));
    await a.evaluate(() => (document.getElementById('out')!.textContent = 'own picked file: 200, 102400 bytes'));
    await screenshot(page, 'page-server-picked-file-of-another-app');
  });

  it('storage is per app: what app A keeps, app B does not see', async () => {
    // Chromium keeps cross-site frames from storage altogether, so each app's page is opened
    // as a top-level page of the same browser profile here.
    const urls: string[] = [];
    for (const n of ['A', 'B']) urls.push((await rpc('pageServer.loadPage', { appUid: 'app' + n, html: pageHtml(n, upOrigin), insets: { top: 0, bottom: 0 } })).url);
    // A page of the same context shares its storage, so a null for B comes from the separate
    // origins and not from a fresh profile.
    const tab = await page.context().newPage();
    await tab.goto(urls[0]!);
    await tab.evaluate(() => localStorage.setItem('who', 'A'));
    await tab.goto(urls[1]!);
    expect(await tab.evaluate(() => localStorage.getItem('who'))).toBeNull();
    // B writes the same key with its own value before A is opened again. Reading 'A' afterwards
    // shows that the two do not overwrite each other, which the null above alone would not.
    await tab.evaluate(() => localStorage.setItem('who', 'B'));
    await tab.goto(urls[0]!);
    expect(await tab.evaluate(() => localStorage.getItem('who'))).toBe('A');
    await screenshot(tab, 'page-server-app-a-top-level');
    await tab.close();
  });

  it('the CDN stylesheet and images still load after the upstream stops', async () => {
    // Reads the effects of each asset and not the requests: the brand colour proves that the
    // stylesheet applied, a width above 0 that the picture decoded.
    const look = (f: Frame) => f.evaluate(() => ({
      color: getComputedStyle(document.querySelector('.brand')!).color,
      tile: getComputedStyle(document.querySelector('.tile')!).backgroundImage,
      pic: document.getElementById('pic')!.naturalWidth,
      top: getComputedStyle(document.documentElement).getPropertyValue('--safe-top'),
    }));
    // This round runs with the upstream up, so that both pages' assets have been fetched at least
    // once before it stops.
    const online = await frameBoth();
    const before = await look(online.a);
    expect(before.color).toBe('rgb(200, 30, 60)');
    expect(before.pic).toBe(2);
    // The stylesheet wrote a relative image address, but the computed one points at the cache
    // route, so addresses inside the CSS are rewritten as well.
    expect(before.tile).toContain('__remote_resource_cache__');
    expect(before.top).toBe('8px');
    await up.close();
    // New pages in new frames, so what is measured next was loaded after the upstream had stopped
    // and is not left over from the online round.
    const offline = await frameBoth();
    for (const f of [offline.a, offline.b]) {
      const after = await look(f);
      expect(after.color).toBe('rgb(200, 30, 60)');
      expect(after.pic).toBe(2);
    }
    // The background image of the stylesheet came from the cache too.
    const tileOk = await offline.a.evaluate(async () => {
      const u = /url\("?([^")]+)"?\)/.exec(getComputedStyle(document.querySelector('.tile')!).backgroundImage)![1]!;
      return (await fetch(u)).status;
    });
    expect(tileOk).toBe(200);
    for (const f of [offline.a, offline.b]) await f.evaluate(() => (document.getElementById('out')!.textContent = 'upstream stopped: stylesheet and image from the cache'));
    await screenshot(page, 'page-server-offline');
  });
});
