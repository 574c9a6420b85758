// The script every hosted page runs before its own: after load it finds the
// background that fills the page, reports a pull at scroll top (the frame's
// parent never sees touches inside the frame), hands links and navigations out of
// the app to the parent and reports the content height.
// Each report is one postMessage to the parent (the parent checks the sender and its origin); the height
// goes through the page's bridge when it has one.
import { WRAP_CONTENT_HEIGHT_HANDLER } from '../../miniapp/bridge/registration.js';

/** Tag of every message the page script posts. */
export const PAGE_SCRIPT_TAG = 'brivel-page';
export type PageScriptMessage =
  | { tag: typeof PAGE_SCRIPT_TAG; kind: 'background'; value: string | null }
  | { tag: typeof PAGE_SCRIPT_TAG; kind: 'pull' }
  | { tag: typeof PAGE_SCRIPT_TAG; kind: 'height'; value: number }
  | { tag: typeof PAGE_SCRIPT_TAG; kind: 'open'; url: string }
  | { tag: typeof PAGE_SCRIPT_TAG; kind: 'console'; level: string; message: string };

export function isPageScriptMessage(data: unknown): data is PageScriptMessage {
  return !!data && typeof data === 'object' && (data as { tag?: unknown }).tag === PAGE_SCRIPT_TAG;
}

/** The origin of a frame's address; none for an address that does not parse. */
export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Hears one frame's page script. Only the page's own document speaks for it: whatever else comes
 * to be in the frame is not heard. The origin is the frame's address as it is when the message
 * comes, so a message of a page that loaded quickly is never dropped while a listener is put in.
 */
export function listenToPageScript(frame: () => HTMLIFrameElement | null, on: (m: PageScriptMessage) => void): () => void {
  const onMessage = (e: MessageEvent) => {
    const f = frame();
    if (!f || e.source !== f.contentWindow || e.origin !== originOf(f.src) || !isPageScriptMessage(e.data)) return;
    on(e.data);
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}

/** An address the page script handed out of the app: it opens outside, in a tab of its own. */
export function openOutsideApp(url: string): void {
  if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
}

/** Finds the page's filling colour or gradient; JSON text of {backgroundColor, backgroundImage}, or null. */
export function backgroundProbe(): string | null {
  const doc = document;
  const body = doc.body;
  const root = doc.documentElement;
  if (!body && !root) return null;
  let vw = 0;
  let vh = 0;
  const width = () => (vw ||= window.innerWidth || root?.clientWidth || 375);
  const height = () => (vh ||= window.innerHeight || root?.clientHeight || 600);
  const transparent = (c: string | null | undefined): boolean => {
    if (!c) return true;
    const t = c.trim();
    if (t === '' || t === 'transparent' || t === 'rgba(0,0,0,0)' || t === 'rgba(0, 0, 0, 0)') return true;
    if (t.startsWith('rgba(')) {
      const last = Number(t.slice(t.lastIndexOf(',') + 1).replace(')', '').trim());
      return Number.isFinite(last) && last <= 0.05;
    }
    if (/^#[0-9a-f]{8}$/i.test(t)) return parseInt(t.slice(7), 16) <= 12;
    if (/^#[0-9a-f]{4}$/i.test(t)) return parseInt(t[4]! + t[4]!, 16) <= 12;
    return false;
  };
  type Bg = { backgroundColor: string | null; backgroundImage: string | null };
  const bgOf = (el: Element | null): Bg | null => {
    if (!el || el.nodeType !== 1) return null;
    const s = getComputedStyle(el);
    const img = s.backgroundImage && s.backgroundImage !== 'none' && s.backgroundImage.includes('gradient(') ? s.backgroundImage : null;
    const col = transparent(s.backgroundColor) ? null : s.backgroundColor;
    return img || col ? { backgroundColor: col, backgroundImage: img } : null;
  };
  const fullScreen = (el: Element): boolean => {
    if (el === body || el === root) return true;
    const r = el.getBoundingClientRect();
    const h = Math.max(r.height, (el as HTMLElement).scrollHeight || 0, (el as HTMLElement).clientHeight || 0);
    return r.top <= 16 && r.left <= 16 && r.width >= 0.9 * width() && h >= 0.85 * height();
  };
  const answer = (el: Element | null): Bg | null => {
    const bg = bgOf(el);
    return bg && el && fullScreen(el) ? bg : null;
  };
  for (const id of ['root', 'app', '__next', '__nuxt']) {
    const a = answer(doc.getElementById(id));
    if (a) return JSON.stringify(a);
  }
  if (body) {
    const kids = [...body.children].filter((c) => !['SCRIPT', 'STYLE', 'TEMPLATE', 'SVG'].includes(c.tagName.toUpperCase()));
    if (kids.length === 1) {
      const a = answer(kids[0]!);
      if (a) return JSON.stringify(a);
    }
  }
  const plain = bgOf(body) ?? bgOf(root);
  if (plain) return JSON.stringify(plain);
  try {
    const metas = [...doc.querySelectorAll('meta[name="theme-color"]')] as HTMLMetaElement[];
    const pick = metas.find((m) => m.media && matchMedia(m.media).matches && m.content) ?? metas.find((m) => !m.media && m.content);
    if (pick) return JSON.stringify({ backgroundColor: pick.content, backgroundImage: null });
  } catch {
    // A bad media text only skips this stage.
  }
  for (const [x, y] of [[4, 0.25 * height()], [width() - 4, 0.25 * height()], [4, 0.75 * height()]] as const) {
    try {
      let el: Element | null = doc.elementFromPoint(x, y);
      for (let i = 0; i < 5 && el && el !== body && el !== root; i++, el = el.parentElement) {
        const a = answer(el);
        if (a) return JSON.stringify(a);
      }
    } catch {
      // A point outside the document is skipped.
    }
  }
  return null;
}

/**
 * Whether a link leaves the app: http(s) to a host other than the loopback names. Loopback
 * addresses (and the page's own origin) load inside the frame.
 */
export function isExternalWebUrl(href: string, pageOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(href, pageOrigin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin === pageOrigin) return false;
  return !['127.0.0.1', 'localhost', '[::1]', '::1'].includes(url.hostname);
}

type ConsoleMethods = Record<'log' | 'info' | 'warn' | 'error' | 'debug', (...args: unknown[]) => void>;

/** Runs in the page: every console line still prints, and goes to the parent too (the app's log). */
export function forwardConsoleLines(target: ConsoleMethods, post: (m: Record<string, unknown>) => void): void {
  const text = (v: unknown): string => {
    if (typeof v === 'string') return v;
    if (v instanceof Error) return v.stack || String(v);
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = target[level];
    if (typeof original !== 'function') continue;
    target[level] = function (...args: unknown[]) {
      original.apply(target, args);
      try {
        post({ kind: 'console', level, message: args.map(text).join(' ') });
      } catch {
        // A line that cannot be posted only prints.
      }
    };
  }
}

/** Runs in the page: the reports to the parent. */
export function pageScriptMain(
  tag: string,
  probe: () => string | null,
  heightHandler: string,
  isExternal: (href: string, pageOrigin: string) => boolean,
  forwardConsole: (target: ConsoleMethods, post: (m: Record<string, unknown>) => void) => void,
): void {
  const post = (m: Record<string, unknown>) => window.parent.postMessage({ tag, ...m }, '*');
  forwardConsole(console as unknown as ConsoleMethods, post);
  const report = () => {
    let value: string | null = null;
    try {
      value = probe();
    } catch {
      value = null;
    }
    post({ kind: 'background', value });
  };
  if (document.readyState === 'complete') setTimeout(report, 0);
  else addEventListener('load', () => setTimeout(report, 0));
  let startY: number | null = null;
  addEventListener('touchstart', (e) => {
    const top = (document.scrollingElement?.scrollTop ?? 0) <= 0;
    startY = top && e.touches.length === 1 ? e.touches[0]!.clientY : null;
  }, { passive: true });
  addEventListener('touchmove', (e) => {
    if (startY !== null && e.touches[0] && e.touches[0].clientY - startY > 80) {
      startY = null;
      post({ kind: 'pull' });
    }
  }, { passive: true });
  // Links out of the app open in a new tab of the browser, never in the frame; any other link
  // meant for a new window (the app's own world, tel:, mailto:, a custom scheme) loads here, as a
  // window the page opens does: the browser hands the schemes it does not show to the system.
  addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a || e.defaultPrevented) return;
    const href = a.href;
    if (isExternal(href, location.origin)) {
      e.preventDefault();
      post({ kind: 'open', url: href });
    } else if (a.target !== '' && a.target !== '_self' && !/^about:/i.test(href)) {
      e.preventDefault();
      location.assign(href);
    }
  });
  // A new window opens nothing of its own: its address goes outside when it leaves the app,
  // else loads in this frame (an about: one would only wipe the page).
  window.open = (url?: string | URL) => {
    const text = url === undefined || url === null ? '' : String(url);
    if (text === '') return null;
    let href: string;
    try {
      href = new URL(text, location.href).href;
    } catch {
      return null;
    }
    if (isExternal(href, location.origin)) post({ kind: 'open', url: href });
    else if (!/^about:/i.test(href)) location.assign(href);
    return null;
  };
  // So do the page's own navigations (location.href, assign, replace, a form posted elsewhere):
  // the frame keeps the page and the address opens outside.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (e) => {
      const ev = e as Event & { destination?: { url?: string } };
      const url = ev.destination?.url;
      if (!url || !ev.cancelable || !isExternal(url, location.origin)) return;
      ev.preventDefault();
      post({ kind: 'open', url });
    });
  }
  // The content height goes through the bridge, so the frame's host knows which load reports it.
  let last = -1;
  const measure = () => {
    const body = document.body;
    const root = document.documentElement;
    const h = Math.ceil(
      body ? Math.max(body.scrollHeight, body.offsetHeight, body.getBoundingClientRect().height) : Math.max(root.scrollHeight, root.offsetHeight),
    );
    if (h === last) return;
    last = h;
    const bridge = (window as unknown as { brivel?: { callHandler?: (name: string, ...args: unknown[]) => unknown } }).brivel;
    if (bridge && typeof bridge.callHandler === 'function') void Promise.resolve(bridge.callHandler(heightHandler, h)).catch(() => undefined);
    else post({ kind: 'height', value: h });
  };
  addEventListener('load', measure);
  const start = () => {
    if (typeof ResizeObserver === 'function') {
      const ro = new ResizeObserver(measure);
      ro.observe(document.documentElement);
      if (document.body) ro.observe(document.body);
    }
    requestAnimationFrame(measure);
    setTimeout(measure, 100);
  };
  if (document.body) start();
  else addEventListener('DOMContentLoaded', start);
}

/** The `<script>` put first into every hosted page. */
export function pageScriptTag(): string {
  const src = `(function(){var backgroundProbe=${backgroundProbe.toString()};var isExternalWebUrl=${isExternalWebUrl.toString()};var forwardConsoleLines=${forwardConsoleLines.toString()};(${pageScriptMain.toString()})(${JSON.stringify(PAGE_SCRIPT_TAG)}, backgroundProbe, ${JSON.stringify(WRAP_CONTENT_HEIGHT_HANDLER)}, isExternalWebUrl, forwardConsoleLines);})();`;
  return '<script>' + src.replace(/<\/script/gi, '<\\/script') + '</script>';
}

/** Puts the page script before everything else of the page. */
export function withPageScript(html: string): string {
  const tag = pageScriptTag();
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}
