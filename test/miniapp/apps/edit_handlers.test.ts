/*
 * Calls the miniapp editing handlers directly, without a host or client, against a temporary
 * database seeded with two apps. Most tests pair an app uid with a page or message of the other
 * app and check both the error and that the page stays as it was. One test reopens the same file
 * with an SQL trace hook, so that a chat write starts in the middle of applying a version. The
 * last block needs no rows: it checks which bridge handler names a frame gets from its kind and
 * page.
 */
import { AsyncResource } from 'node:async_hooks';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { PageConfig } from '../../../src/core/db/tables/page_config.js';
import { getPageHtmlContent, writePageCode } from '../../../src/miniapp/apps/page_writes.js';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { AppPageDao, HtmlContentDao } from '../../../src/core/db/daos/app_daos.js';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TextContent } from '../../../src/core/chat/messages.js';
import type { HandlerContext } from '../../../src/core/shell/rpc/handler.js';
import { miniAppEditHandlers } from '../../../src/miniapp/apps/edit_handlers.js';
import { registeredHandlerNames } from '../../../src/miniapp/bridge/registration.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
beforeEach(() => {
  t = tempDatabase();
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * An empty object stands in for the context, so a handler that reads a member of it gets
 * undefined.
 */
const ctx = {} as HandlerContext;
type Handler = (input: Record<string, unknown>, ctx: HandlerContext) => Promise<unknown>;
/**
 * The handlers receive a getter, not a database, so a test that replaces t.db later still reaches
 * the new one.
 */
const handler = (name: string) => (miniAppEditHandlers(() => t.db) as unknown as Record<string, Handler>)[name]!;

async function seed() {
  await t.db.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0, '{"page_uid":"root"}'), ('app2', 'B', 'x', 'app', 0, 1, 0, '{}')`);
  // Pages root and p belong to app1, q to app2. Every is_root is 0: what makes 'root' the root
  // page is the page_uid in app1's config.
  for (const [uid, app] of [['root', 'app1'], ['p', 'app1'], ['q', 'app2']]) {
    await t.db.customWrite('INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, 0, ?, 1700000000)', [uid, app, 'web_page', 'single_page', '{}']);
  }
  const dao = new ChatMessageDao(t.db);
  const message = (chat: string, html: string, page: string) => {
    const m = new ChatMessage({ chat_id: chat, time: new Date(1_700_000_000_000), role: 'assistant', content: new TextContent('x') });
    m.setHtmlSnapshot(html, page);
    return m;
  };
  const own = await dao.insert(message('app1', '<p>own</p>', 'p'));
  // This message sits in app2's chat but its snapshot names page p, so the chat is the one thing
  // wrong with it.
  const foreign = await dao.insert(message('app2', '<p>foreign</p>', 'p'));
  // Snapshot uids are read back from the stored message, and the rid must exist or the lookup
  // throws.
  return { own, foreign, snapshot: async (rid: number) => (await dao.getByRid(rid))!.htmlSnapshots[0]!.uid };
}

describe('the editing procedures', () => {
  it('apply only a version of the app\'s own chat to the app\'s own page', async () => {
    const { own, foreign, snapshot } = await seed();
    const apply = handler('miniapp.applyVersion');
    // A snapshot from another app's chat is no version of this page.
    expect(await apply({ appUid: 'app1', pageUid: 'p', rid: foreign, snapshotUid: await snapshot(foreign) }, ctx)).toBeNull();
    // The reverse mismatch: p belongs to app1, so naming app2 is refused with an error, where a
    // foreign message merely answers null.
    await expect(apply({ appUid: 'app2', pageUid: 'p', rid: own, snapshotUid: await snapshot(own) }, ctx)).rejects.toMatchObject({ code: 'forbidden' });
    // Checked before the valid call, so it proves that neither earlier attempt marked the page.
    expect((await new AppPageDao(t.db).getPage('p'))!.config['src_snapshot_uid']).toBeUndefined();
    const saved = (await apply({ appUid: 'app1', pageUid: 'p', rid: own, snapshotUid: await snapshot(own) }, ctx)) as { config: Record<string, unknown> };
    expect(saved.config).toMatchObject({ src_message_rid: own, src_snapshot_uid: await snapshot(own) });
    expect((await new HtmlContentDao(t.db).getByUid(saved.config['html_content_uid'] as string))?.content).toBe('<p>own</p>');
  });

  it('turn the refusals into their errors: another app\'s page is forbidden, the root page fails with its message', async () => {
    await seed();
    await expect(handler('miniapp.deletePageTree')({ appUid: 'app1', pageUid: 'q' }, ctx)).rejects.toMatchObject({ code: 'forbidden' });
    await expect(handler('miniapp.clearPageIcon')({ appUid: 'app1', pageUid: 'q' }, ctx)).rejects.toMatchObject({ code: 'forbidden' });
    await expect(handler('miniapp.deletePageTree')({ appUid: 'app1', pageUid: 'root' }, ctx)).rejects.toMatchObject({ code: 'failed', message: 'Root page can not be deleted' });
    await expect(handler('miniapp.reorderTabs')({ appUid: 'app1', containerUid: 'q', oldIndex: 0, newIndex: 1 }, ctx)).rejects.toMatchObject({ code: 'forbidden' });
  });
});

describe('a version applied while the chat rewrites it', () => {
  it('leaves the page showing what the version it names holds', async () => {
    const { own, snapshot } = await seed();
    const uid = await snapshot(own);
    // The first connection is closed before the same file is opened again with a trace.
    await t.db.close();
    // The same file, with the chat's write of the version's page started right after the version is read.
    let armed = false;
    const chatWrite: { done?: Promise<unknown> } = {};
    const db: AppDatabase = new AppDatabase({
      file: t.file,
      tempDir: path.join(t.dir, 'tmp'),
      trace: (sql) => {
        // Clearing armed first makes the hook fire once; later reads of chat_message start no
        // second write.
        if (armed && /FROM "chat_message"/.test(sql)) {
          armed = false;
          startChatWrite();
        }
      },
    });
    // The handler's getter now returns the traced database.
    t.db = db;
    // This read also matches the trace pattern, but armed is still false, so startChatWrite is not
    // called before it is defined.
    const turn = (await new ChatMessageDao(db).getByRid(own))!;
    // Outside the handler's flow: the chat's write is a writer of its own.
    const startChatWrite = AsyncResource.bind(() => {
      chatWrite.done = writePageCode(db, { appUid: 'app1', pageUid: 'p', root: turn, build: () => ({ text: '', code: '<p>rewritten</p>', changed: true }), saveRoot: async () => void (await new ChatMessageDao(db).update(turn)) });
    });
    armed = true;
    await handler('miniapp.applyVersion')({ appUid: 'app1', pageUid: 'p', rid: own, snapshotUid: uid }, ctx);
    // Both writers must be done before the final state is compared.
    await chatWrite.done;
    const page = (await new AppPageDao(db).getPage('p'))!;
    // Either writer may finish last. The message and snapshot are looked up from what the page
    // names at the end, and the page's HTML has to match that snapshot.
    const held = (await new ChatMessageDao(db).getByRid(PageConfig.srcMessageRid(page)!))!.htmlSnapshots.find((s) => s.uid === PageConfig.srcSnapshotUid(page));
    expect((await getPageHtmlContent(db, page))?.content).toBe(held?.html_content);
  });
});

describe('grid-board handler names', () => {
  it.each([
    { kind: 'dashboard', page: 'b', has: true },
    { kind: 'dashboard', page: undefined, has: false },
    { kind: 'page', page: 'b', has: false },
    { kind: 'card', page: 'b', has: false },
  ] as const)('a $kind frame with page $page gets them: $has', ({ kind, page, has }) => {
    const names = registeredHandlerNames({ hostKind: kind, appUid: 'app1', pageUid: page });
    // The same expectation holds for all five names, so a frame gets the whole set or none of it.
    for (const n of ['onGridChanged', 'onGridDelete', 'onGridEdit', 'gridCards', 'gridEdgeCancel']) expect(names.includes(n)).toBe(has);
  });
});
