/*
 * Covers both ends of the script put into hosted pages: the helpers that run inside the page,
 * called here directly, and the host function that writes the page's console lines to the app log.
 * The helpers are tested as ordinary functions and then looked for by name in the text of
 * pageScriptTag, because the page gets them as script source.
 */
import { describe, expect, it } from 'vitest';
import { forwardConsoleLines, isExternalWebUrl, pageScriptTag } from '../../../src/web/miniapp/page_script.js';
import { pageHostOnConsoleMessage } from '../../../src/web/miniapp/WebPageHost.js';
import { AppLogger } from '../../../src/core/shell/logger.js';

const page = 'http://app-1.localhost:39393';

describe('links of a hosted page', () => {
  // Only http and https addresses on another host count as external. Loopback hosts stay inside on
  // any port, and a relative link is judged against the page's own address.
  it.each([
    ['https://example.com/a', true],
    ['http://news.example.org', true],
    ['http://127.0.0.1:8080/x', false],
    ['http://localhost:3000/', false],
    ['http://[::1]:9000/', false],
    [page + '/t/tok/other.html', false],
    ['/t/tok/relative.html', false],
    ['mailto:a@b.c', false],
    ['data:text/html,hi', false],
    ['about:blank', false],
  ])('%s leaves the app: %s', (href, external) => {
    expect(isExternalWebUrl(href, page)).toBe(external);
  });

  it('carries its helpers into the page script', () => {
    const tag = pageScriptTag();
    expect(tag).toContain('isExternalWebUrl');
    expect(tag).toContain('wrap_content_web_page_height');
    expect(tag.startsWith('<script>') && tag.endsWith('</script>')).toBe(true);
  });
});

describe('console lines of a hosted page', () => {
  it('still print, and each goes to the parent as one line of text', () => {
    const printed: unknown[][] = [];
    // All five levels write to one list, so `printed` shows that the original arguments still
    // arrive unchanged.
    const target = { log: (...a: unknown[]) => printed.push(a), info: (...a: unknown[]) => printed.push(a), warn: (...a: unknown[]) => printed.push(a), error: (...a: unknown[]) => printed.push(a), debug: (...a: unknown[]) => printed.push(a) };
    const posted: Record<string, unknown>[] = [];
    forwardConsoleLines(target, (m) => posted.push(m));
    target.log('saved', 3, { n: 1 });
    target.error(new Error('boom'));
    expect(printed[0]).toEqual(['saved', 3, { n: 1 }]);
    // Arguments are joined with spaces and objects become JSON, so 'saved', 3 and { n: 1 } give
    // one string.
    expect(posted[0]).toEqual({ kind: 'console', level: 'log', message: 'saved 3 {"n":1}' });
    expect(posted[1]!['level']).toBe('error');
    expect(String(posted[1]!['message'])).toContain('boom');
    expect(pageScriptTag()).toContain('forwardConsoleLines');
  });

  it('reach the app log tagged "[WebView Console] ", errors at error level', () => {
    const seen: [string, string][] = [];
    const stop = AppLogger.instance.addListener((e) => seen.push([e.level, e.message]));
    pageHostOnConsoleMessage('log', 'hello');
    pageHostOnConsoleMessage('error', 'bad');
    stop();
    // The page's `log` level is entered as debug in the app log.
    expect(seen).toEqual([['debug', '[WebView Console] hello'], ['error', '[WebView Console] bad']]);
  });
});
