// Prepares a page's stored HTML for one load: safe-area variables, remote scripts and
// stylesheets through the resource cache, and loopback origins of earlier runs replaced by
// the app's current one. Plain text work on regular expressions: the HTML is the AI's and
// is left exactly as written everywhere else.
import { isPageServerUrl, PAGE_SERVER_PORT } from './page_urls.js';

export function cssPx(n: number): string {
  const v = Number.isFinite(n) ? n : 0;
  return String(v) + 'px';
}

let lastStyle: { top: number; bottom: number; text: string } | undefined;

export function safeAreaStyleElement(top: number, bottom: number): string {
  if (lastStyle && lastStyle.top === top && lastStyle.bottom === bottom) return lastStyle.text;
  const t = cssPx(top);
  const b = cssPx(bottom);
  const text =
    '<style id="__brivel-safe-area">:root{--safe-area-inset-top:' + t + ';--safe-area-inset-bottom:' + b +
    ';--safe-area-inset-left:0px;--safe-area-inset-right:0px;--safe-top:' + t + ';--safe-bottom:' + b + ';}</style>';
  lastStyle = { top, bottom, text };
  return text;
}

const SAFE_AREA_REF = /(var\s*\(\s*--safe-area-inset-[a-z]+\s*,\s*(?:env|constant)\s*\([^)]*\)\s*\))|(?:env|constant)\s*\(\s*(safe-area-inset-(?:top|bottom|left|right))\s*(?:,\s*([^)]+?))?\s*\)/gi;
const HEAD_TAG = /<head\b[^>]*>/i;
const HTML_TAG = /<html\b[^>]*>/i;
const OWN_STYLE = /<style\b[^>]*id\s*=\s*["']?__brivel-safe-area["']?[^>]*>[\s\S]*?<\/style>/i;

export function rewriteSafeAreaReferences(html: string): string {
  return html.replace(SAFE_AREA_REF, (match: string, wrapped: string | undefined, name: string | undefined, fallback: string | undefined) => {
    if (wrapped) return match;
    const n = name!.toLowerCase();
    const fb = fallback?.trim() ? fallback.trim() : '0px';
    return 'var(--' + n + ', env(' + n + ', ' + fb + '))';
  });
}

export function injectSafeAreaStyle(html: string, bottom: number, top: number): string {
  if (html === '') return html;
  let out = html.includes('safe-area-inset') || html.includes('SAFE-AREA-INSET') ? rewriteSafeAreaReferences(html) : html;
  const el = safeAreaStyleElement(top, bottom);
  if (out.includes(el)) return out;
  if (out.includes('id="__brivel-safe-area"') && OWN_STYLE.test(out)) return out.replace(OWN_STYLE, () => el);
  const head = HEAD_TAG.exec(out);
  if (head) return out.slice(0, head.index + head[0].length) + el + out.slice(head.index + head[0].length);
  const htmlTag = HTML_TAG.exec(out);
  if (htmlTag) {
    const at = htmlTag.index + htmlTag[0].length;
    return out.slice(0, at) + '<head>' + el + '</head>' + out.slice(at);
  }
  out = el + out;
  return out;
}

/**
 * A page drawn small in a chat card: the viewport fixed at the screen's width and the scale,
 * a transparent body of the screen's size. HTML without a head or html tag becomes a document.
 */
export function buildThumbnailHtml(html: string, scale: number, screenHeight: number, screenWidth: number): string {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const w = Math.max(1, Math.round(screenWidth));
  const h = Math.max(1, Math.round(screenHeight));
  const meta = `<meta name="viewport" content="width=${w}, initial-scale=${s}, maximum-scale=${s}, user-scalable=no, viewport-fit=cover">`;
  const style = `<style id="__brivel-thumbnail">html,body{background:transparent;}body{width:${w}px;min-height:${h}px;}</style>`;
  const head = HEAD_TAG.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + meta + style + html.slice(head.index + head[0].length);
  const htmlTag = HTML_TAG.exec(html);
  if (htmlTag) {
    const at = htmlTag.index + htmlTag[0].length;
    return html.slice(0, at) + '<head>' + meta + style + '</head>' + html.slice(at);
  }
  return '<!DOCTYPE html><html><head><meta charset="utf-8">' + meta + style + '</head><body>' + html + '</body></html>';
}

const SCRIPT_TAG = /<script\b[^>]*?\bsrc\s*=\s*(["'])(https?:\/\/[^"']+)\1[^>]*>/gi;
const LINK_TAG = /<link\b[^>]*?\bhref\s*=\s*(["'])(https?:\/\/[^"']+)\1[^>]*>/gi;
const REL_ATTR = /\brel\s*=\s*(["'])([^"']+)\1/i;
const CACHED_RELS = new Set(['stylesheet', 'preload', 'modulepreload']);

function remoteOutsideServer(text: string, port: number): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !isPageServerUrl(u, port);
  } catch {
    return false;
  }
}

/** External scripts and stylesheets (preloads included) point at the resource cache. */
export function rewriteRemoteResources(html: string, cacheUrl: (remote: string) => string, port: number = PAGE_SERVER_PORT): string {
  if (html === '') return html;
  const swap = (tag: string, quote: string, url: string) => {
    if (!remoteOutsideServer(url, port)) return tag;
    const quoted = quote + url + quote;
    return tag.replace(quoted, () => quote + cacheUrl(url) + quote);
  };
  const scripts = html.replace(SCRIPT_TAG, (tag: string, q: string, url: string) => swap(tag, q, url));
  return scripts.replace(LINK_TAG, (tag: string, q: string, url: string) => {
    const rel = REL_ATTR.exec(tag);
    if (!rel || !rel[2]!.toLowerCase().split(/\s+/).some((r) => CACHED_RELS.has(r))) return tag;
    return swap(tag, q, url);
  });
}

/**
 * Loopback origins of earlier runs (any port, any token, any app host) become the app's
 * current origin; bare page-server addresses gain the token path.
 */
export function rewriteLocalOrigins(html: string, currentOrigin: string, port: number = PAGE_SERVER_PORT): string {
  if (html === '') return html;
  const tokenOrigin = /https?:\/\/(?:127\.0\.0\.1|localhost|[a-z0-9-]+\.localhost):\d+\/t\/[A-Za-z0-9_-]+/g;
  const ports = port === PAGE_SERVER_PORT ? String(PAGE_SERVER_PORT) : PAGE_SERVER_PORT + '|' + port;
  const bare = new RegExp('https?://(?:127\\.0\\.0\\.1|localhost|[a-z0-9-]+\\.localhost):(?:' + ports + ')(?![0-9])(?!/t/)', 'g');
  return html.replace(tokenOrigin, () => currentOrigin).replace(bare, () => currentOrigin);
}

export interface PrepareContext {
  /** The app's origin with its token path: http://{label}.localhost:{port}/t/{token}. */
  origin: string;
  port: number;
  cacheUrl: (remote: string) => string;
}

/** All steps, in order, for one load. */
export function prepareHtml(html: string, insets: { top: number; bottom: number }, ctx: PrepareContext): string {
  const withInsets = injectSafeAreaStyle(html, insets.bottom, insets.top);
  return rewriteLocalOrigins(rewriteRemoteResources(withInsets, ctx.cacheUrl, ctx.port), ctx.origin, ctx.port);
}
