/*
 * Checks the rule that decides whether a chat's page counts as blank, using a page record and an
 * RPC client whose every call gives one fixed answer.
 */
import { describe, expect, it } from 'vitest';
import type { PageData } from '../../../src/core/engine/contract.js';
import { isPageHtmlBlank } from '../../../src/web/chat/AppChatPage.js';

const page = (config: Record<string, unknown>) => ({ uid: 'p1', config }) as unknown as PageData;
/** The page server shows some HTML for every page, also one that has no content row of its own. */
const shown = (content: string | null) => ({ call: async () => (content === null ? null : { content }) }) as never;

describe('whether the app chat treats its page as blank', () => {
  // The first three cases expect blank although the host would answer with HTML, so the page's own
  // html_content_uid decides first. Only with a uid such as 'h1' does the content count, and there
  // whitespace or a null answer is still blank.
  it.each([
    ['no page', null, shown('<p>x</p>'), true],
    ['a page without its own content row', page({}), shown('<html>placeholder</html>'), true],
    ['a page whose content uid is empty', page({ html_content_uid: '' }), shown('<p>x</p>'), true],
    ['a page whose content is blank', page({ html_content_uid: 'h1' }), shown('  \n'), true],
    ['a page whose content cannot be read', page({ html_content_uid: 'h1' }), shown(null), true],
    ['a page with content', page({ html_content_uid: 'h1' }), shown('<p>x</p>'), false],
  ])('%s is blank: %s', async (_what, p, rpc, blank) => {
    expect(await isPageHtmlBlank(rpc, p)).toBe(blank);
  });
});
