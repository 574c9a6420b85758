/*
 * Checks the rewriting of identifiers when a bundle is imported into another app: HTML text, page
 * configs, link columns, cells, picture paths, chat ids and messages. The small maps at the top go
 * from old to new uid, and the tests pass them to each function and compare whole results. Page
 * configs are run twice from the same source, once without and once with message ids. The picture
 * tests turn a source path into keep, drop or a copy target, then check that copy targets stay
 * distinct and readable.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/core/chat/chat_message.js';
import {
  packagePicture, remapCells, remapChatId, remapChatMessage, remapDashboardGridItem, remapHtmlSnapshots, remapLinkColumnConfig,
  remapPageConfig, remapTargetPageInput, remapUidsInHtml,
} from '../../src/bundle/uid_remap.js';
import { LOCAL_FILE_ROUTE, LOCAL_SERVER_PORT } from '../../src/core/engine/values/image_refs.js';
import { parseStoragePath } from '../../src/core/shell/storage_path.js';

/**
 * One key is a prefix of the other: replacing pageA first would turn pageAB into PAGE1B, so the
 * order of replacement shows in the results.
 */
const pageMap = new Map([['pageA', 'PAGE1'], ['pageAB', 'PAGE2']]);
/**
 * Shares the key pageAB with pageMap but gives another value, so a result shows which of the two
 * maps was asked.
 */
const htmlMap = new Map([['html1', 'HTMLX'], ['pageAB', 'HTMLY']]);
const tableMap = new Map([['tbl1', 'tbl1']]);
const colMap = new Map([['col1', 'col1']]);
const none = new Map<string, string>();
/**
 * Old message id 7 becomes 70. Id 8 is left out on purpose of the lookup, so a reference to it has
 * no target.
 */
const rids = new Map([[7, 70]]);

describe('uid remapping', () => {
  it('rewrites HTML longest first, with page routes and rows keys', () => {
    const changedTable = new Map([['t1', 'T9']]);
    const cases: [string, string, string][] = [
      ['unchanged maps leave the text', remapUidsInHtml('<a href="/page/x">app</a>', ['app', 'app'], none, none, none, none), '<a href="/page/x">app</a>'],
      ['a longer uid is replaced before its prefix', remapUidsInHtml('go("pageAB"); go("pageA")', ['app', 'APP'], none, none, pageMap, none), 'go("PAGE2"); go("PAGE1")'],
      ['a page route is replaced whole', remapUidsInHtml('href="/page/pageA"', ['a', 'a'], none, none, pageMap, none), 'href="/page/PAGE1"'],
      ['rows key of a changed table', remapUidsInHtml('db.rows_t1 t1', ['a', 'a'], none, none, none, changedTable), 'db.rows_T9 T9'],
      ['the app uid', remapUidsInHtml('app=oldapp', ['oldapp', 'newapp'], none, none, none, none), 'app=newapp'],
    ];
    // The name is compared along with the value, so a failure shows which case broke.
    for (const [name, got, want] of cases) expect([name, got]).toEqual([name, want]);
  });

  it('rewrites page configs, first and second pass', () => {
    // Holds a reference of each shape: a single uid, lists, a nested object, message ids and grid
    // cells. The key keep carries a page uid under a name that is not a reference, and it must
    // come through unchanged.
    const config = {
      table_uid: 'tbl1',
      html_content_uid: 'html1',
      from_page_uids: ['pageA', 5],
      tabs: ['pageAB'],
      tab_bar: { fab: { target_page: 'pageA', target_page_input: { k: ['pageA', { pageA: 'pageAB' }], n: 3 } }, other: 1 },
      src_message_rid: 7,
      kanban_grids: [{ pageUid: 'pageAB', messageId: 7 }, { pageUid: 'pageA', messageId: 8 }],
      keep: 'pageA',
    };
    // With the flag false, message references become null: 7 and 8 both do. Values inside
    // target_page_input are rewritten but its keys are not, so { pageA: 'pageAB' } becomes {
    // pageA: 'PAGE2' }. The number 5 among the page uids comes out as the text '5'.
    const first = remapPageConfig(config, htmlMap, false, new Map(), pageMap, tableMap);
    expect(first).toEqual({
      table_uid: 'tbl1',
      html_content_uid: 'HTMLX',
      from_page_uids: ['PAGE1', '5'],
      tabs: ['PAGE2'],
      tab_bar: { fab: { target_page: 'PAGE1', target_page_input: { k: ['PAGE1', { pageA: 'PAGE2' }], n: 3 } }, other: 1 },
      src_message_rid: null,
      // A grid cell naming an HTML content takes its uid even when a page has the same one.
      kanban_grids: [{ pageUid: 'HTMLY', messageId: null }, { pageUid: 'PAGE1', messageId: null }],
      keep: 'pageA',
    });
    // The second pass starts from the original config, not from first, where the old message ids
    // are already null. Now 7 becomes 70, while 8 has no entry and stays null.
    const second = remapPageConfig(config, htmlMap, true, rids, pageMap, tableMap);
    expect([second['src_message_rid'], second['kanban_grids']]).toEqual([70, [{ pageUid: 'HTMLY', messageId: 70 }, { pageUid: 'PAGE1', messageId: null }]]);
    // The second pass adds no message key to a config without one. The first pass does, as null,
    // even when it is handed a filled id map.
    expect('src_message_rid' in remapPageConfig({}, htmlMap, true, rids, pageMap, tableMap)).toBe(false);
    expect(remapPageConfig({}, htmlMap, false, rids, pageMap, tableMap)).toEqual({ src_message_rid: null });
    // A grid entry that is no object fails loudly instead of being dropped.
    expect(() => remapPageConfig({ kanban_grids: [1] }, htmlMap, false, rids, pageMap, tableMap)).toThrow();
    expect(remapDashboardGridItem({ x: 1 }, htmlMap, true, rids, pageMap)).toEqual({ x: 1 });
    expect(remapTargetPageInput(4, pageMap)).toBe(4);
  });

  it('rewrites link configs and cells; picked images and picked files move to the imported app', () => {
    expect(remapLinkColumnConfig({ link_table_uid: 't1', link_present_column_uid: 'c1', other: 't1' }, new Map([['t1', 'T']]), new Map([['c1', 'C']]))).toEqual({
      link_table_uid: 'T', link_present_column_uid: 'C', other: 't1',
    });
    // The app uid in a picked path is replaced whatever it was, here both other and o. Table paths
    // and numbers stay, nested values are reached, and c2 keeps its key although colMap does not
    // know it.
    expect(remapCells({ col1: ['app/other/picked/img/a.png', 'table/t/img/b.png', 3, 'app/other/picked/file/f.pdf'], c2: { x: 'app/o/picked/img/z.jpg' } }, colMap, 'NEWAPP')).toEqual({
      col1: ['app/NEWAPP/picked/img/a.png', 'table/t/img/b.png', 3, 'app/NEWAPP/picked/file/f.pdf'],
      c2: { x: 'app/NEWAPP/picked/img/z.jpg' },
    });
  });

  it.each([
    ['its own table image', 'table/T/img/a.png', 'keep'],
    ['a web address', 'https://example.com/a.png', 'keep'],
    ['a carried picked image', 'app/APP/picked/img/p.png', 'table/T/img/from_APP_picked_img/p.png'],
    ['a carried picked file', 'app/APP/picked/file/f.png', 'table/T/img/from_APP_picked_file/f.png'],
    ['a carried app file in a sub folder', 'app/APP/files/a/b.png', 'table/T/img/from_APP_app_files/a~2Fb.png'],
    ['a carried image of another table', 'table/U/img/s/x.png', 'table/T/img/from_U_s/x.png'],
    ['a local table image it does not carry', 'table/D/img/d.png', 'drop'],
    ['another app file it does not carry', 'app/OTHER/files/x.png', 'drop'],
    ['a carried share image (not a picture kind)', 'app/APP/share_img/s.png', 'drop'],
    ['a path on the disk', '/home/me/.brivel/documents/table/D/img/d.png', 'drop'],
    ['a file address', 'file:///etc/passwd', 'drop'],
    ['a loopback file address of a local file', `http://127.0.0.1:${LOCAL_SERVER_PORT}${LOCAL_FILE_ROUTE}?path=table/D/img/d.png`, 'drop'],
  ])('a package picture naming %s', (_what, text, want) => {
    // The share image is listed here and still expected to be dropped, so being carried is not
    // enough: the kind of path counts too.
    const carried = new Set(['app/APP/picked/img/p.png', 'app/APP/picked/file/f.png', 'app/APP/files/a/b.png', 'table/U/img/s/x.png', 'app/APP/share_img/s.png']);
    const p = packagePicture(text, 'T', { carries: (sp) => carried.has(sp.relativePath()) });
    expect(p.kind === 'copy' ? p.target.relativePath() : p.kind).toBe(want);
  });

  it('gives each carried picture a target of its own that every file system can hold', () => {
    // Eight folders of 41 characters give 328 before the file name. Folded into one path segment,
    // as a/b.png is into a~2Fb.png, that would be too long for a file name.
    const deep = 'app/APP/files/' + ('d'.repeat(40) + '/').repeat(8) + 'f.png';
    // The first pairs would collide if their parts were merely joined with an underscore: a_b with
    // c and a with b_c both read a_b_c. The last two differ only at the very end, so plain cutting
    // would merge them.
    const sources = [
      'table/a_b/img/c/x.png', 'table/a/img/b_c/x.png',
      'app/APP/files/x/y_z.png', 'app/APP/files/x_y/z.png',
      'table/APP/img/picked/img.png', 'app/APP/picked/img/img.png', 'chat/APP/img/img.png',
      'table/APP/img/files/f.png', 'app/APP/files/f.png',
      'table/u~5Fv/img/x.png', 'table/u_v/img/x.png',
      deep, deep.replace('f.png', 'g.png'),
    ];
    const targets = sources.map((text) => {
      const p = packagePicture(text, 'T', { carries: () => true });
      return p.kind === 'copy' ? p.target.relativePath() : p.kind;
    });
    expect(new Set(targets).size).toBe(sources.length);
    for (const t of targets) {
      // A target must parse back to exactly the same text, or a later lookup by path would miss
      // it.
      expect(parseStoragePath(t)?.relativePath()).toBe(t);
      // The length is counted in UTF-8 bytes for each segment, because common file systems limit a
      // name to 255 of them.
      expect(t.split('/').filter((seg) => new TextEncoder().encode(seg).length > 255)).toEqual([]);
    }
  });

  it('rewrites chat ids, snapshots and sub-messages', () => {
    const cases: [string, string][] = [
      ['oldapp', 'newapp'],
      ['pageA', 'PAGE1'],
      ['pageA_quick_1', 'PAGE1_quick_1'],
      ['x_pageA', 'x_pageA'],
      ['other', 'other'],
    ];
    // A page uid counts as the whole id or as the start before an underscore. In x_pageA it stands
    // at the end, so that id stays.
    for (const [id, want] of cases) expect([id, remapChatId(id, 'oldapp', 'newapp', pageMap)]).toEqual([id, want]);
    expect(remapHtmlSnapshots({ html_snapshot: [{ page_uid: 'pageA' }, 3, { page_uid: '' }], k: 1 }, pageMap)).toEqual({ html_snapshot: [{ page_uid: 'PAGE1' }, 3, { page_uid: '' }], k: 1 });
    const sub = ChatMessage.create({ chat_id: 'pageA', time: new Date(5000), rid: 4, role: 'tool' });
    const m = ChatMessage.create({ chat_id: 'oldapp', time: new Date(5000), rid: 3, role: 'assistant', extra: { html_snapshot: [{ page_uid: 'pageAB' }] }, sub_messages: [sub] });
    const r = remapChatMessage(m, 'newapp', 'oldapp', pageMap);
    // The copy loses its rid, each sub-message is mapped by its own chat id, and the source
    // message keeps its old one.
    expect([r.chat_id, r.rid, r.extra, r.sub_messages?.[0]?.chat_id, m.chat_id]).toEqual(['newapp', undefined, { html_snapshot: [{ page_uid: 'PAGE2' }] }, 'PAGE1', 'oldapp']);
  });
});
