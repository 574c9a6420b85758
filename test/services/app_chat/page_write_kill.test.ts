// A host stopped right after the chat's page write has committed: the page's code is a version
// its chat holds, so the page can always be taken back to it or to an older one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TextContent } from '../../../src/core/chat/messages.js';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { AppPageDao, getPageHtmlContent, HtmlContentDao } from '../../../src/core/db/daos/app_daos.js';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { AppPage, MiniApp, miniApps } from '../../../src/core/db/tables/app_tables.js';
import { PageConfig } from '../../../src/core/db/tables/page_config.js';
import { applyHtmlToPage } from '../../../src/miniapp/apps/page_writes.js';

/**
 * The test's folder lies three levels below the repository root, which the child needs as its
 * working directory and for finding its script.
 */
const repo = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const CHILD = path.join(repo, 'test/services/app_chat/fixtures/page_write_until_killed.ts');
const root = mkdtempSync(path.join(tmpdir(), 'page-write-kill-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const APP = 'app-kill';

/**
 * Runs the writing script in a process of its own, since a kill has to hit a whole host and not
 * the test runner. Both output streams are gathered into one text for use as a failure message.
 */
function runChild(file: string): Promise<{ signal: string | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', CHILD, file, APP, 'pg'], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString()));
    p.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // The signal is null when a process ends by itself, so a child that finished or crashed can be
    // told from one that was killed.
    p.on('exit', (_code, signal) => resolve({ signal, out }));
  });
}

describe('a host stopped after the chat wrote a page', () => {
  it("leaves the page showing a version its chat's message holds", async () => {
    const file = path.join(root, 'main.sqlite');
    const db = new AppDatabase({ file });
    await db.insertReturning(miniApps, MiniApp.create({ id: 1, uid: APP, name: 'App', icon: '', type: 'app', page: 0, x: 0, y: 0, color: null, createTime: new Date(), deletedAt: null, config: { page_uid: 'pg' } }));
    await new AppPageDao(db).insertPage(AppPage.create({ uid: 'pg', app_uid: APP, name: 'P', icon: null, isRoot: true, type: 'web_page', page_scaffold: 'single_page', createTime: new Date(), deletedAt: null, config: {} }));
    // Dated a minute back, so that it stands before the message the child writes.
    const first = new ChatMessage({ chat_id: APP, time: new Date(Date.now() - 60_000), role: 'assistant', content: new TextContent('v1') });
    await new ChatMessageDao(db).insert(first);
    const v1 = first.setHtmlSnapshotAndGet('<p>first</p>', 'pg')!;
    await new ChatMessageDao(db).update(first);
    await applyHtmlToPage(db, 'pg', v1, first.rid);
    // Closed before the child starts, so the child opens the file with the first version fully
    // stored and no second connection beside it.
    await db.close();

    const { signal, out } = await runChild(file);
    // A killed process gets no chance to clean up, so whatever is read below was already
    // committed. The child's output is shown if it ended in another way.
    expect(signal, out).toBe('SIGKILL');

    // A new connection reads the file just as the killed process left it.
    const after = new AppDatabase({ file });
    try {
      const page = (await new AppPageDao(after).getPage('pg'))!;
      const code = (await getPageHtmlContent(page, new HtmlContentDao(after)))!.content;
      // Seeing the child's code and not "first" shows that the kill came after the commit;
      // otherwise the check below would pass on the seeded version alone.
      expect(code).toBe('<p>from the chat</p>');
      const message = await new ChatMessageDao(after).getByRid(PageConfig.srcMessageRid(page)!);
      const version = message?.htmlSnapshotFor('pg');
      // Follows the page's marker to the message and from there to its version. Both uid and code
      // must agree, which would fail if the page and the message were stored in separate steps and
      // the kill fell between them.
      expect([version?.uid, version?.html_content]).toEqual([PageConfig.srcSnapshotUid(page), code]);
    } finally {
      await after.close();
    }
  }, 60_000);
});
