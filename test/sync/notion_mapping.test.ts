/*
 * Checks the pure rules between local values and Notion's, mostly as tables of inputs and expected
 * results. A column and its role give a spec, and the mapper uses that spec to turn a cell into a
 * property value or a property value into a cell. The later groups cover reading remote records,
 * the canonical text by which two sets of properties are compared, and small helpers of the sync.
 * The date cases need the process to run in New York time.
 */
import { describe, expect, it } from 'vitest';
import { IColumn } from '../../src/core/db/tables/core_tables.js';
import type { ColumnType } from '../../src/core/engine/values/enums.js';
import { NotionValueMapper, localColorToNotion, notionColorToLocal, notionPropertyRole, notionPropertyToColumnType, pullValueSpec, pushValueSpec } from '../../src/sync/notion/notion_mapper.js';
import { notionApiError, notionIconText, remoteRecordFromNotionPage, remoteTableFromNotion } from '../../src/sync/notion/notion_records.js';
import { canonicalPropertiesJson, SyncIdMap, type PropertyCompareSpec } from '../../src/sync/id_map.js';
import { remoteImageExtension } from '../../src/sync/images.js';
import { rowSpecificRefusal, stripRecordRefSuffix } from '../../src/sync/sync_engine.js';
import { SyncError } from '../../src/sync/sync_errors.js';

/**
 * URLs on these hosts or their subdomains count as Notion's own files. That is why the image case
 * below sends the `s.file.notion.so` picture as `file` and the other web picture as `external`.
 */
const m = new NotionValueMapper(() => ['file.notion.so', 'notion.so']);
const col = (type: ColumnType, config: Record<string, unknown> = {}) =>
  IColumn.create({ id: 1, uid: 'c1', tableUid: 't', name: 'C', type, config, createTime: new Date(0), updateTime: null, version: 0 });
/**
 * Shared by both directions, so u1 goes out as Done and Done comes back as u1. Lime and indigo are
 * here because their colours do not survive the round trip.
 */
const opts = { options: [{ uid: 'u1', name: 'Done', color: 'green' }, { uid: 'u2', name: 'a', color: 'lime' }, { uid: 'u3', name: 'b', color: 'indigo' }] };

// A select cell holds option uids, and text that matches no uid goes out as a name itself: zz
// stays zz. Empty entries of a multi-select are dropped, and so is an image path that is not a
// URL. `created_time` gives null for the whole value, unlike an empty number, which is still sent
// as `{ number: null }`.
describe('values to Notion', () => {
  // The role picks the property's shape: an empty text is an empty `rich_text` list without a
  // role, but a null `url` with one. The two midnights lie on both sides of daylight saving:
  // 1704085200 is 05:00 UTC in January and 1719806400 is 04:00 UTC in July, so a fixed offset
  // would fail one of them.
  it.each([
    ['text', '', null, { rich_text: [] }],
    ['text', '', 'url', { url: null }],
    ['text', 'x', 'email', { email: 'x' }],
    ['single_select', 'zz', null, { select: { name: 'zz' } }],
    ['single_select', 'u1', 'status', { status: { name: 'Done' } }],
    ['single_select', null, null, { select: null }],
    ['multi_select', ['u2', 'u3', ''], null, { multi_select: [{ name: 'a' }, { name: 'b' }] }],
    ['checkbox', 0, null, { checkbox: false }],
    ['checkbox', true, null, { checkbox: true }],
    ['time', 0, null, { date: { start: '1970-01-01T00:00:00', time_zone: 'UTC' } }],
    // Local midnight (New York) is a day without a time; an instant an hour later is not.
    ['time', 1704085200, null, { date: { start: '2024-01-01', time_zone: null } }],
    ['time', 1719806400, null, { date: { start: '2024-07-01', time_zone: null } }],
    ['time', 1704088800, null, { date: { start: '2024-01-01T06:00:00', time_zone: 'UTC' } }],
    ['time', null, null, { date: null }],
    ['number', '12', null, { number: 12 }],
    ['number', 'x', null, { number: null }],
    ['created_time', 5, null, null],
    ['image', ['table/t/img/a.png', 'https://cdn.example/p/b.png?x=1', 'https://s.file.notion.so/k/c.jpg?sig=1'], null, {
      files: [{ name: 'b.png', type: 'external', external: { url: 'https://cdn.example/p/b.png?x=1' } }, { name: 'c.jpg', type: 'file', file: { url: 'https://s.file.notion.so/k/c.jpg?sig=1' } }],
    }],
  ] as [ColumnType, unknown, string | null, unknown][])('%s %j (role %s)', (type, cell, role, out) => {
    expect(m.toRemoteValue(type, cell, pushValueSpec(col(type, opts), role))).toEqual(out);
  });
});

// Option names become uids where the name is known; an unknown one such as Gone is kept as text,
// and an entry that is not an object is dropped. An unticked checkbox becomes null, not 0.
describe('values from Notion', () => {
  // An offset in the text decides the instant: midnight at +08:00 is 16:00 UTC the day before,
  // 1704038400. 30 February gives null and does not roll over into March. An empty element of a
  // rollup adds neither text nor a separator, and a file of unknown type is skipped.
  it.each([
    ['single_select', { select: { name: 'Done' } }, 'u1'],
    ['single_select', { select: { name: 'Gone' } }, 'Gone'],
    ['checkbox', { checkbox: false }, null],
    ['multi_select', { multi_select: [{ name: 'a' }, { name: 'x' }, 'junk'] }, ['u2', 'x']],
    ['time', { date: { start: '2024-01-01T00:00:00.000+08:00' } }, 1704038400],
    // Without a time it is that day where the user is (New York here: 05:00 UTC).
    ['time', { date: { start: '2024-01-01' } }, 1704085200],
    ['time', { date: { start: '2024-07-01' } }, 1719806400],
    ['time', { date: { start: '2024-02-30' } }, null],
    ['time', { date: { start: '2024-01-01T10:00:00', time_zone: 'UTC' } }, 1704103200],
    ['time', { type: 'last_edited_time', last_edited_time: '1970-01-01T00:01:00.000Z' }, 60],
    ['text', { type: 'formula', formula: { type: 'boolean', boolean: false } }, 'false'],
    ['text', { type: 'rollup', rollup: { type: 'array', array: [{ type: 'rich_text', rich_text: [{ plain_text: 'a' }] }, { type: 'rich_text', rich_text: [] }] } }, 'a'],
    ['text', { type: 'title', title: [{ plain_text: 'a' }, { plain_text: 'b' }] }, 'ab'],
    ['image', { files: [{ type: 'external', external: { url: 'u' } }, { type: 'file', file: { url: 'v' } }, { type: 'x' }] }, ['u', 'v']],
  ] as [ColumnType, unknown, unknown][])('%s %j', (type, value, cell) => {
    expect(m.toCellValue(type, value, pullValueSpec(col(type, opts), null))).toEqual(cell);
  });

  it('maps types, roles and colours (not symmetric for lime and indigo)', () => {
    // Status and select share one local type, so the role is what tells them apart. `people` has
    // no local type, hence null for both.
    expect(['title', 'status', 'files', 'relation', 'last_edited_time', 'people'].map((t) => [notionPropertyToColumnType(t), notionPropertyRole(t)])).toEqual([
      ['text', 'title'], ['single_select', 'status'], ['image', null], ['one_way_link', null], ['time', 'readonly'], [null, null],
    ]);
    // Lime goes out as green and green comes back as green, so a round trip would turn lime into
    // green; indigo becomes blue the same way. An unknown local colour falls back to blue.
    expect([localColorToNotion('lime'), notionColorToLocal('green'), localColorToNotion('indigo'), notionColorToLocal('blue'), notionColorToLocal('brown'), localColorToNotion('nope')]).toEqual(['green', 'green', 'blue', 'blue', 'brown', 'blue']);
    expect(m.remoteConfigOf('multi_select', opts)).toEqual({ options: [{ name: 'Done', color: 'green' }, { name: 'a', color: 'green' }, { name: 'b', color: 'blue' }] });
  });
});

describe('records', () => {
  it('reads pages, tables, icons and errors leniently', () => {
    // The result is keyed by property id (title), not by name (Name). The entry that is no object
    // is dropped, the text 'true' does not count as trashed, and an unreadable edit time takes the
    // fallback clock's value, 5.
    const p = remoteRecordFromNotionPage({ id: 'p', in_trash: 'true', properties: { Name: { id: 'title', type: 'title' }, X: 3 }, last_edited_time: 'bad' }, () => new Date(5));
    expect([Object.keys(p.properties), p.inTrash, p.lastEditedTime.getTime(), p.createdTime]).toEqual([['title'], false, 5, null]);
    // Leniency ends here: an object without even an id is refused.
    expect(() => remoteRecordFromNotionPage({})).toThrow();
    const t = remoteTableFromNotion({ id: 'db', data_sources: [], properties: { P: { id: 'x' } } });
    expect([t.dataSourceId, t.fields]).toEqual([null, [{ id: 'x', name: 'P', type: 'rich_text', config: {} }]]);
    // The first argument carries the data source's id, so the database id has to come from the
    // third argument.
    expect(remoteTableFromNotion({ id: 'ds', properties: {} }, { id: 'ds', properties: {} }, 'db')).toMatchObject({ id: 'db', dataSourceId: 'ds' });
    expect([notionIconText({ type: 'emoji', emoji: '📘' }), notionIconText({ type: 'external', external: { url: 'u' } }), notionIconText({ type: 'custom' })]).toEqual(['📘', 'u', null]);
    // The message in the response body wins over the fallback text, which is used when there is no
    // body. A missing status is printed as null.
    expect(notionApiError(404, { message: 'gone' }, 'x').message).toBe('Notion API 404: gone');
    expect(notionApiError(null, null, 'socket hang up').message).toBe('Notion API null: socket hang up');
  });
});

describe('comparison forms', () => {
  // `optionNames` holds the names known for that property. Names outside it are ignored in the
  // comparison, so x and y under `s` both read as no selection.
  const specs: PropertyCompareSpec[] = [
    { propertyId: 's', type: 'single_select', role: null, optionNames: new Set(['a']) },
    { propertyId: 'm', type: 'multi_select', role: null, optionNames: new Set(['a', 'b']) },
    { propertyId: 'd', type: 'time', role: null, optionNames: new Set() },
    { propertyId: 'f', type: 'text', role: 'readonly', optionNames: new Set() },
    { propertyId: 'i', type: 'image', role: null, optionNames: new Set() },
  ];
  it.each([
    ['unknown option names compare as absent', { s: { select: { name: 'x' } } }, { s: { select: { name: 'y' } } }],
    ['multi-select order and repeats', { m: { multi_select: [{ name: 'b' }, { name: 'a' }, { name: 'a' }] } }, { m: { multi_select: [{ name: 'a' }, { name: 'b' }] } }],
    ['dates as instants, whatever the zone field or offset', { d: { date: { start: '2024-01-01T00:00:00', time_zone: 'UTC' } } }, { d: { date: { start: '2024-01-01T00:00:00.000+00:00', time_zone: null } } }],
    ['read-only text never differs', { f: { type: 'formula', formula: { string: 'a' } } }, { f: { type: 'formula', formula: { string: 'b' } } }],
    ['hosted files without their signature', { i: { files: [{ name: 'a', type: 'file', file: { url: 'https://h/a.png?sig=1' } }] } }, { i: { files: [{ name: 'a', type: 'file', file: { url: 'https://h/a.png?sig=2' } }] } }],
    ['insertion order', { s: { select: { name: 'a' } }, m: { multi_select: [] } }, { m: { multi_select: [] }, s: { select: { name: 'a' } } }],
  ])('%s', (_n, a, b) => {
    // Both sides are compared as strings, so the canonical form must settle key order, list order
    // and repeats itself. In the date case both texts mean the same instant, midnight UTC.
    expect(canonicalPropertiesJson(a, specs)).toBe(canonicalPropertiesJson(b, specs));
  });

  it('snapshots from cellsHash when lastSnapshot is absent; lastSnapshot wins', () => {
    // Entry r has just `cellsHash`, so its snapshot is h. Entry q has both and yields s.
    const id = SyncIdMap.create();
    id.addEntry({ tableUid: 't', backend: 'notion', localKind: 'row', localUid: 'r', remoteKind: 'page', remoteId: 'p', extra: { cellsHash: 'h' } });
    id.addEntry({ tableUid: 't', backend: 'notion', localKind: 'row', localUid: 'q', remoteKind: 'page', remoteId: 'p2', extra: { cellsHash: 'h', lastSnapshot: 's' } });
    expect([id.snapshotOf('r'), id.snapshotOf('q')]).toEqual(['h', 's']);
    // Removing a column that was never mapped must change nothing, not even leave an empty map for
    // properties behind.
    id.removeColumnProperty('nope');
    expect(id.remoteToLocal.get('property')).toBeUndefined();
  });
});

describe('small rules', () => {
  // The extension comes from the URL's path, so `a.png` in the query is ignored. It is lowercased,
  // jpeg becomes jpg, and a missing or unaccepted extension falls back to jpg.
  it.each([
    ['https://h/x/IMG.JPEG?sig=a.png', 'jpg'],
    ['https://h/x/noext', 'jpg'],
    ['https://h/x/a.webp', 'webp'],
    ['https://h/x/a.exe', 'jpg'],
  ])('picture extension of %s is %s', (u, ext) => expect(remoteImageExtension(u)).toBe(ext));

  it('tells row refusals from outages, and strips record references', () => {
    // Of these statuses just 400 and 404 count as the refusal of a single row. Conflicts, rate
    // limits, server errors, a rejected login and an error without a status do not.
    expect([400, 404, 409, 429, 500, 502, 401].map((s) => rowSpecificRefusal(new SyncError('x', 'notion', s)))).toEqual([true, true, false, false, false, false, false]);
    expect(rowSpecificRefusal(new SyncError('x', 'notion', null))).toBe(false);
    // Only a third part is cut off: `a|b|c` becomes `a|b`, while two parts or one stay as they
    // are.
    expect(['a|b|c', 'a|b', 'a'].map(stripRecordRefSuffix)).toEqual(['a|b', 'a|b', 'a']);
  });
});
