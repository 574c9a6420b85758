/*
 * Checks the parsers that turn a reply, possibly still streaming, into pieces that can be drawn.
 * One reads a string value out of unfinished JSON, one splits a reply into markdown and special
 * blocks, one reads an attribute from a tag, and one cuts markdown into paragraphs and fences.
 * Unfinished input is a normal case throughout: the parsers return what has arrived and, for
 * values and blocks, a flag telling whether the end was seen.
 */
import { describe, expect, it } from 'vitest';
import { readHtmlAttribute, readPartialJsonString, splitMarkdownBlocks, splitReplyBlocks } from '../../../src/web/chat/reply_blocks.js';

describe('readPartialJsonString', () => {
  it.each([
    ['no text', '', 'html', undefined],
    ['a complete value', '{"page_uid":"p1","html":"<b>x</b>"}', 'html', { value: '<b>x</b>', complete: true }],
    ['a value still streaming', '{"page_uid":"p1","html":"<div>\\n  <p>hi', 'html', { value: '<div>\n  <p>hi', complete: false }],
    ['an escaped quote reads as a quote', '{"html":"say \\"hi\\" now', 'html', { value: 'say "hi" now', complete: false }],
    ['unicode and control escapes', '{"html":"\\u00e9\\t\\r\\b\\f/\\/"}', 'html', { value: 'é\t\r\b\f//', complete: true }],
    ['a second occurrence wins', '{"html":"a","x":{"html":"b"}}', 'html', { value: 'b', complete: true }],
    ['a number is never returned', '{"html":42}', 'html', undefined],
    ['another key unterminated: the last complete value', '{"html":"a","new_text":"par', 'html', { value: 'a', complete: true }],
    ['the key itself unterminated', '{"page_uid":"p1","ht', 'html', undefined],
    ['a backslash at the very end', '{"html":"abc\\', 'html', { value: 'abc', complete: false }],
    ['a broken \\u escape ends the value', '{"html":"ab\\u12', 'html', { value: 'ab', complete: false }],
    ['blanks around the colon', '{ "html" :\n "v" }', 'html', { value: 'v', complete: true }],
  ] as const)('%s', (_name, text, key, expected) => {
    expect(readPartialJsonString(text, key)).toEqual(expected);
  });
});

describe('reply blocks', () => {
  // The line breaks just inside a block's tags belong to neither side, while the one after the
  // closing tag starts the next markdown piece. So the first row gives "Intro\n", then the code
  // <p>x</p>, then "\nAfter". Blanks before an opening tag are dropped, as the indented feature
  // list shows. A tag opens a block only at the start of its line.
  it.each([
    ['a closed web page block with quoted attributes', "Intro\n<webpage id='home' language=\"html\">\n<p>x</p>\n</webpage>\nAfter", [
      { kind: 'markdown', text: 'Intro\n' },
      { kind: 'webpage', id: 'home', language: 'html', code: '<p>x</p>', closed: true },
      { kind: 'markdown', text: '\nAfter' },
    ]],
    ['an open web page block draws to the end', 'Intro\n<webpage id=home>\n<p>x', [
      { kind: 'markdown', text: 'Intro\n' },
      { kind: 'webpage', id: 'home', language: undefined, code: '<p>x', closed: false },
    ]],
    ['a web page block without attributes', '<webpage>\nabc\n</webpage>', [{ kind: 'webpage', id: undefined, language: undefined, code: 'abc', closed: true }]],
    ['a feature list that is still open', 'Plan:\n  <feature-list>\n[{"title":"A"}', [
      { kind: 'markdown', text: 'Plan:\n' },
      { kind: 'featureList', code: '[{"title":"A"}', closed: false },
    ]],
    ['a closed page map', '<page-map>\n{}\n</page-map>  ', [{ kind: 'pageMap', code: '{}', closed: true }, { kind: 'markdown', text: '  ' }]],
    ['a tag in the middle of a line is plain text', 'use <webpage> tags', [{ kind: 'markdown', text: 'use <webpage> tags' }]],
    ['new-rows is not an app-chat block', '<new-rows table_uid="t1">\n[]\n</new-rows>', [{ kind: 'markdown', text: '<new-rows table_uid="t1">\n[]\n</new-rows>' }]],
  ] as const)('%s', (_name, text, expected) => {
    // Called without a list of kinds, which is why the new-rows text in the last row stays
    // markdown. toEqual treats a key set to undefined like a missing one.
    expect(splitReplyBlocks(text)).toEqual(expected);
  });

  it('reads new-rows in the quick chat with its table uid', () => {
    // new-rows is recognised only when newRows is asked for. The blanks around the table uid are
    // trimmed, so " t1 " is read as t1.
    expect(splitReplyBlocks('<new-rows table_uid=" t1 ">\n[{"a":1}]\n</new-rows>', ['newRows'])).toEqual([{ kind: 'newRows', tableUid: 't1', code: '[{"a":1}]', closed: true, ordinal: 0 }]);
  });

  it('numbers the rows blocks of a reply in order, past an HTML result between them', () => {
    // The ordinal counts rows blocks only. The block for t2 is the sixth piece of the reply but
    // has ordinal 1, and it gets its number although it is still open.
    const text = 'A\n<new-rows table_uid="t1">\n[1]\n</new-rows>\n```html\n<b>x</b>\n```\n<new-rows table_uid="t2">\n[2]';
    expect(splitReplyBlocks(text, ['newRows', 'html'])).toEqual([
      { kind: 'markdown', text: 'A\n' },
      { kind: 'newRows', tableUid: 't1', code: '[1]', closed: true, ordinal: 0 },
      { kind: 'markdown', text: '\n' },
      { kind: 'html', code: '<b>x</b>', closed: true },
      { kind: 'markdown', text: '\n' },
      { kind: 'newRows', tableUid: 't2', code: '[2]', closed: false, ordinal: 1 },
    ]);
  });

  // A fence closes only on a line with enough backticks, so two of them at the end of a stream
  // stay part of the code for now, and three inside a fence of four are content. The language is
  // compared as a whole word without regard to case: HTML and Htm count, htmlbars does not.
  it.each([
    ['a closed fence', 'See:\n```html\n<div>a</div>\n```\nDone', { kind: 'html', code: '<div>a</div>', closed: true }],
    ['a fence still streaming', 'See:\n```html\n<div>a</div>\n``', { kind: 'html', code: '<div>a</div>\n``', closed: false }],
    ['a longer fence closes only on its own length', 'See:\n````html\n```\n<i>b</i>\n````', { kind: 'html', code: '```\n<i>b</i>', closed: true }],
    ['an upper-case fence', 'See:\n```HTML\n<div>a</div>\n```', { kind: 'html', code: '<div>a</div>', closed: true }],
    ['an htm fence in mixed case', 'See:\n```Htm\n<div>a</div>\n```', { kind: 'html', code: '<div>a</div>', closed: true }],
    ['a fence of another language stays markdown', 'See:\n```js\nx()\n```', undefined],
    ['a language that only begins with html stays markdown', 'See:\n```htmlbars\nx\n```', undefined],
  ] as const)('an HTML result: %s', (_name, text, expected) => {
    // Picks out the HTML piece alone; find gives undefined when there is none, which is what the
    // rows for other languages expect.
    const seg = splitReplyBlocks(text, ['html']).find((s) => s.kind === 'html');
    expect(seg).toEqual(expected);
  });

  // Values may be in double quotes, single quotes or bare. The name has to stand on its own, so
  // looking for id in data-id="x" finds nothing.
  it.each([
    ['double quotes first', 'id="a" language=b', 'id', 'a'],
    ['single quotes', " id='home'", 'id', 'home'],
    ['bare value', ' language=html', 'language', 'html'],
    ['case-insensitive name', ' ID="x"', 'id', 'x'],
    ['a name inside another does not count', ' data-id="x"', 'id', undefined],
  ] as const)('attribute: %s', (_name, attrs, name, expected) => {
    expect(readHtmlAttribute(attrs, name)).toBe(expected);
  });

  it('cuts markdown at blank lines but keeps a fence whole', () => {
    const text = 'Para one\nline two\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\n- item\n- item 2\n\ntail';
    // Four pieces come out, with the blank lines between them dropped. The blank line between the
    // two constants lies inside the fence and must not cut it, or each half would be drawn as
    // broken markdown.
    expect(splitMarkdownBlocks(text)).toEqual(['Para one\nline two', '```js\nconst a = 1;\n\nconst b = 2;\n```', '- item\n- item 2', 'tail']);
    // An unclosed fence is the open tail, blank lines and all.
    expect(splitMarkdownBlocks('a\n\n~~~\nx\n\ny')).toEqual(['a', '~~~\nx\n\ny']);
  });
});
