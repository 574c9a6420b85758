// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QuickActionDto, QuickActionNameDto } from '../../../src/core/chat/quick_chat_contract.js';
import type { Tool } from '../../../src/core/chat/tools.js';
import { toolIcon } from '../../../src/web/chat/chat_icons.js';
import { ActionIcon } from '../../../src/web/ui/icons/action_icon.js';

const PUBLIC = path.join(import.meta.dirname, '../../../src/web/public');

// The app's assets, read from its public folder as the page server would serve them.
beforeAll(() => vi.stubGlobal('fetch', async (url: string) => new Response(readFileSync(path.join(PUBLIC, url), 'utf8'))));
afterAll(() => vi.unstubAllGlobals());
afterEach(() => cleanup());


describe('tool icons', () => {
  it.each([
    [['create_table'], 'ic_table_add.svg'],
    [['update_table'], 'ic_table_write.svg'],
    [['query_rows'], 'ic_table_query.svg'],
    [['create_row', 'create_rows'], 'ic_insert_down.svg'],
    [['get_system_toolbar_info', 'setup_system_toolbar'], 'ic_settop.svg'],
    [['get_system_tabbar_style', 'setup_system_tabbar_style'], 'bottom_app_bar.svg'],
    [['get_bottom_sheet_config', 'setup_bottom_sheet_config'], 'bottom_drawer.svg'],
  ] as [Tool[], string][])('%j draw the vector asset %s, a file the app serves', (tools, file) => {
    // Tools listed together, such as the getter and the setup of one setting, must resolve to the
    // same asset.
    for (const tool of tools) expect(toolIcon(tool)).toEqual({ kind: 'asset', path: 'assets/vector/' + file });
    const svg = readFileSync(path.join(PUBLIC, 'assets', 'vector', file), 'utf8');
    // The s flag lets the dot cross line breaks. The anchors allow nothing before the svg tag, not
    // even an XML declaration, and only white space after the closing one.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24">.*<\/svg>\s*$/s);
  });
});

describe('the quick chat action icon', () => {
  // Returns the glyph name when the icon is drawn as a glyph, otherwise the asset path, or
  // undefined when neither is there. It reads the attribute right after rendering, without waiting
  // for a file to be fetched.
  const shown = (action: QuickActionDto) => {
    const { container } = render(<ActionIcon action={action} size={20} color={0xff000000} />);
    const glyph = container.querySelector('[data-glyph]');
    return glyph ? glyph.getAttribute('data-glyph') : container.querySelector('[data-asset]')?.getAttribute('data-asset');
  };
  const builtin = (name: QuickActionNameDto): QuickActionDto => ({ kind: 'builtin', name });
  // Only the icon name varies between the cases; the other fields just complete the type.
  const skill = (icon: string): QuickActionDto => ({ kind: 'custom', skill: { uid: 's1', name: 'S', icon, color: 'blue', prompt: 'p', order: null, thinking: false } });

  // table_design is the one action here drawn from an asset, so its expected value is a path. An
  // emoji name and an unknown name both fall back to extension, the glyph that create_skill has
  // too.
  it.each([
    ['add_record', builtin('add_record'), 'add_box'],
    ['query_data', builtin('query_data'), 'query_stats'],
    ['table_design', builtin('table_design'), 'assets/vector/ic_table_write.svg'],
    ['create_skill', builtin('create_skill'), 'extension'],
    ['a skill with an emoji', skill('emoji_🍵'), 'extension'],
    ['a skill with an unknown name', skill('font_nothing'), 'extension'],
  ])('%s shows %s', (_what, action, icon) => {
    expect(shown(action)).toBe(icon);
  });
});
