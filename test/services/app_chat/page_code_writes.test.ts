// The chat's page-code writes against what happens to the page between the tool's read and its
// write: a version applied, the page trashed, the page turned into tabs. The write builds the
// tool's code on the page as stored then, stores the turn's message with its snapshot in the
// same transaction, and the tool message says what was stored.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TextContent } from '../../../src/core/chat/messages.js';
import { AppPageDao, getPageHtmlContent, HtmlContentDao } from '../../../src/core/db/daos/app_daos.js';
import { AppPage, MiniApp, miniApps } from '../../../src/core/db/tables/app_tables.js';
import { PageConfig } from '../../../src/core/db/tables/page_config.js';
import { deletePageTree } from '../../../src/miniapp/apps/page_edit.js';
import { savePage } from '../../../src/miniapp/apps/page_save.js';
import { applyHtmlToPage } from '../../../src/miniapp/apps/page_writes.js';
import { PageCodeEditor, PageCodeTools } from '../../../src/services/tools/pages/page_code_tools.js';
import type { ToolGroup } from '../../../src/services/tools/tool_interface.js';
import { CHAT_ID, WIRE_FORMATS, callScript, eachChat, type ChatFixture } from './fixture.js';

let f: ChatFixture;
// One wire format is enough here, since these cases turn on how pages are stored and not on how
// the model's replies are framed.
eachChat(WIRE_FORMATS[0]!, (x) => (f = x));

/**
 * Both versions begin with the same line, so an edit of that line fits either one. The second and
 * third lines tell which version an edit was built on.
 */
const V1 = '<p>one</p>\n<p>two</p>';
const V2 = '<p>one</p>\n<p>TWO</p>\n<i>added</i>';

/** The app, its root, and page pg whose code is V2, written by the second of two earlier turns. */
async function seed(): Promise<{ first: ChatMessage }> {
  await f.db.insertReturning(miniApps, MiniApp.create({ id: 1, uid: CHAT_ID, name: 'App', icon: '', type: 'app', page: 0, x: 0, y: 0, color: null, createTime: new Date(), deletedAt: null, config: { page_uid: 'root' } }));
  const dao = new AppPageDao(f.db);
  const make = (uid: string, isRoot: boolean) => AppPage.create({ uid, app_uid: CHAT_ID, name: uid, icon: null, isRoot, type: 'web_page', page_scaffold: 'single_page', createTime: new Date(), deletedAt: null, config: {} });
  await dao.insertPage(make('root', true));
  await dao.insertPage(make('pg', false));
  // Stores one finished turn whose message holds html as a version of pg. The at argument is an
  // age in milliseconds, so 60_000 dates the message a minute back.
  const turn = async (html: string, at: number) => {
    const m = new ChatMessage({ chat_id: CHAT_ID, time: new Date(Date.now() - at), role: 'assistant', content: new TextContent('v') });
    // The order matters: the insert comes first, the snapshot is then added and saved with the
    // update, and the page is pointed at the snapshot and the message's rid last. Applying earlier
    // would make the page name a version its stored message does not hold yet.
    await f.dao.insert(m);
    const snap = m.setHtmlSnapshotAndGet(html, 'pg')!;
    await f.dao.update(m);
    await applyHtmlToPage(f.db, 'pg', snap, m.rid);
    return m;
  };
  const first = await turn(V1, 60_000);
  // V2 is applied last, so it is what the page shows, while V1 remains as an older version on the
  // first message.
  await turn(V2, 30_000);
  return { first };
}

/** The real page-code tools, with `meanwhile` run after the tool has read the page and before the engine writes. */
function between(meanwhile: () => Promise<unknown>): ToolGroup {
  // The database is passed as a function, so it is looked up through f when the tool needs it.
  const real = new PageCodeTools(new PageCodeEditor(CHAT_ID, () => f.db));
  return {
    serves: (t) => real.serves(t),
    execute: async (call) => {
      // The tool's result is worked out before meanwhile runs, so it rests on the page as it was
      // then. The store gets that result only after the change has happened, which is the gap
      // these tests are about.
      const r = await real.execute(call);
      await meanwhile();
      return r;
    },
  };
}

const codeOf = async (uid: string) => {
  const p = (await new AppPageDao(f.db).getPage(uid))!;
  // Gives null when the page has no code of its own, as with a tab container.
  return (await getPageHtmlContent(p, new HtmlContentDao(f.db)))?.content ?? null;
};

/**
 * Runs one whole turn with a single tool call and the change slipped in behind its read. Returns
 * the turn's stored message and the text the model got back from the tool.
 */
async function turnWith(meanwhile: () => Promise<unknown>, name: string, args: unknown) {
  const store = f.store('page_generate', { toolGroups: () => [between(meanwhile)] });
  // Two replies are scripted because the tool's answer goes back to the model, which then ends the
  // turn with plain text.
  f.reply(callScript('c1', name, args), { text: ['done'] });
  await f.send(store, 'change it');
  expect(store.taskStatus).toBe('completed');
  // The seeded messages have no tool sub-message, so this finds the turn just run.
  const root = (await f.dao.listByChat(CHAT_ID)).find((m) => m.role === 'assistant' && (m.sub_messages ?? []).some((s) => s.role === 'tool'))!;
  const answer = root.sub_messages!.find((s) => s.role === 'tool')!.messageText;
  return { root, answer };
}

/**
 * The old text is the line V1 and V2 share, so the edit still fits after V1 has been put back.
 */
const EDIT = { page_uid: 'pg', edits: [{ old_text: '<p>one</p>', new_text: '<p>ONE</p>' }] };
const NOTE = "Note: the page's code changed after it was read (a version applied or another write); the answer above is for the code stored now.";

describe('a page-code write after the page changed under the tool', () => {
  it('an edit lands on the version the person applied meanwhile, and says so', async () => {
    const { first } = await seed();
    // The tool reads V2, then V1 is applied. The edit must therefore give ONE and two; a result
    // with TWO and the added line would mean the code read earlier had overwritten the applied
    // version.
    const { root, answer } = await turnWith(() => applyHtmlToPage(f.db, 'pg', first.htmlSnapshotFor('pg')!, first.rid), 'edit_page_code', EDIT);
    expect(await codeOf('pg')).toBe('<p>ONE</p>\n<p>two</p>');
    expect(answer).toBe('Applied 1/1 edits to page: pg(pg): \nEdit 1: replaced at line 1\n' + NOTE);
    // The page names the new version, which the stored message holds.
    const page = (await new AppPageDao(f.db).getPage('pg'))!;
    // The page's marker is a pair, the message's rid and the snapshot's uid. Both must lead to
    // this turn's message, or the page would show code that cannot be found among its versions.
    expect([PageConfig.srcMessageRid(page), PageConfig.srcSnapshotUid(page)]).toEqual([root.rid, root.htmlSnapshotFor('pg')!.uid]);
    expect(root.htmlSnapshotFor('pg')!.html_content).toBe('<p>ONE</p>\n<p>two</p>');
  });

  it.each([
    {
      name: 'an edit whose text the applied version lacks stores nothing',
      // The old text stands in V2, so the edit fits when the tool reads the page, but V1 has no
      // such line when the write comes. The page must stay at V1.
      meanwhile: (first: ChatMessage) => applyHtmlToPage(f.db, 'pg', first.htmlSnapshotFor('pg')!, first.rid),
      tool: 'edit_page_code',
      args: { page_uid: 'pg', edits: [{ old_text: '<i>added</i>', new_text: '<i>more</i>' }] },
      code: V1,
      answer: 'Edit 1: old_text not found: "<i>added</i>"\n' + NOTE,
    },
    {
      name: 'a whole write over a version applied meanwhile counts what it replaced',
      // The count shows which code was replaced: V1 is 10 + 1 + 10 = 21 characters with its line
      // break, while the V2 that the tool read has 34.
      meanwhile: (first: ChatMessage) => applyHtmlToPage(f.db, 'pg', first.htmlSnapshotFor('pg')!, first.rid),
      tool: 'write_page_code',
      args: { page_uid: 'pg', html: '<p>new</p>' },
      code: '<p>new</p>',
      answer: '[Page: pg | pg | /page/pg | wrote 10 chars | replaced 21 chars]\n' + NOTE,
    },
    {
      name: 'an edit of a page trashed meanwhile stores nothing',
      // Trashing keeps the page's row and code, so codeOf can still read V2 afterwards. The answer
      // carries no note here, since nothing was stored for it to describe.
      meanwhile: () => deletePageTree(CHAT_ID, 'pg', f.db),
      tool: 'edit_page_code',
      args: EDIT,
      code: V2,
      answer: 'Nothing was stored: Page has been deleted: pg',
    },
  ])('$name', async ({ meanwhile, tool, args, code, answer }) => {
    const { first } = await seed();
    const out = await turnWith(() => meanwhile(first), tool, args);
    expect(out.answer).toBe(answer);
    expect(await codeOf('pg')).toBe(code);
    // The edit rows have no html argument, so the comparison holds and the turn's message must
    // have no version of pg. In the whole-write row the code equals the argument, and the check is
    // skipped.
    if (code !== (args as { html?: string }).html) expect(out.root.htmlSnapshotFor('pg')).toBeUndefined();
  });

  it('an edit of a page turned into tabs meanwhile writes neither the container nor its tab', async () => {
    await seed();
    const toTabs = async () => {
      const p = (await new AppPageDao(f.db).getPage('pg'))!;
      // The page as read is passed along with the changed copy, so savePage gets both the old and
      // the new state.
      await savePage(CHAT_ID, p.copyWith({ page_scaffold: 'bottom_tab_bar' }) as AppPage, f.db, p);
    };
    const { root, answer } = await turnWith(toTabs, 'edit_page_code', EDIT);
    const container = (await new AppPageDao(f.db).getPage('pg'))!;
    // After the change the code lives on a new tab: the container has no content uid, and the tab
    // holds V2. An edit built on the earlier read would fit V2, so the tab's unchanged code shows
    // that the write was not redirected there.
    const [tab] = PageConfig.tabs(container);
    expect(answer).toBe('Nothing was stored: Page pg is a tab container, whose own code is never shown; write to one of its tabs: ' + tab);
    expect(PageConfig.htmlContentUid(container)).toBeNull();
    expect(await new HtmlContentDao(f.db).latestHtmlContent('pg')).toBeNull();
    expect(await codeOf(tab!)).toBe(V2);
    expect(root.htmlSnapshotFor('pg')).toBeUndefined();
  });
});

describe("a card's apply from the chat", () => {
  it.each([
    ['a page in the trash', () => deletePageTree(CHAT_ID, 'pg', f.db)],
    ['a page turned into tabs', async () => {
      const p = (await new AppPageDao(f.db).getPage('pg'))!;
      await savePage(CHAT_ID, p.copyWith({ page_scaffold: 'bottom_tab_bar' }) as AppPage, f.db, p);
    }],
    ["a page of another app", () => f.db.customStatement("UPDATE app_page SET app_uid = 'other' WHERE uid = 'pg'")],
  ])('writes neither the page nor a version on its message for %s', async (_, change) => {
    // The page shows V2 at this point, but the card belongs to the first message, whose version is
    // V1.
    const { first } = await seed();
    await change();
    // Taken after the change, because turning a page into tabs can itself alter these rows.
    // Whatever differs later then comes from the apply alone.
    const before = await f.db.customSelect('SELECT uid, page_uid, content FROM html_content ORDER BY uid');
    const store = f.store('page_generate');
    const host = (await f.dao.getByRid(first.rid!))!;
    expect(await store.applyHtmlSnapshot(host, '<p>card</p>', 'pg')).toBeNull();
    expect((await f.dao.getByRid(first.rid!))!.htmlSnapshotFor('pg')!.html_content).toBe(V1);
    // The copy in memory must stay at V1 as well as the stored message, or a later save of that
    // copy would bring the refused version in.
    expect(host.htmlSnapshotFor('pg')!.html_content).toBe(V1);
    expect(await f.db.customSelect('SELECT uid, page_uid, content FROM html_content ORDER BY uid')).toEqual(before);
  });
});

describe("a card's apply on the turn the chat is running", () => {
  it("keeps the card's version on the message through the turn's later writes, and keeps what the chat stored", async () => {
    await seed();
    // The card callback goes into the options the store is built from, so it reaches the store
    // through this holder, which is filled before the turn starts.
    const ref: { store?: ReturnType<typeof f.store> } = {};
    let applied: AppPage | null = null;
    // After the edit's read, before its write: the person applies a card of the running turn to the root page.
    const card = async () => {
      // Neither seeded message has tool calls, so this picks the running turn's message, already
      // stored although its tool answer is not.
      const running = (await f.dao.listByChat(CHAT_ID)).find((m) => m.role === 'assistant' && (m.tool_calls?.length ?? 0) > 0)!;
      // The message is read afresh from the database, so the apply works on a different object
      // from the one the running chat holds. The chat's next save must not drop the version added
      // here.
      applied = await ref.store!.applyHtmlSnapshot((await f.dao.getByRid(running.rid!))!, '<p>card</p>', 'root');
    };
    const store = (ref.store = f.store('page_generate', { toolGroups: () => [between(card)] }));
    f.reply(callScript('c1', 'edit_page_code', EDIT), { text: ['done'] });
    await f.send(store, 'change it');
    expect(store.taskStatus).toBe('completed');
    expect(applied).not.toBeNull();
    const root = (await f.dao.listByChat(CHAT_ID)).find((m) => m.role === 'assistant' && (m.sub_messages ?? []).some((s) => s.role === 'tool'))!;
    // The answer has no note about changed code, because the card went to root and pg was left as
    // the tool read it.
    expect(root.sub_messages!.find((s) => s.role === 'tool')!.messageText).toBe('Applied 1/1 edits to page: pg(pg): \nEdit 1: replaced at line 1');
    // The same message must end up with both versions: the card's for root and the edit's for pg.
    for (const [uid, code] of [['root', '<p>card</p>'], ['pg', '<p>ONE</p>\n<p>TWO</p>\n<i>added</i>']] as const) {
      // Each page shows a version its marker names and the stored message holds.
      const page = (await new AppPageDao(f.db).getPage(uid))!;
      expect(await codeOf(uid)).toBe(code);
      expect([PageConfig.srcMessageRid(page), PageConfig.srcSnapshotUid(page)]).toEqual([root.rid, root.htmlSnapshotFor(uid)?.uid]);
      expect(root.htmlSnapshotFor(uid)!.html_content).toBe(code);
    }
  });
});

describe("a card's apply with a copy of its message read earlier", () => {
  it('writes the version onto the message as stored, keeping what the chat stored after the copy was read', async () => {
    await seed();
    let copy: ChatMessage | undefined;
    const read = async () => {
      const running = (await f.dao.listByChat(CHAT_ID)).find((m) => m.role === 'assistant' && (m.tool_calls?.length ?? 0) > 0)!;
      // This copy is taken before the edit is written, so it has neither the tool's answer nor the
      // version of pg.
      copy = (await f.dao.getByRid(running.rid!))!;
    };
    const store = f.store('page_generate', { toolGroups: () => [between(read)] });
    f.reply(callScript('c1', 'edit_page_code', EDIT), { text: ['done'] });
    await f.send(store, 'change it');
    expect(store.taskStatus).toBe('completed');
    // The turn is over and the copy is out of date. Saving it as a whole would wipe out what the
    // chat stored since, so the card's version has to be merged into the stored message.
    expect(await store.applyHtmlSnapshot(copy!, '<p>card</p>', 'root')).not.toBeNull();
    const root = (await f.dao.getByRid(copy!.rid!))!;
    expect(root.sub_messages!.map((s) => s.role)).toEqual(['tool', 'assistant']);
    expect([root.htmlSnapshotFor('root')!.html_content, root.htmlSnapshotFor('pg')!.html_content]).toEqual(['<p>card</p>', '<p>ONE</p>\n<p>TWO</p>\n<i>added</i>']);
  });
});

describe("a page-code write after the turn's message was deleted", () => {
  it('stores no code that no version would hold, and says so', async () => {
    await seed();
    // Kept so that the page's marker can be compared after the refused write.
    const before = (await new AppPageDao(f.db).getPage('pg'))!;
    let answer: string | undefined;
    const remove = async () => {
      const running = (await f.dao.listByChat(CHAT_ID)).find((m) => m.role === 'assistant' && (m.tool_calls?.length ?? 0) > 0)!;
      // The message goes after the tool has run but before its code is written, so a version would
      // have no message to live on.
      await f.dao.deleteByRid(running.rid!);
    };
    const store = f.store('page_generate', {
      toolGroups: () => [between(remove)],
    });
    // With the message deleted, the tool's answer cannot be looked up in the chat afterwards. It
    // is caught from the message the store is still receiving, and the latest text seen is kept.
    store.onChange(() => {
      const tool = store.receivingHostMessage?.sub_messages?.find((s) => s.role === 'tool');
      if (tool) answer = tool.messageText;
    });
    f.reply(callScript('c1', 'edit_page_code', EDIT), { text: ['done'] });
    await f.send(store, 'change it');
    expect(await codeOf('pg')).toBe(V2);
    const page = (await new AppPageDao(f.db).getPage('pg'))!;
    // The marker has to stay along with the code; a marker naming the deleted message would leave
    // the page without a version to return to.
    expect([PageConfig.srcMessageRid(page), PageConfig.srcSnapshotUid(page)]).toEqual([PageConfig.srcMessageRid(before), PageConfig.srcSnapshotUid(before)]);
    expect(answer).toBe("Nothing was stored: the turn's message was deleted");
  });
});
