// User messages carry the schemas of the tables and the pages they mention, and their images' local paths.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { ImagePart, PartsContent, TextContent, TextPart } from '../../../src/core/chat/messages.js';
import { PromptTag } from '../../../src/core/chat/prompt_tag.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { appPage, miniApps, AppPage, MiniApp } from '../../../src/core/db/tables/app_tables.js';
import '../../../src/core/engine/schema/schema_ops.js';
import { toLlmMessage } from '../../../src/services/app_chat/request_context.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
let repo: TableRepository;
let tableUid: string;
/**
 * A table that exists in the database but is absent from the app's refer_table_uids.
 */
let other: string;

beforeEach(async () => {
  t = tempDatabase();
  repo = new TableRepository(t.db);
  tableUid = await repo.createTable('Fruit', null);
  other = await repo.createTable('Secret', null);
  // Only Fruit is listed for the app, which makes this config the one difference between the two
  // tables.
  await t.db.insertReturning(miniApps, MiniApp.create({ id: 1, uid: 'app', name: 'A', icon: '', type: 'app', page: 0, x: 0, y: 0, color: null, createTime: new Date(), deletedAt: null, config: { refer_table_uids: [tableUid] } }));
  await t.db.insertReturning(appPage, AppPage.create({ uid: 'pg', app_uid: 'app', name: 'List', icon: null, isRoot: false, type: 'web_page', page_scaffold: 'single_page', createTime: new Date(), deletedAt: null, config: {} }));
});
afterEach(async () => {
  await t.cleanup();
});

const tag = (kind: 'table' | 'page', uid: string, name: string) => new PromptTag(kind, uid, name).toPromptText();

describe('request context of a user message', () => {
  it('appends one block per mentioned table and page, then the image paths, in that order', async () => {
    // The page is named first and the table twice, yet the result must hold one block for each.
    const text = `Use ${tag('page', 'pg', 'List')} with ${tag('table', tableUid, 'Fruit')} and again ${tag('table', tableUid, 'Fruit')}`;
    // The message starts with two parts, image then text, so whatever is appended lands at index
    // 2.
    const m = new ChatMessage({
      chat_id: 'app', time: new Date(), role: 'user',
      content: new PartsContent([new ImagePart({ url: 'file://a.png' }), new TextPart(text)]),
      extra: { image_local_paths: { 'file://a.png': '/data/a.png' } },
    });
    const sent = await toLlmMessage(m, 'app', repo);
    const parts = (sent.content as PartsContent).parts;
    // All blocks share one added text part: 2 original parts plus 1, not one part per block.
    expect(parts).toHaveLength(3);
    // Blocks are parted by a blank line, so this split relies on no block having a blank line
    // inside it.
    const blocks = (parts[2] as TextPart).text.split('\n\n');
    expect(blocks.map((b) => b.split('\n')[0])).toEqual(['``` page: pg', '``` table: ' + tableUid, '``` image_local_paths']);
    // Dropping the first and last lines removes the fence and leaves bare JSON to parse.
    expect(JSON.parse(blocks[1]!.split('\n').slice(1, -1).join('\n')).tables[0].view_name).toBe('rows_' + tableUid);
  });

  it('adds nothing for tables the mini app does not reference or pages that are gone, and leaves other roles alone', async () => {
    // Two different reasons to add nothing: the table exists but the app does not list it, and the
    // page uid matches no row.
    const user = new ChatMessage({ chat_id: 'app', time: new Date(), role: 'user', content: new TextContent('See ' + tag('table', other, 'Secret') + tag('page', 'gone', 'X')) });
    expect(((await toLlmMessage(user, 'app', repo)).content as TextContent).text).toBe(user.messageText);
    // Fruit is a listed table that would gain a schema in a user message, so the assistant role
    // alone accounts for the unchanged text here.
    const reply = new ChatMessage({ chat_id: 'app', time: new Date(), role: 'assistant', content: new TextContent(tag('table', tableUid, 'Fruit')) });
    expect(((await toLlmMessage(reply, 'app', repo)).content as TextContent).text).toBe(reply.messageText);
  });
});
