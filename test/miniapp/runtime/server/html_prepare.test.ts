/*
 * Checks how a page's HTML is prepared before it is shown: safe-area insets become a style element
 * and CSS variables, remote scripts and stylesheets go through a cache address, and old loopback
 * addresses move to the current origin. Most cases are input and output pairs fed to one pure
 * string function. One case passes a whole document through prepareHtml and looks for the result
 * of each step. The last group covers the two address helpers that recognise a page server URL and
 * strip its token.
 */
import { describe, expect, it } from 'vitest';
import { computeSafeAreaInsets } from '../../../../src/miniapp/runtime/safe_area.js';
import {
  injectSafeAreaStyle, prepareHtml, rewriteLocalOrigins, rewriteRemoteResources, rewriteSafeAreaReferences, safeAreaStyleElement,
} from '../../../../src/miniapp/runtime/server/html_prepare.js';
import { isPageServerUrl, stripPageTokenPrefix } from '../../../../src/miniapp/runtime/server/page_urls.js';

/**
 * Encoding the remote address keeps its own ? and & from being read as parameters of the cache
 * route.
 */
const cache = (u: string) => 'http://app-1.localhost:39393/t/TOK/__remote_resource_cache__?v=3&url=' + encodeURIComponent(u);

describe('safe-area style', () => {
  it('goes after the head tag, into a new head after the html tag, or in front', () => {
    // Argument order differs between the two functions: the element takes top then bottom, while
    // the injection takes the HTML, then bottom, then top. So (10, 20) here and (html, 20, 10)
    // below describe the same insets.
    const el = safeAreaStyleElement(10, 20);
    expect(el).toBe('<style id="__brivel-safe-area">:root{--safe-area-inset-top:10px;--safe-area-inset-bottom:20px;--safe-area-inset-left:0px;--safe-area-inset-right:0px;--safe-top:10px;--safe-bottom:20px;}</style>');
    expect(injectSafeAreaStyle('hello', 20, 10)).toBe(el + 'hello');
    expect(injectSafeAreaStyle('<HTML lang="en"><body>x</body></HTML>', 20, 10)).toBe('<HTML lang="en"><head>' + el + '</head><body>x</body></HTML>');
    expect(injectSafeAreaStyle('<html><Head data-x="1"><title>t</title></Head></html>', 20, 10)).toBe('<html><Head data-x="1">' + el + '<title>t</title></Head></html>');
    // An empty document stays empty; no lone style element is made for it.
    expect(injectSafeAreaStyle('', 20, 10)).toBe('');
  });

  it('preparing twice is stable; new insets replace the element instead of adding one', () => {
    const once = injectSafeAreaStyle('<head></head><body></body>', 34, 47);
    expect(injectSafeAreaStyle(once, 34, 47)).toBe(once);
    // Bottom 0 and top 24 now. The old element is found by its id and replaced, so the id still
    // occurs once.
    const moved = injectSafeAreaStyle(once, 0, 24);
    expect(moved.match(/__brivel-safe-area/g)).toHaveLength(1);
    expect(moved).toContain('--safe-top:24px;--safe-bottom:0px;');
  });

  it('writes whole numbers without and fractions with their digits', () => {
    expect(safeAreaStyleElement(47.33, 24.0)).toContain('--safe-area-inset-top:47.33px;--safe-area-inset-bottom:24px;');
  });

  // A missing fallback becomes 0px and a given one is kept. The last row is already wrapped and
  // must come out unchanged, or preparing a page twice would nest the variables.
  it.each([
    ['padding-top: env(safe-area-inset-top);', 'padding-top: var(--safe-area-inset-top, env(safe-area-inset-top, 0px));'],
    ['bottom: constant(safe-area-inset-bottom, 8px)', 'bottom: var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 8px))'],
    ['x: ENV( SAFE-AREA-INSET-LEFT , 2px )', 'x: var(--safe-area-inset-left, env(safe-area-inset-left, 2px))'],
    ['y: var(--safe-area-inset-top, env(safe-area-inset-top, 3px))', 'y: var(--safe-area-inset-top, env(safe-area-inset-top, 3px))'],
  ])('%s', (css, out) => expect(rewriteSafeAreaReferences(css)).toBe(out));

  // A bar of the default style takes over the inset on its own edge, so that edge becomes 0; a
  // floating or overlay bar leaves both. With no barStyle the bottom tab bar counts as default. A
  // bottom sheet loses the top inset.
  it.each([
    ['top tab bar of the default style', { scaffold: 'top_tab_bar', barStyle: 'defaultStyle' }, 0, 34],
    ['top tab bar, floating', { scaffold: 'top_tab_bar', barStyle: 'floating' }, 47, 34],
    ['bottom sheet', { scaffold: 'bottom_sheet' }, 0, 34],
    ['bottom tab bar of the default style', { scaffold: 'bottom_tab_bar' }, 47, 0],
    ['bottom tab bar, overlay', { scaffold: 'bottom_tab_bar', barStyle: 'overlay' }, 47, 34],
    ['single page', { scaffold: 'single_page' }, 47, 34],
  ] as const)('insets of a page in a %s', (_n, place, top, bottom) => {
    // rawTop keeps the device value of 47 even where top is 0.
    expect(computeSafeAreaInsets({ top: 47, bottom: 34 }, place)).toEqual({ top, bottom, left: 0, right: 0, rawTop: 47 });
  });
});

describe('remote resources', () => {
  // Scripts and links whose rel includes stylesheet are rewritten, whatever the letter case or
  // attribute order. Loopback addresses, relative paths, icons and links without a rel stay as
  // they are.
  it.each([
    ['<script src="https://cdn.jsdelivr.net/npm/a.js"></script>', '<script src="' + cache('https://cdn.jsdelivr.net/npm/a.js') + '"></script>'],
    ["<SCRIPT type='module' SRC='http://x.org/m.js' defer>", "<SCRIPT type='module' SRC='" + cache('http://x.org/m.js') + "' defer>"],
    ['<script src="http://127.0.0.1:39393/t/abc/app.js"></script>', '<script src="http://127.0.0.1:39393/t/abc/app.js"></script>'],
    ['<script src="http://app-9.localhost:5000/t/abc/app.js"></script>', '<script src="http://app-9.localhost:5000/t/abc/app.js"></script>'],
    ['<link rel="icon" href="https://x.org/i.png">', '<link rel="icon" href="https://x.org/i.png">'],
    ['<link rel="preload stylesheet" href="https://x.org/s.css">', '<link rel="preload stylesheet" href="' + cache('https://x.org/s.css') + '">'],
    ['<link href="https://x.org/s.css" rel="Stylesheet">', '<link href="' + cache('https://x.org/s.css') + '" rel="Stylesheet">'],
    ['<link href="https://x.org/s.css">', '<link href="https://x.org/s.css">'],
    ['<script src="/local.js"></script>', '<script src="/local.js"></script>'],
  ])('%s', (html, out) => expect(rewriteRemoteResources(html, cache)).toBe(out));
});

describe('local origins', () => {
  const current = 'http://app-1.localhost:39393/t/NEW';
  // A loopback address counts as local by its token path, even on port 41234, or by port 39393
  // without a token. Port 393930 only begins with the same digits and must not match, and a
  // foreign host on 39393 stays too.
  it.each([
    ['<script src="http://localhost:41234/t/oldtoken/app.js">', '<script src="' + current + '/app.js">'],
    ['<img src="http://127.0.0.1:39393/t/old-_1/a.png">', '<img src="' + current + '/a.png">'],
    ['<img src="http://app-2.localhost:39393/t/old/a.png">', '<img src="' + current + '/a.png">'],
    ["fetch('http://127.0.0.1:39393/__fetch_proxy__?url=x')", "fetch('" + current + "/__fetch_proxy__?url=x')"],
    ['http://127.0.0.1:393930/x', 'http://127.0.0.1:393930/x'],
    ['https://example.com:39393/x', 'https://example.com:39393/x'],
  ])('%s', (html, out) => expect(rewriteLocalOrigins(html, current)).toBe(out));

  it('runs every step in order', () => {
    const html = '<html><head><script src="https://x.org/a.js"></script></head><body style="padding:env(safe-area-inset-top)"><img src="http://127.0.0.1:39393/t/old/i.png"></body></html>';
    const ownCache = (u: string) => current + '/__remote_resource_cache__?v=3&url=' + encodeURIComponent(u);
    const out = prepareHtml(html, { top: 20, bottom: 10 }, { origin: current, port: 39393, cacheUrl: ownCache });
    expect(out).toContain('<head><style id="__brivel-safe-area">');
    expect(out).toContain(ownCache('https://x.org/a.js'));
    expect(out).toContain('var(--safe-area-inset-top, env(safe-area-inset-top, 0px))');
    expect(out).toContain(current + '/i.png');
  });
});

describe('page server addresses', () => {
  // The same rule on parsed URLs: a loopback host over http, plus either the server's port or a
  // /t/ token path. Port 8080 without a token fails both.
  it.each([
    ['http://127.0.0.1:39393/x', true], ['http://localhost:1234/t/abc/x', true], ['http://app-1.localhost:39393/', true],
    ['https://cdn.example/t/abc', false], ['http://127.0.0.1:8080/x', false], ['ftp://127.0.0.1:39393/', false],
  ])('%s → %s', (u, yes) => expect(isPageServerUrl(new URL(u))).toBe(yes));

  // The prefix goes only when a non-empty token is followed by a slash, so a bare /t/abc and an
  // empty token are left alone.
  it.each([
    ['/t/abc/img/a.png', '/img/a.png'], ['/t/abc', '/t/abc'], ['/t//x', '/t//x'], ['/img/a.png', '/img/a.png'],
  ])('%s strips to %s', (p, out) => expect(stripPageTokenPrefix(p)).toBe(out));
});
