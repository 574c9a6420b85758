import { describe, expect, it } from 'vitest';
import { isExternalWebUrl, pageScriptTag } from '../../../src/web/miniapp/page_script.js';

const page = 'http://app-1.localhost:39393';

describe('links of a hosted page', () => {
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
