// A page whose first code the chat wrote while its settings sheet was open: the sheet's save
// from its older copy keeps the page naming its code, so a package and a backup carry the code.
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exportLocalBackup, restoreLocalBackup } from '../../src/bundle/local_backup.js';
import { ChatMessage } from '../../src/core/chat/chat_message.js';
import { TextContent } from '../../src/core/chat/messages.js';
import { AppPageDao, getPageHtmlContent, HtmlContentDao } from '../../src/core/db/daos/app_daos.js';
import { ChatMessageDao } from '../../src/core/db/daos/chat_message_dao.js';
import type { AppPage } from '../../src/core/db/tables/app_tables.js';
import { PageConfig } from '../../src/core/db/tables/page_config.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { loadMiniAppBundle } from '../../src/miniapp/apps/bundle.js';
import { savePage } from '../../src/miniapp/apps/page_save.js';
import { writePageHtml } from '../../src/miniapp/apps/page_writes.js';
import { testHomes } from './homes.js';

const { root, openHome, closeHomes } = testHomes('chat-page-carried-');
// closeHomes also deletes the shared root, so it has to wait until both homes are done with.
afterAll(closeHomes);

const APP = 'appCARRIED000001';
const PAGE = 'pageCARRIED1';
const CODE = '<p>written by the chat</p>';

describe('a settings save from a copy older than the chat’s first code', () => {
  it('keeps the page naming its code, and a package and a backup carry it', async () => {
    setCurrentLocale('en_US');
    const a = await openHome('a');
    // The app's config names the page, but the page's own config is empty, so at this point no
    // code belongs to it.
    await a.customStatement(`
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${APP}', 'A', 'x', 'app', 0, 0, 0, '{"page_uid":"${PAGE}"}');
      INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config) VALUES ('${PAGE}', '${APP}', 'web_page', 'single_page', 1, '{}');
    `);
    const pages = new AppPageDao(a);
    // Read before the chat writes, this stands for the copy an open sheet holds: its config names
    // no code.
    const sheetCopy = (await pages.getPage(PAGE))!;

    const dao = new ChatMessageDao(a);
    const turn = new ChatMessage({ chat_id: APP, time: new Date(), role: 'assistant', content: new TextContent('here it is') });
    // The message has to be in the database first, because the callback given to writePageHtml
    // saves changes to it through dao.update.
    await dao.insert(turn);
    expect(await writePageHtml(a, turn, CODE, PAGE, async () => void (await dao.update(turn)))).not.toBeNull();
    // The edited copy and the copy it began from both lack the code's uid and differ only in the
    // name. Only the name may therefore reach the stored page; writing the whole old config back
    // would cut the link that writePageHtml has just made.
    await savePage(APP, sheetCopy.copyWith({ name: 'Renamed' }) as AppPage, a, sheetCopy);

    const stored = (await pages.getPage(PAGE))!;
    const row = (await getPageHtmlContent(stored, new HtmlContentDao(a)))!;
    // Checking the page's uid against the row's own shows that the link itself survived, not
    // merely that some row holds the code.
    expect([stored.name, PageConfig.htmlContentUid(stored), row.content]).toEqual(['Renamed', row.uid, CODE]);
    const bundle = (await loadMiniAppBundle(APP, {}, a))!;
    expect(bundle.htmlContents.map((h) => [h.uid, h.content])).toEqual([[row.uid, CODE]]);

    const zip = path.join(root, 'backup.zip');
    // The zip goes to the shared root before home b becomes the current data folder, so the
    // restore reads a file outside both homes.
    copyFileSync((await exportLocalBackup(undefined, a)).zipPath, zip);
    const b = await openHome('b');
    await restoreLocalBackup(zip, undefined, b);
    const restored = (await new AppPageDao(b).getPage(PAGE))!;
    expect((await getPageHtmlContent(restored, new HtmlContentDao(b)))?.content).toBe(CODE);
    expect(PageConfig.htmlContentUid(restored)).toBe(row.uid);
  }, 60_000);
});
