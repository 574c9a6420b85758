// The page-code tools on a real database: the edit matcher's cases, CRLF pages edited byte for
// byte, the result texts of read, write, edit, search and grep, and a runaway grep pattern.
import { describe, expect, it } from 'vitest';
import { ToolCall } from '../../../../src/core/chat/messages.js';
import { AppPageDao, HtmlContentDao } from '../../../../src/core/db/daos/app_daos.js';
import { AppPage, HtmlContentsCompanion } from '../../../../src/core/db/tables/app_tables.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { editNotFoundHint, lineRangeOffsets, matchEditTarget } from '../../../../src/services/tools/pages/edit_match.js';
import { PageCodeEditor, PageCodeTools } from '../../../../src/services/tools/pages/page_code_tools.js';
import { executeTool } from '../../../../src/services/tools/dispatch.js';
import { eachTempDatabase, type TempDatabase } from '../../../core/db/helpers.js';

let t: TempDatabase;
// The locale is set again for each test because the result texts compared below are English, among
// them the title "Root Page".
eachTempDatabase((x) => {
  t = x;
  setCurrentLocale('en_US');
});

/**
 * Stores a page and, unless html is null, its content row under the uid 'h_' + uid, which the page
 * config points to. A null html leaves out both the pointer and the row. Passing tabs turns the
 * page into a bottom_tab_bar container of type 'none'.
 */
async function page(uid: string, html: string | null, fields: Partial<{ name: string; isRoot: boolean; deleted: boolean; app: string; tabs: string[] }> = {}): Promise<void> {
  await new AppPageDao(t.db).insertPage(AppPage.create({
    uid, app_uid: fields.app ?? 'app1', name: fields.name ?? 'Home', icon: null, isRoot: fields.isRoot ?? false, type: fields.tabs ? 'none' : 'web_page',
    page_scaffold: fields.tabs ? 'bottom_tab_bar' : 'single_page', createTime: new Date(), deletedAt: fields.deleted ? new Date() : null,
    config: { ...(html === null ? {} : { html_content_uid: 'h_' + uid }), ...(fields.tabs ? { tabs: fields.tabs } : {}) },
  }));
  if (html !== null) await new HtmlContentDao(t.db).insert(HtmlContentsCompanion.create({ uid: 'h_' + uid, page_uid: uid, content: html, created_time: new Date() }));
}

/**
 * A new tool group per call, bound to app1. The database is passed as a function, so it is looked
 * up when the editor needs it.
 */
const tools = () => new PageCodeTools(new PageCodeEditor('app1', () => t.db));
const call = (name: string, args: unknown) => new ToolCall({ id: 'c', function: { name, arguments: JSON.stringify(args) } });
/**
 * Goes through executeTool rather than the group's own execute, so an error thrown by a tool comes
 * back as a text starting "Call <tool> error:" that the tests can compare. The confirm callback
 * declines.
 */
async function run(name: string, args: unknown) {
  return executeTool(call(name, args), { confirm: async () => false }, [tools()]);
}

describe('matchEditTarget', () => {
  // Offsets of the five lines: 0, 6, 18, 39 and 55, with the code ending at 61. The second line is
  // indented by a tab and the fourth has trailing blanks, so the cases below can each need a
  // different normaliser.
  const CODE = ['<div>', '\t<p>one</p>', '  <p>two   three</p>', '  <b>four</b>  ', '</div>'].join('\n');
  // An exact match covers just the text, 7 to 17 for the first case. A fuzzy match covers whole
  // lines with the last line end: lines two and three run from 6 to 39, where 38 is the newline.
  // The trimmed case ends at 61 because the last line has no newline to cover. More than one place
  // gives ambiguous, not the first hit.
  it.each([
    ['an exact text found once', CODE, '<p>one</p>', { kind: 'exact', start: 7, end: 17 }],
    ['an exact text found twice, though a normaliser would find it once', 'ab\nab', 'ab', { kind: 'ambiguous' }],
    ['lines equal after indentation widths', CODE, '    <p>one</p>\n  <p>two   three</p>', { kind: 'fuzzy', note: 'indentation normalization', start: 6, end: 39 }],
    ['lines equal after blank runs collapse', CODE, ' <p>two three</p>\n <b>four</b> ', { kind: 'fuzzy', note: 'whitespace normalization', start: 18, end: 55 }],
    ['lines equal once trimmed', CODE, '<b>four</b>\n</div>', { kind: 'fuzzy', note: 'line-trimmed matching', start: 39, end: 61 }],
    ['two windows under a normaliser', 'x\n  y\nx\n y', 'x\ny', { kind: 'ambiguous' }],
    ['an empty text in empty code: one place', '', '', { kind: 'exact', start: 0, end: 0 }],
    ['an empty text in code: every place', 'ab', '', { kind: 'ambiguous' }],
    ['a text at the very end', 'xab', 'ab', { kind: 'exact', start: 1, end: 3 }],
  ])('%s', (_, code, search, want) => {
    expect(matchEditTarget(code, search)).toEqual(want);
  });

  // Each line takes three characters with its newline, so line n, counted from 0, starts at 3n.
  // The window a2 to a6 therefore runs from 3 to 18.
  const LINES = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'];
  // Similarity compares windows of as many lines as the search has. Four equal of five is 80 % and
  // passes, while two of three does not. Two windows sharing the best score give notFound here,
  // unlike the ambiguous answer of the earlier matchers. In the case with repeated x lines, the
  // window at the second x scores 4 of 5 and covers 2 to 12.
  it.each([
    ['three lines of which two match: need is three', LINES, ['a1', 'zz', 'a3'], { kind: 'notFound' }],
    ['five lines, four equal in one window: 80 %', LINES, ['a2', 'a3', 'XX', 'a5', 'a6'], { kind: 'fuzzy', note: 'line similarity matching (80% match)', start: 3, end: 18 }],
    ['two windows with the best score', [...LINES, 'a1', 'a2', 'a3', 'a4', 'a5'], ['a1', 'a2', 'zz', 'a4', 'a5'], { kind: 'notFound' }],
    ['lines met often in the code count only in their own window', ['x', 'x', 'a', 'b', 'c', 'x', 'x'], ['x', 'a', 'b', 'Z', 'x'], { kind: 'fuzzy', note: 'line similarity matching (80% match)', start: 2, end: 12 }],
    ['eight lines, seven equal: 87.5 rounds to 88', [...LINES, 'a8', 'a9'], ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'b8'], { kind: 'fuzzy', note: 'line similarity matching (88% match)', start: 0, end: 24 }],
  ])('%s', (_, code, search, want) => {
    expect(matchEditTarget(code.join('\n'), search.join('\n'))).toEqual(want);
  });

  it('a long old_text on a long page is matched without holding the host', () => {
    // 10,000 lines searched for 5,000 leave 5,001 window positions, so comparing each window line
    // by line could take about 25 million comparisons. The time limit below guards against such a
    // cost.
    const code = Array.from({ length: 10_000 }, (_, i) => '    <div data-i="' + i + '">item ' + i + '</div>');
    const search = code.slice(4_000, 9_000).map((l) => l.trim());
    // One changed line rules out the trimmed match and forces the similarity step. 4,999 of 5,000
    // lines are equal, 99.98 %, which the note rounds to 100 % although the match is still fuzzy.
    search[10] = '<div>changed</div>';
    const started = Date.now();
    const m = matchEditTarget(code.join('\n'), search.join('\n'));
    expect(Date.now() - started).toBeLessThan(600);
    expect(m).toMatchObject({ kind: 'fuzzy', note: 'line similarity matching (100% match)' });
    // The search lines were trimmed, but the slice starts with the page's own indentation: the
    // offsets point into the raw code, not into a normalised copy.
    expect(code.join('\n').slice(m.start, m.end).startsWith('    <div data-i="4000">')).toBe(true);
  });

  it('a line range covers its last line end unless it is the code\'s last line; offsets are raw', () => {
    expect(lineRangeOffsets('a\nbb\nc', 1, 2)).toEqual({ start: 2, end: 5 });
    expect(lineRangeOffsets('a\nbb\nc', 2, 3)).toEqual({ start: 5, end: 6 });
    // With CRLF the first line takes three characters and the second four, so the range is 3 to 7.
    // Offsets taken from text with its line ends rewritten would cut the page in the wrong place.
    expect(lineRangeOffsets('a\r\nbb\r\nc', 1, 2)).toEqual({ start: 3, end: 7 });
    // A range past the last line is cut to the code's length.
    expect(lineRangeOffsets('a\nb', 0, 9)).toEqual({ start: 0, end: 3 });
  });

  // The hint works from the first line of the search, which needs at least five characters: "abcd"
  // gives none, while "class" is enough. If later lines match too, the hint counts them and quotes
  // the page's line at the break, cut at 60 characters, or "?" where the page has already ended.
  it.each([
    ['a first line under five characters gives none', 'abcd\nx', 'abcd\ny', undefined],
    ['no line near the first', 'hello\nworld', 'nothing here', undefined],
    ['a line contains the first line', 'one\n<div class="a">\ntwo', 'class\nz', 'Most similar text found near line 2. Please use read_page_code to check the current content.'],
    ['the first lines match, then one breaks', '<ul class="a">\n<li>1</li>\n<li>2</li>\n</ul>', '<ul class="a">\n<li>1</li>\n<li>X</li>', 'First 2/3 lines match starting at line 1. Mismatch at line 3: "<li>2</li>"'],
    ['a long mismatching line is cut at 60', '<main>\n' + 'q'.repeat(70), '<main>\nzzz', 'First 1/2 lines match starting at line 1. Mismatch at line 2: "' + 'q'.repeat(60) + '..."'],
    ['the code ends before the mismatch', '<main>', '<main>\nzzz', 'First 1/2 lines match starting at line 1. Mismatch at line 2: "?"'],
  ])('hint: %s', (_, code, search, want) => {
    expect(editNotFoundHint(code, search)).toBe(want);
  });
});

describe('edit_page_code', () => {
  it('edits a CRLF page by each normaliser and by similarity, keeping every other byte', async () => {
    // The page mixes tab and space indentation, inner blank runs and trailing blanks, so that each
    // of the four edits fails the stricter matchers and lands on the one it is meant for.
    const lines = ['<html>', '\t<body>', '    <h1>Title</h1>', '    <p>a   b</p>', '  <i>x</i>  ', '    <ul>', '      <li>1</li>', '      <li>2</li>', '      <li>3</li>', '    </ul>', '  </body>', '</html>'];
    const crlf = lines.join('\r\n') + '\r\n';
    await page('pg', crlf);
    // The old_text values use LF although the page is CRLF, so matching must not depend on the
    // kind of line end. The fourth one equals four of its five lines, <li>X</li> being the odd
    // one, hence 80 %.
    const r = await run('edit_page_code', {
      page_uid: 'pg',
      edits: [
        { old_text: '    <body>\n    <h1>Title</h1>', new_text: 'BODY\r\nH1\r\n' },
        { old_text: '    <p>a b</p>', new_text: 'P\r\n' },
        { old_text: '<i>x</i>\n<ul>', new_text: 'I\r\nUL\r\n' },
        { old_text: '<li>1</li>\n<li>2</li>\n<li>X</li>\n</ul>\n</body>', new_text: 'LIST\r\n' },
      ],
    });
    // Reported lines refer to the page as it stands when the edit is applied. The first three
    // edits put back as many lines as they take (two, one, two), so the numbers here still agree
    // with the original page.
    expect(r.text).toBe([
      'Applied 4/4 edits to page: Home(pg): ',
      'Edit 1: applied with indentation normalization at line 2',
      'Edit 2: applied with whitespace normalization at line 4',
      'Edit 3: applied with line-trimmed matching at line 5',
      'Edit 4: applied with line similarity matching (80% match) at line 7',
    ].join('\n'));
    // The full code is compared, so a lost or doubled line end around a replacement, or a touched
    // <html> line, would show up.
    expect(r.detail).toMatchObject({ kind: 'PageCodeDetail', pageUid: 'pg', pageCode: '<html>\r\nBODY\r\nH1\r\nP\r\nI\r\nUL\r\nLIST\r\n</html>\r\n', changed: true });
  });

  // A fuzzy match takes the line end after its last line with it. If the new text does not end
  // with one, the covered line end is put back in the page's own style: "    ONE" on the CRLF page
  // is followed by \r\n. An empty new text gets none back, otherwise a blank line would remain
  // where the lines were.
  it.each([
    ['a fuzzy match keeps the line end it covered when the new text has none', '\tone\n\ttwo\nfoo();', '    one\n    two', '    ONE\n    // two', '    ONE\n    // two\nfoo();'],
    ['so does a CRLF page, with its own line end', '\tone\r\n\ttwo\r\nfoo();', '    one\n    two', '    ONE', '    ONE\r\nfoo();'],
    ['a new text with its own line end takes the place of the covered one', '<ul>\n  <li>a</li>\n</ul>', '<ul>\n<li>a</li>', '<ol>\n', '<ol>\n</ul>'],
    ['an empty new text removes the lines whole', '<ul>\n  <li>a</li>\n</ul>', '<ul>\n<li>a</li>', '', '</ul>'],
    ['a match on the last line covers no line end', 'a\n  b', 'b', 'B', 'a\n  B'],
    ['an exact match is replaced as found', '<ul>\n  <li>a</li>\n</ul>', '<li>a</li>', 'X', '<ul>\n  X\n</ul>'],
  ])('%s', async (_, html, old_text, new_text, code) => {
    await page('pg', html);
    const r = await run('edit_page_code', { page_uid: 'pg', edits: [{ old_text, new_text }] });
    expect(r.detail).toMatchObject({ pageCode: code, changed: true });
  });

  it('answers each edit in order, later edits on the code the earlier ones left', async () => {
    await page('pg', '<a>one</a>\n<a>one</a>\n<b>two</b>\n');
    // The second edit finds "three", which exists only because the first edit wrote it. A failed
    // edit does not undo or stop the others: edits 3 to 7 fail for five separate reasons and the
    // two good ones still count.
    const r = await run('edit_page_code', {
      page_uid: 'pg',
      edits: [
        { old_text: '<b>two</b>', new_text: '<b>three</b>' },
        { old_text: 'three', new_text: 'four' },
        { old_text: '<a>one</a>', new_text: 'x' },
        { old_text: 'missing', new_text: 'x' },
        { old_text: '<b>', },
        { old_text: '', new_text: 'x' },
        { old_text: 'y'.repeat(90), new_text: 'x' },
      ],
    });
    // Edit 7 searches for 90 characters, of which the answer quotes 80 followed by "...".
    expect(r.text).toBe([
      'Applied 2/7 edits to page: Home(pg): ',
      'Edit 1: replaced at line 3',
      'Edit 2: replaced at line 3',
      'Edit 3: old_text matches multiple locations. Please provide more surrounding context.',
      // The empty last line is contained in every text, so it is "near" any first line.
      'Edit 4: old_text not found: "missing"\n  Hint: Most similar text found near line 4. Please use read_page_code to check the current content.',
      'Edit 5: missing new_text',
      'Edit 6: missing or empty old_text',
      'Edit 7: old_text not found: "' + 'y'.repeat(80) + '..."\n  Hint: Most similar text found near line 4. Please use read_page_code to check the current content.',
    ].join('\n'));
  });

  // Whitespace alone counts as an empty page, and only there is an empty old_text accepted. When
  // no edit applies, the answer has no "Applied" heading. In the last case edits 1 and 2 match on
  // the working copy, but the result is blank, so it is not stored and changed stays false. Its
  // third edit gets no hint, since "z" is under five characters.
  it.each([
    ['a blank page takes the first edit whole', '  \n', [{ old_text: '', new_text: '<p>new</p>' }], 'Applied 1/1 edits to page: Home(pg): \nEdit 1: replaced empty page content', true],
    ['a page with code refuses an empty old_text', '<p>x</p>', [{ old_text: '', new_text: 'y' }], 'Edit 1: missing or empty old_text', false],
    ['a text near a line gets the hint', '<div class="card">\n<p>x</p>', [{ old_text: 'class="card"\n<p>y</p>', new_text: 'z' }], 'Edit 1: old_text not found: "class="card"\n<p>y</p>"\n  Hint: Most similar text found near line 1. Please use read_page_code to check the current content.', false],
    ['edits that leave the page blank store nothing, and say so', '<p>x</p>\n<p>y</p>', [{ old_text: '<p>x</p>', new_text: ' ' }, { old_text: '<p>y</p>', new_text: '\n' }, { old_text: 'z', new_text: 'q' }],
      'Nothing was stored: the edits would leave the code of page Home(pg) blank.\nEdit 1: replaced at line 1\nEdit 2: replaced at line 2\nEdit 3: old_text not found: "z"', false],
  ])('%s', async (_, html, edits, text, changed) => {
    await page('pg', html);
    const r = await run('edit_page_code', { page_uid: 'pg', edits });
    // The kind is checked first because changed exists on this kind of detail; a result with
    // another detail or none compares as false.
    expect([r.text, r.detail?.kind === 'PageCodeDetail' && r.detail.changed]).toEqual([text, changed]);
  });

  it.each([
    ['no page_uid', { edits: [] }, 'Missing required parameter: page_uid'],
    ['an unknown page', { page_uid: 'nope', edits: [{ old_text: 'a', new_text: 'b' }] }, 'Page not found for page_uid: nope'],
    ['a page in the trash', { page_uid: 'gone', edits: [{ old_text: 'a', new_text: 'b' }] }, 'Page has been deleted: gone'],
    ['no edits', { page_uid: 'pg', edits: [] }, 'Missing or empty edits array: {page_uid: pg, edits: []}'],
    ['an edit that is no object', { page_uid: 'pg', edits: ['x'] }, 'Call edit_page_code error: Edit 1 is not an object: "x"'],
  ])('refuses %s', async (_, args, text) => {
    // Both pages are stored for each case, so "nope" is refused although the app has pages, and
    // "gone" is found but lies in the trash.
    await page('pg', '<p>x</p>');
    await page('gone', '<p>x</p>', { deleted: true });
    const r = await run('edit_page_code', args);
    expect(r.text).toBe(text);
    // Refusals answered by the tool carry an empty detail, with no page uid and changed false. A
    // text starting with "Call " comes from a thrown error, so its detail is not checked.
    if (!text.startsWith('Call ')) expect(r.detail).toEqual({ kind: 'PageCodeDetail', pageUid: '', pageCode: '', changed: false });
  });
});

describe("pages the chat's code tools do not reach", () => {
  // The arguments would match the word on the other app's page, so a tool that skipped the app
  // check would give a visibly different answer.
  const TOOLS: [string, Record<string, unknown>][] = [
    ['read_page_code', {}],
    ['write_page_code', { html: '<p>new</p>' }],
    ['edit_page_code', { edits: [{ old_text: 'secret', new_text: 'mine' }] }],
    ['search_page_code', { query: 'secret' }],
    ['grep_page_code', { pattern: 'secret' }],
  ];
  it.each(TOOLS)("%s finds no page of another app", async (name, args) => {
    await page('other', '<p>secret</p>', { app: 'app2' });
    const r = await run(name, { page_uid: 'other', ...args });
    // The same words as for a uid that does not exist, so the answer does not tell that another
    // app has such a page.
    expect(r.text).toBe('Page not found for page_uid: other');
    if (r.detail) expect(r.detail).toMatchObject({ pageUid: '', changed: false });
  });

  it.each(TOOLS)('%s on a tab container: only writes are refused', async (name, args) => {
    await page('tabs', null, { tabs: ['t1', 't2'] });
    const r = await run(name, { page_uid: 'tabs', ...args });
    const refused = 'Page tabs is a tab container, whose own code is never shown; write to one of its tabs: t1, t2';
    // The refusal names the tabs, so the next call can pick one of them. For the reading tools the
    // test pins only that they do not answer with the refusal, not what they say instead.
    if (name === 'write_page_code' || name === 'edit_page_code') expect([r.text, r.detail]).toEqual([refused, { kind: 'PageCodeDetail', pageUid: '', pageCode: '', changed: false }]);
    else expect(r.text).not.toBe(refused);
  });
});

describe('read, write, search and grep', () => {
  // 70 characters: nine lines of six, one of seven, and nine newlines.
  const TEN = Array.from({ length: 10 }, (_, i) => 'line ' + (i + 1)).join('\n');

  it.each([
    ['the whole page', { page_uid: 'pg' }, '[Page: Home | pg | /page/pg | 10 lines | 70 chars]\n' + TEN.split('\n').map((l, i) => 'L' + (i + 1) + ': ' + l).join('\n')],
    ['a range without numbers', { page_uid: 'pg', start_line: 3, line_count: 2, show_line_numbers: false }, '[Page: Home | pg | /page/pg | 10 lines | 70 chars | showing lines 3-4]\nline 3\nline 4'],
    ['past the end', { page_uid: 'pg', start_line: 50 }, '[Page: Home | pg | /page/pg | 10 lines | 70 chars | showing lines 50-49]'],
    ['a start line that is no integer', { page_uid: 'pg', start_line: '3', line_count: 1 }, '[Page: Home | pg | /page/pg | 10 lines | 70 chars | showing lines 1-1]\nL1: line 1'],
    ['a line count that is no integer', { page_uid: 'pg', line_count: 'two' }, 'Call read_page_code error: line_count must be an integer, got "two"'],
  ])('read_page_code: %s', async (_, args, text) => {
    await page('pg', TEN);
    expect((await run('read_page_code', args)).text).toBe(text);
  });

  it('counts a final line end as one more line, code points as chars, and names the root by its title', async () => {
    // A CRLF counts as one character and the emoji as one code point: a, 😀, line end, b, line end
    // make 5, while the string's own length is 8. The text after the final line end is shown as an
    // empty third line.
    await page('root', 'a😀\r\nb\r\n', { isRoot: true });
    expect((await run('read_page', { page_uid: 'root' })).text).toBe('[Page: Root Page | root | /page/root | 3 lines | 5 chars]\nL1: a😀\nL2: b\nL3: ');
  });

  // The html is trimmed before it is counted, compared and judged empty. " <p>new</p> " is 12
  // characters but counts 10, and "<p>same</p>" with a newline equals the stored code, so the page
  // is reported as unchanged.
  it.each([
    ['into an empty page', null, '<p>😀</p>', '[Page: Home | pg | /page/pg | wrote 8 chars | page was empty]', true],
    ['over other code', '<p>old</p>', ' <p>new</p> ', '[Page: Home | pg | /page/pg | wrote 10 chars | replaced 10 chars]', true],
    ['the same code again', '<p>same</p>', '<p>same</p>\n', '[Page: Home | pg | /page/pg | wrote 11 chars | content unchanged]', false],
    ['nothing', '<p>x</p>', '  ', 'Missing or empty html: pg | /page/pg', false],
  ])('write_page_code %s', async (_, old, html, text, changed) => {
    await page('pg', old);
    const r = await run('write_page_code', { page_uid: 'pg', html });
    expect([r.text, r.detail?.kind === 'PageCodeDetail' && r.detail.changed]).toEqual([text, changed]);
  });

  // Twelve matching lines, more than either tool lists for a page: search shows the first five and
  // grep the first eight.
  const MANY = Array.from({ length: 12 }, (_, i) => '<li>item ' + i + '</li>').join('\n');
  it.each([
    ['search_page_code', { query: 'ITEM', page_uid: 'pg' }, '[Home | pg | /page/pg]\nSearch results for "ITEM":\n' + [0, 1, 2, 3, 4].map((i) => '  L' + (i + 1) + ': <li>item ' + i + '</li>').join('\n')],
    ['search_page_code', { query: 'nothing', page_uid: 'pg' }, 'No matches found for "nothing" in 1 pages searched.'],
    ['search_page_code', { query: ' ', page_uid: 'pg', pages_only: true }, 'Found 1 page(s) matching " ":\npg | /page/pg'],
    ['search_page_code', { page_uid: 'pg' }, 'Missing required parameter: query'],
    ['search_page_code', { query: 'item', page_uid: 'pg', include: '*.html' }, 'No matches found for "item" in 0 pages searched.'],
    ['grep_page_code', { pattern: 'item [0-9]+', page_uid: 'pg', include: '{abc,/page/*}' }, '[Home | pg | /page/pg]\nGrep results for /item [0-9]+/:\n' + [0, 1, 2, 3, 4, 5, 6, 7].map((i) => '  L' + (i + 1) + ': <li>item ' + i + '</li>').join('\n')],
    ['grep_page_code', { pattern: 'ITEM 1[01]', page_uid: 'pg', case_sensitive: true }, 'No matches found for /ITEM 1[01]/ in 1 pages searched.'],
    ['grep_page_code', { pattern: 'ITEM 1[01]', page_uid: 'pg', pages_only: true }, 'Found 1 page(s) matching /ITEM 1[01]/:\npg | /page/pg'],
    ['grep_page_code', { pattern: '(', page_uid: 'pg' }, 'Invalid regex pattern: Invalid regular expression: /(/i: Unterminated group'],
    ['grep_page_code', { page_uid: 'pg' }, 'Missing required parameter: pattern'],
  ])('%s %j', async (name, args, text) => {
    await page('pg', MANY);
    expect((await run(name, args)).text).toBe(text);
  });

  it('a runaway grep pattern on a 200 KB page stops at its limit while the host keeps answering', async () => {
    // 4,900 lines of 42 characters, about 206 KB. The "!" after the 40 letters keeps (a+)+$ from
    // matching, so the engine tries the ways to split the run of letters, whose number doubles
    // with each letter.
    await page('big', ('a'.repeat(40) + '!\n').repeat(4900));
    let ticks = 0;
    // The timer fires only while the event loop is free. About 100 ticks fit into the two seconds,
    // and a regex run on the host's own thread would leave close to none, so more than 20 shows
    // that the match runs elsewhere.
    const timer = setInterval(() => ticks++, 20);
    const started = Date.now();
    const r = await run('grep_page_code', { pattern: '(a+)+$', page_uid: 'big' });
    clearInterval(timer);
    expect(r.text).toBe('Regex pattern took too long: /(a+)+$/ was stopped after 2s. Use a simpler pattern.');
    // Well above the limit of two seconds, to leave room for starting and stopping the search on a
    // slow machine.
    expect(Date.now() - started).toBeLessThan(6000);
    expect(ticks).toBeGreaterThan(20);
  });

  it('refuses tools outside the group', async () => {
    // Calls the group directly, because executeTool would not let the thrown error through as a
    // rejection.
    await expect(tools().execute(call('web_console', {}))).rejects.toThrow('Unsupported html edit tool: web_console');
  });
});
