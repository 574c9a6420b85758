/*
 * Checks the plain functions behind the table list's menus and the table name form: link entries,
 * sync badges, drag positions, chip colours and form answers. The cases pass literal arguments
 * straight in and compare what comes back, so no host, store or page is involved. The locale is
 * set once up front because the empty-name warning is compared as English text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { lightestShadeOf, reorderTarget, syncBadges, tableItemMenu, tableLinkEntries } from '../../../src/web/tables/table_list_menus.js';
import { tableNameAnswer } from '../../../src/web/tables/TableNameForm.js';

beforeAll(() => setCurrentLocale('en_US'));

describe('table list menus', () => {
  // The first four entries are the same in each case; only the link entry varies. Health wins when
  // both backends are bound, and the second argument, a function, can drop the link entry
  // altogether, even for a table bound to Health.
  it.each([
    ['no bindings, Notion screens present', [], true, ['edit', 'delete', 'add_table_launcher', 'add_table_input_launcher', 'link_to_notion']],
    ['bound to Notion only', ['notion'], true, ['edit', 'delete', 'add_table_launcher', 'add_table_input_launcher', 'link_to_notion']],
    ['bound to Health', ['health'], true, ['edit', 'delete', 'add_table_launcher', 'add_table_input_launcher', 'link_to_health']],
    ['bound to both', ['notion', 'health'], true, ['edit', 'delete', 'add_table_launcher', 'add_table_input_launcher', 'link_to_health']],
    ['link screens not in this build', ['health'], false, ['edit', 'delete', 'add_table_launcher', 'add_table_input_launcher']],
  ] as const)('item menu of a table %s', (_label, backends, notion, want) => {
    expect(tableItemMenu(backends, () => notion).map((e) => e.value)).toEqual(want);
  });

  it.each([
    ['no bindings', [], { link_to_notion: false }],
    ['bound to Notion', ['notion'], { link_to_notion: true }],
    ['bound to Health alone', ['health'], { link_to_health: true }],
    ['bound to both', ['health', 'notion'], { link_to_notion: true, link_to_health: true }],
  ] as const)('table settings link entries of a table %s, marked when connected', (_label, backends, want) => {
    expect(Object.fromEntries(tableLinkEntries(backends, () => true).map((e) => [e.value, e.connected]))).toEqual(want);
  });

  it('shows Notion and Health badges in binding order and nothing for other backends', () => {
    expect(syncBadges(['health', 'webdav', 'notion'])).toEqual(['health', 'notion']);
    expect(syncBadges(['notion', 'health'])).toEqual(['notion', 'health']);
    expect(syncBadges([])).toEqual([]);
  });

  // Moving down, the dragged item still occupies its old slot, so the insert point is one past the
  // final index: 1 to 2 gives 3. Moving up, nothing shifts: 2 to 0 gives 0.
  it.each([
    [1, 2, 3],
    [0, 2, 3],
    [2, 0, 0],
    [2, 1, 1],
  ])('a drag from %i to final index %i reorders to insert-before %i', (from, to, want) => {
    expect(reorderTarget(from, to)).toBe(want);
  });

  it('colours referrer chips by name, blue for none or unknown', () => {
    expect(lightestShadeOf('red')).toBe('#FFEBEE');
    expect(lightestShadeOf(null)).toBe(lightestShadeOf('blue'));
    expect(lightestShadeOf('chartreuse')).toBe(lightestShadeOf('blue'));
  });
});

describe('table name form answer', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
  ])('refuses %j with the table-name warning', (name, color) => {
    expect(tableNameAnswer(name, color)).toEqual({ warning: "Table Name can't be empty" });
  });

  // Trimming only decides whether the name is empty; the answer keeps the spaces around Books.
  it('hands the name back as typed and keeps the colour', () => {
    expect(tableNameAnswer('  Books ', 'red')).toEqual({ answer: { name: '  Books ', color: 'red' } });
    expect(tableNameAnswer('Books', null)).toEqual({ answer: { name: 'Books', color: null } });
  });
});
