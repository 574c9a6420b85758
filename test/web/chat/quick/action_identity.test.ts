/*
 * Pins down how a reply's action gets its identity and colour, and how page-map JSON becomes a
 * tree. Action names and skill colours are matched to the letter: an unknown action resolves to
 * nothing, while an unknown colour falls back to #607D8B. The parser is looser inside the tree
 * than at its root, since a bad root gives null but bad children are merely skipped. The cases
 * share no state, and skills come fresh from a small helper.
 */
import { describe, expect, it } from 'vitest';
import { AiAction } from '../../../../src/core/engine/values/enums.js';
import { actionOfReply, aiActionColor, skillColor } from '../../../../src/web/chat/quick/action_identity.js';
import { parsePageMap } from '../../../../src/web/chat/quick/page_map.js';

const skill = (color: string | null) => ({ uid: 's1', name: 'S', icon: '', color, prompt: '', order: 0, thinking: false });
/**
 * The mask drops the alpha byte and the padding restores leading zeros. 0xFF009688 becomes 0x9688,
 * prints as 9688 and is padded to #009688.
 */
const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');

describe('action identity', () => {
  it('AiAction.byName matches names exactly', () => {
    expect(AiAction.byName('query_data')).toBe('query_data');
    // Covers other casing, a leading space, the empty string and missing values; the result is
    // undefined here, not null.
    for (const t of ['Query_Data', 'ADD_RECORD', '', ' add_record', null, undefined]) expect(AiAction.byName(t)).toBeUndefined();
  });

  it.each([
    ['add_record', '#4CAF50'],
    ['query_data', '#FF9800'],
    ['table_design', '#673AB7'],
    ['data_import_export', '#00BCD4'],
    ['data_process', '#009688'],
    ['create_skill', '#3F51B5'],
  ] as const)('%s is %s', (name, color) => {
    expect(hex(aiActionColor({ kind: 'builtin', name }))).toBe(color);
  });

  it.each([
    ['purple', '#9C27B0'],
    ['grey', '#9E9E9E'],
    ['yellow', '#FFEB3B'],
    ['', '#607D8B'],
    [null, '#607D8B'],
    ['Purple', '#607D8B'],
    ['deep_purple', '#607D8B'],
  ])('a skill coloured %j shows %s', (color, shown) => {
    // The direct lookup and the one through a custom action must agree, so a skill has the same
    // colour wherever it is drawn.
    expect(hex(skillColor(skill(color)))).toBe(shown);
    expect(hex(aiActionColor({ kind: 'custom', skill: skill(color) }))).toBe(shown);
  });

  it('finds a reply action as a built-in first, then a skill still there', () => {
    expect(actionOfReply('query_data', [])).toEqual({ kind: 'builtin', name: 'query_data' });
    expect(actionOfReply('s1', [skill('red')])).toMatchObject({ kind: 'custom', skill: { uid: 's1' } });
    // A reply can outlive its skill: its uid then matches neither a built-in nor the list, and the
    // result is null.
    expect(actionOfReply('deleted', [skill('red')])).toBeNull();
    expect(actionOfReply(undefined, [])).toBeNull();
  });
});

describe('parsePageMap', () => {
  // A name alone or tabs alone do not make a bare root. The case with both is still refused,
  // because its root_page key is present with null.
  it.each(['[]', '{"pages": {}}', '{"root_page": []}', '{"root_page": 3}', '{"root_page": null, "name": "A", "tabs": []}', '{"name": "A"}', '{"tabs": []}', 'not json', ''])('%s gives none', (code) => {
    expect(parsePageMap(code)).toBeNull();
  });

  it('reads a bare root node the way it reads the tree under root_page', () => {
    // The parser reads the key spelled scafford and returns it as scaffold, so the input spelling
    // here must stay.
    const node = { name: 'Home', scafford: 'bottom_tab_bar', tabs: [{ name: 'List', nodes: [{ name: 'Detail', scafford: 'single_page' }] }] };
    expect(parsePageMap(JSON.stringify(node))).toEqual(parsePageMap(JSON.stringify({ root_page: node })));
    expect(parsePageMap(JSON.stringify(node))?.children[0]?.children[0]).toEqual({ name: 'Detail', scaffold: 'single_page', children: [] });
  });

  it('reads the empty root and a tree with tabs before nodes, skipping what is not an object', () => {
    // An empty object counts as a root and gets defaults, unlike the empty array refused above.
    expect(parsePageMap('{"root_page": {}}')).toEqual({ name: '', scaffold: null, children: [] });
    const tree = parsePageMap(
      JSON.stringify({ root_page: { name: 'Home', scafford: 'bottom_tab_bar', nodes: [{ name: 'Detail' }, 4], tabs: [{ name: 'List', nodes: 'x' }, 'y', { name: 7 }] } }),
    );
    // List and 7 come from tabs, so they precede Detail although nodes is written first. The
    // entries 4 and 'y' are dropped, the string under nodes gives no children, and the numeric
    // name becomes text.
    expect(tree).toEqual({
      name: 'Home',
      scaffold: 'bottom_tab_bar',
      children: [
        { name: 'List', scaffold: null, children: [] },
        { name: '7', scaffold: null, children: [] },
        { name: 'Detail', scaffold: null, children: [] },
      ],
    });
  });
});
