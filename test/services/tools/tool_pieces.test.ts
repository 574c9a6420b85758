// The small pieces the tool executors share: action labels and icons, switch results,
// bottom-sheet settings, skill icons and page-code search.
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale, translate } from '../../../src/core/shell/i18n/translate.js';
import { TRANSLATIONS } from '../../../src/core/shell/i18n/index.js';
import { CATALOG_GLYPHS, GLYPH } from '../../../src/core/icons/material_glyphs.js';
import { iconParkColorsOf } from '../../../src/core/icons/catalog.js';
import { actionDescriptionKey, actionIcon, actionIconFromRef, actionIconViewFor, actionLabel, actionLabelKey, AI_ACTIONS } from '../../../src/services/tools/ai_action_labels.js';
import { applyBottomSheetConfig, bottomSheetConfigText, bottomSheetSavedText, parseSwitchAction, requireBoolArgument, requireNumberArgument, switchActionResultText, switchChatContextResultText, type PageLike } from '../../../src/services/tools/switch_results.js';
import { canceledResult, readonlyTableResult, toolFailureResult } from '../../../src/services/tools/tool_interface.js';
import { customSkillToolJson, emojiIconRef, isEmojiOnly } from '../../../src/services/tools/skill_icons.js';
import { expandBraces, globToRegExp, matchExcerpt, normalizeLineEndings, pageMatchesInclude, pageSearchLabel } from '../../../src/services/tools/page_code_search.js';

afterEach(() => {
  // The locale is shared state and the first test ends in Chinese, so it is put back before the
  // next test reads any text.
  setCurrentLocale('en_US');
});

describe('action labels and icons', () => {
  it('names every action in both languages, import-export under its older key', () => {
    setCurrentLocale('en_US');
    expect(AI_ACTIONS.map(actionLabel)).toEqual(['Generate Records', 'Data Query', 'Table Design', 'Import Export', 'Process Data', 'Create Skill']);
    expect(translate(actionDescriptionKey('create_skill'))).toBe('Create custom sill');
    expect([actionLabelKey('data_import_export'), actionDescriptionKey('data_import_export')]).toEqual(['ai_action_import_export_data', 'ai_action_import_export_data_desc']);
    for (const a of AI_ACTIONS) for (const key of [actionLabelKey(a), actionDescriptionKey(a)]) {
      // The second argument is the message shown on failure, so a missing translation is reported
      // by its key.
      expect(TRANSLATIONS['en_US']![key], key).toBeTruthy();
      expect(TRANSLATIONS['zh_CN']![key], key).toBeTruthy();
    }
    setCurrentLocale('zh_CN');
    expect(actionLabel('data_import_export')).toBe('导入导出');
  });

  it('gives each action its icon as a new value, drawn black by default', () => {
    expect(actionIcon('table_design')).toEqual({ assetPath: 'assets/vector/ic_table_write.svg' });
    // Two calls return separate objects, so a caller that changes its icon cannot alter the one
    // another caller holds.
    expect(actionIcon('query_data')).not.toBe(actionIcon('query_data'));
    // An icon holds either a glyph or an asset path. Glyphs are reduced to ligature and style to
    // keep the comparison readable, and the order is that of AI_ACTIONS.
    expect(AI_ACTIONS.map((a) => { const icon = actionIcon(a); return 'glyph' in icon ? `${icon.glyph.ligature}/${icon.glyph.style}` : icon; })).toEqual([
      'add_box/outlined', 'query_stats/filled', { assetPath: 'assets/vector/ic_table_write.svg' }, 'import_export/filled', 'auto_fix_high/outlined', 'extension/outlined',
    ]);
    // A 20 by 30 box yields the single size 20. The colour text puts alpha first, so FF followed
    // by six zeros is opaque black.
    expect(actionIconViewFor('add_record', { width: 20, height: 30 })).toEqual({ icon: { glyph: CATALOG_GLYPHS.get(0xee3c) }, size: 20, color: '#FF000000' });
  });

  // The icon expected whenever a reference cannot be resolved.
  const extension = { glyph: GLYPH.extension };
  // The prefix selects the icon source and the rest names the icon. The code point after font_ is
  // decimal: 58617 equals 0xe4f9, the key used on the expected side. That row is also wrapped in
  // U+0085 and U+3000, and JavaScript's trim removes the second but not the first, so plain
  // trimming would not be enough. An emoji reference gets the fallback too, as does svg_ with
  // nothing after it.
  it.each([
    ['emoji_😀', extension],
    ['', extension],
    ['nonsense', extension],
    ['font_no_such_icon', extension],
    // Stored Material texts carry code points; a bare name or a code point outside the catalogue is unknown.
    ['font_query_stats', extension],
    ['font_1', extension],
    ['park_unknown', extension],
    ['svg_', extension],
    [' font_61503 ', { glyph: CATALOG_GLYPHS.get(61503) }],
    ['\u0085font_58617\u3000', { glyph: CATALOG_GLYPHS.get(0xe4f9) }],
    ['svg_https://x/icon.svg', { assetPath: 'https://x/icon.svg' }],
  ])('a skill icon %j shows %o', (ref, icon) => {
    expect(actionIconFromRef(ref)).toEqual(icon);
  });

  it('draws the line icons the catalogue knows', () => {
    const icon = actionIconFromRef('park_home');
    // If the icon is of another kind the expression is false, not a name, so the test fails here.
    // The check on the following line then just narrows the type for the compiler.
    expect('iconPark' in icon && icon.iconPark.name).toBe('home');
    if (!('iconPark' in icon)) return;
    // The colour goes in as a number with alpha on top, and the SVG carries the lower six digits,
    // #112233. The pattern uses [\s\S] so that it can cross line breaks.
    expect(icon.iconPark.template(iconParkColorsOf(0xff112233))).toMatch(/^<svg[\s\S]*#112233/);
  });
});

describe('switch results', () => {
  // Surrounding spaces are forgiven but case is not. A failed parse still names an action,
  // query_data, so the result has one in either case. The match is partial, so the last row leaves
  // open what else the result for a missing action contains.
  it.each([
    [{ action: ' table_design ' }, { success: true, action: 'table_design' }],
    [{ action: 'TABLE_DESIGN' }, { success: false, action: 'query_data', error: 'Invalid action. Use one of: add_record, query_data, table_design, data_import_export, data_process, create_skill.' }],
    [{}, { success: false, action: 'query_data' }],
  ])('switch_action %j', (args, expected) => {
    expect(parseSwitchAction(args)).toMatchObject(expected);
  });

  it('writes both switches for the model', () => {
    // Compared as text, so the key order and the absence of spaces are fixed along with the
    // values.
    expect(switchActionResultText({ success: true, action: 'data_process' })).toBe('{"success":true,"action":"data_process","next_step":"Action switched. Continue with the new system prompt and available tools."}');
    expect(switchActionResultText({ success: false, action: 'query_data' })).toBe('Switch action failed.');
    // The page is named 'Main', but because isRoot is set the text below calls it 'Root Page'.
    const root: PageLike = { uid: 'p1', name: 'Main', isRoot: true, page_scaffold: 'single_page', config: {} };
    expect(switchChatContextResultText({ success: true, mode: 'page_generate', page: root, table: { uid: 't1', name: 'Money' } })).toBe(
      '{"success":true,"mode":"page_generate","page_uid":"p1","page_name":"Root Page","table_uid":"t1","table_name":"Money","next_step":"Chat context switched. Continue with the new system prompt and available tools."}',
    );
    // A given error is passed on word for word; the general sentence below serves when there is
    // none.
    expect(switchChatContextResultText({ success: false, mode: 'page_generate', error: 'nope' })).toBe('nope');
    expect(switchChatContextResultText({ success: false, mode: 'page_generate' })).toBe('Switch chat context failed.');
  });

  it('shares the common results', () => {
    // A failure carries a detail object, while the cancelled result below carries null, so code
    // reading detail has to handle both.
    expect([toolFailureResult('bad').text, toolFailureResult('bad').detail]).toEqual(['{"success":false,"error":"bad"}', { kind: 'SkillsChangedDetail' }]);
    expect([canceledResult().text, canceledResult().detail]).toEqual(['{"success":false,"canceled":true}', null]);
    expect(readonlyTableResult().text).toBe('This table is linked to Health and synced automatically. Editing is not supported.');
  });
});

describe('argument checks and bottom-sheet settings', () => {
  // There are three outcomes: a value, an error, or an empty object when the argument is absent.
  // Null counts as present and is refused, so a caller can tell 'not given' from 'given wrongly'.
  it.each([
    [{ v: 5 }, { value: 5 }], [{ v: ' 2.5 ' }, { value: 2.5 }], [{}, {}],
    [{ v: null }, { error: 'Invalid parameter: v must be a number.' }], [{ v: 'abc' }, { error: 'Invalid parameter: v must be a number.' }],
  ])('number %j', (args, expected) => {
    expect(requireNumberArgument(args, 'v')).toEqual(expected);
  });

  // Stricter than the number reader: the text 'true' is refused, whereas ' 2.5 ' was accepted as a
  // number.
  it.each([
    [{ v: true }, { value: true }], [{}, {}], [{ v: 'true' }, { error: 'Invalid parameter: v must be a boolean.' }], [{ v: null }, { error: 'Invalid parameter: v must be a boolean.' }],
  ])('bool %j', (args, expected) => {
    expect(requireBoolArgument(args, 'v')).toEqual(expected);
  });

  // Spreads the config into a new object, so applying settings to one page cannot change the test
  // data or another page.
  const page = (config: Record<string, unknown> = {}): PageLike => ({ uid: 's1', name: 'Sheet', isRoot: false, page_scaffold: 'bottom_sheet', config: { ...config } });

  // Undefined in the second column means success. The text '250' is stored as the number 250, and
  // 50 is raised to the minimum of 100. In the row with both a bad mode and an unknown key, the
  // unknown key is the one reported, so it is checked first. A null mode is an invalid value, not
  // an omitted one.
  it.each([
    [{ bottom_sheet_custom_height: '250' }, undefined, { bottom_sheet_custom_height: 250 }],
    [{ bottom_sheet_custom_height: 50 }, undefined, { bottom_sheet_custom_height: 100 }],
    [{ bottom_sheet_custom_height: null }, 'Invalid parameter: bottom_sheet_custom_height must be a number.', {}],
    [{ bottom_sheet_swipe_dismiss: 'true' }, 'Invalid parameter: bottom_sheet_swipe_dismiss must be a boolean.', {}],
    [{ bottom_sheet_height_mode: 'bad', extra: 1 }, 'extra is not supported for bottom_sheet.', {}],
    [{ bottom_sheet_height_mode: null }, 'Invalid bottom_sheet_height_mode. Allowed: expand, wrap_content, custom.', {}],
    [{ bottom_sheet_height_mode: 'custom', bottom_sheet_swipe_dismiss: true }, undefined, { bottom_sheet_height_mode: 'custom', bottom_sheet_swipe_dismiss: true }],
  ])('apply %j', (config, error, stored) => {
    const p = page();
    expect(applyBottomSheetConfig(p, config)).toBe(error);
    // The stored config is compared for the successful rows; for the others the returned message
    // is what counts.
    if (!error) expect(p.config).toEqual(stored);
  });

  it('reports the settings as read back, the height always with its fraction', () => {
    // A stored 30 is read back as the minimum of 100, and the two unset settings show their
    // defaults. The text is compared directly because parsing would turn 100.0 into 100 and hide
    // the fraction, which JSON.stringify would not write for a whole number.
    expect(bottomSheetConfigText(page({ bottom_sheet_custom_height: 30 }))).toBe(
      '{\n  "page_uid": "s1",\n  "page_scaffold": "bottom_sheet",\n  "bottom_sheet_height_mode": "wrap_content",\n  "bottom_sheet_custom_height": 100.0,\n  "bottom_sheet_swipe_dismiss": false\n}',
    );
    // The stored text 'yes' is not a boolean and reads as false, without an error. Parsing is
    // enough here, since 333.5 keeps its fraction either way.
    expect(JSON.parse(bottomSheetSavedText(page({ bottom_sheet_height_mode: 'expand', bottom_sheet_custom_height: 333.5, bottom_sheet_swipe_dismiss: 'yes' })))).toEqual({
      success: true, page_uid: 's1', page_scaffold: 'bottom_sheet', bottom_sheet_height_mode: 'expand', bottom_sheet_custom_height: 333.5, bottom_sheet_swipe_dismiss: false,
    });
    // A height that is no number falls back to 420, unlike one that is too small, which is raised
    // to 100.
    expect(bottomSheetConfigText(page({ bottom_sheet_custom_height: 'x' }))).toContain('"bottom_sheet_custom_height": 420.0');
  });
});

describe('skill icons', () => {
  // One emoji may consist of several code points: the family is joined by zero-width joiners and
  // the flag is a pair of regional letters. A text that already has the prefix is not prefixed
  // twice, and what follows the prefix must still be an emoji, so emoji_abc is refused. Acceptance
  // is narrower than what a reader would call an emoji: the keycap and the star give undefined.
  it.each([
    ['😀', 'emoji_😀'],
    [' 👨‍👩‍👧 ', 'emoji_👨‍👩‍👧'],
    ['🇨🇳', 'emoji_🇨🇳'],
    ['❤', 'emoji_❤'],
    ['✅', 'emoji_✅'],
    ['emoji_😀', 'emoji_😀'],
    ['1️⃣', undefined],
    ['⭐', undefined],
    ['😀 😀', undefined],
    ['emoji_abc', undefined],
    ['font_61503', undefined],
    ['', undefined],
  ])('%j gives %j', (text, ref) => {
    expect(emojiIconRef(text)).toBe(ref);
  });

  it('needs one emoji at least', () => {
    // A zero-width joiner and a variation selector may occur inside an emoji, but without a
    // visible symbol they do not make one.
    expect(isEmojiOnly('\u200d\ufe0f')).toBe(false);
  });

  it('writes a skill for the model in its key order', () => {
    // The input keys are given in a different order, so the expected order must come from the
    // function and not from its argument.
    expect(Object.keys(customSkillToolJson({ prompt: 'p', thinking: true, color: 'red', icon: 'font_1', name: 'n', uid: 'u' }))).toEqual(['uid', 'name', 'icon', 'color', 'prompt', 'thinking']);
  });
});

describe('page-code search pieces', () => {
  const page = (uid: string) => ({ uid });

  // The pattern may match the bare uid or the route /page/ plus uid, ignoring case, and must cover
  // the whole text, which is why '{abc,def}' rejects 'abcdef'. A question mark stands for exactly
  // one character, while square brackets, dots and an unclosed brace are literal. A blank pattern
  // filters nothing.
  it.each([
    ['*', 'anything', true],
    ['/page/*', 'x1', true],
    ['ABC', 'abc', true],
    ['{abc,def}', 'def', true],
    ['{ abc , def }', 'abc', true],
    ['{abc,def}', 'abcdef', false],
    ['{abc', '{abc', true],
    ['{abc', 'abc', false],
    ['a?c', 'abc', true],
    ['a?c', 'ac', false],
    ['[x]', '[x]', true],
    ['[x]', 'x', false],
    ['a.c', 'abc', false],
    ['  ', 'whatever', true],
  ])('include %j against page %j is %s', (include, uid, expected) => {
    expect(pageMatchesInclude(include, page(uid))).toBe(expected);
  });

  it('expands only the first brace group and survives a dangling backslash', () => {
    // The second group stays in the result as plain text, so two groups give two patterns here,
    // not four.
    expect(expandBraces('{a,b}-{c,d}')).toEqual(['a-{c,d}', 'b-{c,d}']);
    // The pattern is an x and one backslash. Copied unescaped to the end of a regular expression,
    // that backslash would make the constructor throw.
    expect(globToRegExp('x\\').test('x\\')).toBe(true);
    expect(pageMatchesInclude(undefined, page('p'))).toBe(true);
  });

  it('labels a page by uid and route', () => {
    expect(pageSearchLabel(page('p9'))).toBe('p9 | /page/p9');
  });

  // The long lines have 300 characters and the excerpt keeps 120 of them. A match of 10 in the
  // middle leaves 55 on each side; at either end the unused share goes to the other side, giving
  // 110. Dots mark just the sides that were cut. The short line's start, 3, counts the leading
  // spaces that the result no longer has.
  it.each([
    ['a long line with the match in the middle', 'x'.repeat(150) + 'M'.repeat(10) + 'y'.repeat(140), 150, 10, '...' + 'x'.repeat(55) + 'M'.repeat(10) + 'y'.repeat(55) + '...'],
    ['a match at the start', 'M'.repeat(10) + 'z'.repeat(290), 0, 10, 'M'.repeat(10) + 'z'.repeat(110) + '...'],
    ['a match at the end', 'z'.repeat(290) + 'M'.repeat(10), 290, 10, '...' + 'z'.repeat(110) + 'M'.repeat(10)],
    ['a short line whole', '   short line   ', 3, 5, 'short line'],
  ])('excerpt of %s', (_label, line, start, length, expected) => {
    expect(matchExcerpt(line, start, length)).toBe(expected);
  });

  it('normalises line endings', () => {
    // The pair \r\n must count as one break. Replacing \r and \n separately would put an empty
    // line between a and b.
    expect(normalizeLineEndings('a\r\nb\rc\nd').split('\n')).toEqual(['a', 'b', 'c', 'd']);
  });
});
