/*
 * Renders markdown to a static HTML string and checks the tables in it by pattern, so no browser
 * environment is needed. The cases cover the column count, the alignment of cells and the inline
 * markup inside them.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ChatMarkdown, cellAlignment } from '../../../src/web/ui/markdown/MarkdownTableView.js';

const html = (md: string) => renderToStaticMarkup(<ChatMarkdown text={md} />);
/**
 * A global match returns null when nothing is found, which has to count as 0.
 */
const count = (s: string, re: RegExp) => (s.match(re) ?? []).length;

describe('markdown tables', () => {
  it('draws as many columns as the longest row, filling missing cells', () => {
    const out = html('| a | b |\n|---|---|\n| 1 | 2 | 3 |\n| x |');
    const rows = out.split('<tr').slice(1);
    // The third row has three cells, so the header and the row with a single cell are filled up to
    // three as well, and the extra 3 is not cut off.
    expect(rows.map((r) => count(r, /<t[hd] /g))).toEqual([3, 3, 3]);
    expect(out).toContain('>3</div>');
  });

  it('centres header cells whatever their column says, and aligns body cells by their column', () => {
    const out = html('| L | R | C | N |\n|:--|--:|:-:|---|\n| 1 | 2 | 3 | 4 |');
    expect([...out.matchAll(/<th class="md-cell" data-align="(\w+)"/g)].map((m) => m[1])).toEqual(['center', 'center', 'center', 'center']);
    expect([...out.matchAll(/<td class="md-cell" data-align="(\w+)"/g)].map((m) => m[1])).toEqual(['left', 'right', 'center', 'left']);
    // An alignment that is unknown or missing falls back to left for body cells.
    expect([cellAlignment(false, 'justify'), cellAlignment(false, undefined)]).toEqual(['left', 'left']);
  });

  it('keeps inline markdown inside cells and draws a header-only table', () => {
    expect(html('| **bold** | `code` |\n|---|---|\n| [a](https://x.test) | b |')).toMatch(/<strong>bold<\/strong>[\s\S]*<code>code<\/code>[\s\S]*<a href="https:\/\/x.test">a<\/a>/);
    const headerOnly = html('| only | header |\n|---|---|');
    expect(count(headerOnly, /class="md-header-row"/g)).toBe(1);
    expect(headerOnly).toContain('data-testid="markdown-table"');
  });
});
