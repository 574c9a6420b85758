// Prompt tags: their text form and grammar, the tags of a message, and the input controller
// that shows each tag as one placeholder character.
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { PartsContent, TextPart, ImagePart } from '../../../src/core/chat/messages.js';
import { initChatInputState, initialInputText, insertPromptTag, MentionTextController, PromptTag, parseTagAttributes } from '../../../src/core/chat/prompt_tag.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';

// The tag tables below are built when the file loads, so the language is set first.
setCurrentLocale('en_US');
// One test below switches to Chinese, so the language is put back after each test.
afterEach(() => setCurrentLocale('en_US'));

/**
 * These texts are in the exact form that toPromptText writes, so they serve both as input and as
 * expected output.
 */
const PAGE = '{page: {name: Home, uid: p1}}';
const TABLE = '{table: {name: Money, uid: t1}}';
const TOOL = '{tool: {name: Web Search, uid: web_search}}';

describe('PromptTag text form', () => {
  // Each tag is written and read back, so a change to one direction alone fails here. A rows card
  // has no uid, and its text leaves the key out instead of writing it empty.
  it.each([
    [PromptTag.page('a1b2c3d4', 'Home'), '{page: {name: Home, uid: a1b2c3d4}}'],
    [PromptTag.table('t1', 'Money'), TABLE],
    [PromptTag.fromTool('web_search', 'Web Search'), TOOL],
    [PromptTag.rowsCard(), '{rows_card: {name: Rows Card}}'],
    [PromptTag.file('csv', 'f1', 'a.csv', 'chat_import/a.csv', 120), '{file: {name: a.csv, fileId: f1, path: chat_import/a.csv, size: 120, ext: csv}}'],
  ])('%o is written %s and reads back', (tag, text) => {
    expect(tag.toPromptText()).toBe(text);
    expect(PromptTag.parse(text)).toEqual(tag);
  });

  it('names rows cards and chart views in the interface language', () => {
    // The name is looked up when the tag is made, so switching the language just before chartView
    // is enough.
    setCurrentLocale('zh_CN');
    expect(PromptTag.chartView().toPromptText()).toBe('{chart_view: {name: 图表视图}}');
  });
});

describe('PromptTag.parse grammar', () => {
  // A comma ends an item, so in 'A, B' the B is an item without a colon and is lost. With uid
  // given twice, y replaces x. A size that is no number becomes '0', and uid stands in for a
  // missing fileId.
  it.each([
    ['the first tag of a text', `see ${PAGE} and ${TABLE}`, { kind: 'page', uid: 'p1', name: 'Home' }],
    ['a name cut at its first comma', '{table: {name: A, B, uid: t}}', { kind: 'table', uid: 't', name: 'A' }],
    ['a colon kept in a value', '{table: {name: a:b, uid: t}}', { kind: 'table', uid: 't', name: 'a:b' }],
    ['a later key winning, odd items skipped', '{page: {uid: x, :skip, nocolon, name: N, uid: y}}', { kind: 'page', uid: 'y', name: 'N' }],
    ['missing items as empty texts', '{page: {}}', { kind: 'page', uid: '', name: '' }],
    ['a file with uid instead of fileId and a bad size', '{file: {name: b.xlsx, uid: f9, size: big}}', { kind: 'file', uid: 'f9', name: 'b.xlsx', attributes: { fileId: 'f9', path: '', size: '0', ext: '' } }],
  ])('reads %s', (_label, text, expected) => {
    // Compares just the listed fields, as most of the rows say nothing of the attributes.
    expect(PromptTag.parse(text)).toMatchObject(expected);
  });

  // The grammar is strict about blanks, letter case and braces, so text that merely resembles a
  // tag is left alone.
  it.each([
    ['two blanks after the kind', '{page:  {name: a, uid: b}}'],
    ['no blank after the kind', '{page:{name: a, uid: b}}'],
    ['a brace in the body', '{page: {name: a{b, uid: c}}'],
    ['an unknown kind', '{chart: {name: a, uid: b}}'],
    ['another letter case', '{Page: {name: a, uid: b}}'],
  ])('refuses %s', (_label, text) => {
    expect(PromptTag.parse(text)).toBeUndefined();
  });

  it('splits attributes at the first colon of each item', () => {
    // Keys and values are trimmed. ':z' has an empty key and 'c' has no colon, so neither gives an
    // attribute.
    expect(parseTagAttributes(' a : 1 , b:x:y, :z, c')).toEqual({ a: '1', b: 'x:y' });
  });
});

describe('tags of a message', () => {
  it('gives distinct tags with a uid, in order, from the text parts', () => {
    // Three of the five pieces give no tag of their own: the rows card has no uid, the second page
    // tag repeats the first, and the last one has two blanks after its kind.
    const m = ChatMessage.initUser('c', `${PAGE} {rows_card: {name: Rows Card}} ${TABLE} ${PAGE} {page:  {name: x, uid: y}}`);
    expect(m.promptTags.map((t) => t.toPromptText())).toEqual([PAGE, TABLE]);
    // The image part is passed over, and the tag is found in the text part after it.
    const parts = new ChatMessage({ chat_id: 'c', time: new Date(), role: 'user', content: new PartsContent([new ImagePart({ url: 'u' }), new TextPart(TOOL)]) });
    expect(parts.promptTags.map((t) => t.uid)).toEqual(['web_search']);
  });

  it('starts an input from the given text, else from the tags and a prefix', () => {
    // The prefix follows the tags after one blank. In the next case a given text wins and the tags
    // are not written at all.
    expect(initialInputText([PromptTag.table('t1', 'Money')], undefined, 'add')).toBe(`${TABLE} add`);
    expect(initialInputText([PromptTag.table('t1', 'Money')], 'typed')).toBe('typed');
    expect(initialInputText([])).toBe('');
  });
});

describe('MentionTextController', () => {
  it('tells its listeners of changes from outside the field until they stop listening', () => {
    const c = new MentionTextController('ab');
    let calls = 0;
    const stop = c.listen(() => calls++);
    c.insertAtCursor(PromptTag.table('t1', 'Expenses').toPromptText());
    // One insertion gives one call. The tag shows as a single © in the text, and its full form is
    // held in tagTexts.
    expect([calls, c.text, c.tagTexts.length]).toEqual([1, 'ab©', 1]);
    c.setFullText('x');
    c.clearText();
    // Replacing the full text and clearing it each add one call, which makes three.
    expect(calls).toBe(3);
    stop();
    c.setValue('y', { start: 1, end: 1 });
    expect(calls).toBe(3);
  });


  // Gathers the three views that must agree: the nth © in text stands for the nth entry of tags,
  // and full is the text with each © written out. The tags are copied, so a later edit cannot
  // alter a result already taken.
  const state = (c: MentionTextController) => ({ text: c.text, tags: [...c.tagTexts], full: c.fullText });
  /** An edit as a field makes it: the caret first placed, then the new value. */
  function edit(c: MentionTextController, caret: [number, number], text: string, after: number) {
    // The caret before the edit has to be known, because '©©' after a deletion does not tell which
    // of three chips went. Leaving this step out would make the cases below ambiguous.
    c.setValue(c.text, { start: caret[0], end: caret[1] });
    c.setValue(text, { start: after, end: after });
  }

  it('shows each tag as one placeholder and keeps the full text', () => {
    const c = new MentionTextController(`a ${PAGE} b ${TABLE}`);
    expect(state(c)).toEqual({ text: 'a © b ©', tags: [PAGE, TABLE], full: `a ${PAGE} b ${TABLE}` });
    expect(c.segments.filter((s) => s.isTag).map((s) => s.text)).toEqual([PAGE, TABLE]);
  });

  // Two examples. With three chips and the caret at 2, a backspace leaves '©©' with the caret at
  // 1, so the chip between 1 and 2, the table, was removed. With two chips and the caret staying
  // at 0, the chip after the caret was removed, so the table remains. For the pasted tag the caret
  // is counted in raw text, before that text shrinks to one character.
  it.each([
    ['backspace right after a chip removes exactly that tag', `x${PAGE}y${TABLE}z`, [2, 2], 'xy©z', 1, { text: 'xy©z', tags: [TABLE], full: `xy${TABLE}z` }],
    ['backspace after the second chip', `${PAGE}${TABLE}${TOOL}`, [2, 2], '©©', 1, { text: '©©', tags: [PAGE, TOOL], full: PAGE + TOOL }],
    ['deleting a selection over two chips keeps the others in order', `${PAGE}a${TABLE}b${TOOL}`, [0, 3], 'b©', 0, { text: 'b©', tags: [TOOL], full: `b${TOOL}` }],
    ['a selection over the middle chip and text', `${PAGE}a${TABLE}b${TOOL}`, [1, 4], '©©', 1, { text: '©©', tags: [PAGE, TOOL], full: PAGE + TOOL }],
    ['forward delete before the first of two chips', `${PAGE}${TABLE}`, [0, 0], '©', 0, { text: '©', tags: [TABLE], full: TABLE }],
    ['typing keeps the tags', `${PAGE}`, [1, 1], '©!', 2, { text: '©!', tags: [PAGE], full: `${PAGE}!` }],
    ['raw tag text pasted between chips becomes a chip in its place', `${PAGE}${TOOL}`, [1, 1], `©${TABLE}©`, 1 + TABLE.length, { text: '©©©', tags: [PAGE, TABLE, TOOL], full: PAGE + TABLE + TOOL }],
    ['text that breaks the grammar stays text', '', [0, 0], '{page:{name: a, uid: b}}', 24, { text: '{page:{name: a, uid: b}}', tags: [], full: '{page:{name: a, uid: b}}' }],
  ] as const)('%s', (_label, initial, caret, text, after, expected) => {
    const c = new MentionTextController(initial);
    edit(c, [caret[0], caret[1]], text, after);
    expect(state(c)).toEqual(expected);
  });

  it('inserts a tag at a collapsed caret and leaves the caret right after the chip', () => {
    const c = new MentionTextController('hello world');
    c.setValue('hello world', { start: 6, end: 6 });
    c.insertAtCursor(TABLE);
    expect(state(c)).toEqual({ text: 'hello ©world', tags: [TABLE], full: `hello ${TABLE}world` });
    // Positions count the shown text, where a chip is one character: the caret moves from 6 to 7
    // however long the tag text is.
    expect(c.selection).toEqual({ start: 7, end: 7 });
    // No caret is set in between, so this insertion depends on the one left by the first and must
    // land after its chip.
    c.insertAtCursor(PAGE);
    expect(state(c)).toEqual({ text: 'hello ©©world', tags: [TABLE, PAGE], full: `hello ${TABLE}${PAGE}world` });
  });

  it('inserts at the end without a selection, and over a selected range with the caret inside the text', () => {
    const c = new MentionTextController('ab');
    // No selection has been set yet, so the tag goes to the end and not to the start.
    c.insertAtCursor(PAGE);
    expect(state(c)).toEqual({ text: 'ab©', tags: [PAGE], full: `ab${PAGE}` });
    // The range covers the first chip as well, so its tag must leave the list together with its
    // placeholder.
    c.setValue('ab©', { start: 0, end: 3 });
    c.insertAtCursor(TABLE);
    expect(state(c)).toEqual({ text: '©', tags: [TABLE], full: TABLE });
    // The old range ended at 3 while the new text has one character, so a selection kept from
    // before would point outside it.
    expect(c.selection.end).toBeLessThanOrEqual(c.text.length);
  });

  it('gives the full text of a selection, a touched chip whole', () => {
    const c = new MentionTextController(`ab${PAGE}cd`);
    // The range refers to the shown text 'ab©cd', so 1 to 4 covers 'b©c' and the chip is written
    // out in full.
    expect(c.selectedText({ start: 1, end: 4 })).toBe(`b${PAGE}c`);
    expect(c.selectedText({ start: 2, end: 3 })).toBe(PAGE);
    expect(c.selectedText({ start: 3, end: 5 })).toBe('cd');
    // An empty range gives an empty text, and so does one with a negative start.
    expect(c.selectedText({ start: 2, end: 2 })).toBe('');
    expect(c.selectedText({ start: -1, end: 3 })).toBe('');
  });

  it('opens a chat input from tags and takes further tags at the caret', () => {
    const state = initChatInputState([PromptTag.table('t1', 'Money')], undefined, 'sum');
    expect([state.controller.text, state.images, state.initialImages]).toEqual(['© sum', [], []]);
    insertPromptTag(state, PromptTag.page('p1', 'Home'));
    // The caret starts at the end of the opening text, so the page tag comes right after sum with
    // no blank added.
    expect(state.controller.fullText).toBe(`${TABLE} sum${PAGE}`);
  });

  it('focuses a field without the focus first and inserts after its frame; a focused one at once', () => {
    const state = initChatInputState([], 'sum');
    const log: string[] = [];
    let focused = false;
    let frame: (() => void) | null = null;
    // afterFrame just keeps the callback, so the test decides when the frame happens. requestFocus
    // sets the flag at once and notes the call in the log.
    state.focus = { hasFocus: () => focused, requestFocus: () => ((focused = true), log.push('focus')), afterFrame: (fn) => (frame = fn) };
    insertPromptTag(state, PromptTag.table('t1', 'Money'));
    // The focus has been asked for, but the text is still untouched because the frame has not run.
    expect([log, state.controller.fullText]).toEqual([['focus'], 'sum']);
    frame!();
    expect(state.controller.fullText).toBe(`sum${TABLE}`);
    // Reset, so that a null below proves the focused field asked for no further frame.
    frame = null;
    insertPromptTag(state, PromptTag.page('p1', 'Home'));
    expect([log, frame, state.controller.fullText]).toEqual([['focus'], null, `sum${TABLE}${PAGE}`]);
  });

  it('clears to an empty text with no tags', () => {
    const c = new MentionTextController(PAGE);
    c.clearText();
    expect(state(c)).toEqual({ text: '', tags: [], full: '' });
    // An empty text gives no segments at all, not one empty segment.
    expect(c.segments).toEqual([]);
  });
});
