// What the chat screens ask of the host besides the turn: removing an attached picture only
// inside the chat's own folder, and page thumbnails that may only read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chatImageFile } from '../../../src/services/app_chat/handlers.js';
import { appChatTopic } from '../../../src/core/chat/app_chat_contract.js';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { getAppDirs } from '../../../src/core/shell/app_dirs.js';
import { registeredHandlerNames } from '../../../src/miniapp/bridge/registration.js';
import { buildThumbnailHtml } from '../../../src/miniapp/runtime/server/html_prepare.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

let temp: TempHost;
let rpc: InProcessClient;
beforeAll(async () => {
  temp = await startTempHost('brivel-chat-screens-');
  // The client shares the host's handlers and session registry, so its calls need no HTTP and its
  // subscriptions show up in the host's counts.
  rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
});
afterAll(async () => {
  rpc.close();
  await temp.stop();
});

describe('attached pictures', () => {
  it('removes a copy in the chat folder, never a picture elsewhere', async () => {
    const d = getAppDirs();
    const own = path.join(d.chatDir, 'app1', 'img');
    await mkdir(own, { recursive: true });
    await writeFile(path.join(own, 'a.jpg'), 'x');
    const shared = path.join(d.tableDir, 't1');
    await mkdir(shared, { recursive: true });
    await writeFile(path.join(shared, 'b.jpg'), 'x');
    await mkdir(path.join(d.chatDir, 'other', 'img'), { recursive: true });
    await writeFile(path.join(d.chatDir, 'other', 'img', 'c.jpg'), 'x');

    expect(chatImageFile('app1', path.join(own, 'a.jpg'))).toBe(path.join(own, 'a.jpg'));
    // Refused are a table's picture, another chat's picture and the image folder itself, which is
    // inside the chat's area but is no file in it.
    for (const p of [path.join(shared, 'b.jpg'), path.join(d.chatDir, 'other', 'img', 'c.jpg'), path.join(own, '..', '..', 'other', 'img', 'c.jpg'), own]) {
      expect(chatImageFile('app1', p)).toBeUndefined();
    }
    // Removing a picture outside the folder is answered with removed: false rather than an error,
    // so the file on disk is checked as well. Uploading the same path, further down, is rejected
    // with bad_input.
    expect(await rpc.call('appChat.removeImage', { chatId: 'app1', localPath: path.join(shared, 'b.jpg') })).toEqual({ removed: false });
    expect(existsSync(path.join(shared, 'b.jpg'))).toBe(true);
    expect(await rpc.call('appChat.removeImage', { chatId: 'app1', localPath: path.join(own, 'a.jpg') })).toEqual({ removed: true });
    expect(existsSync(path.join(own, 'a.jpg'))).toBe(false);
    await expect(rpc.call('appChat.uploadImage', { chatId: 'app1', localPath: path.join(shared, 'b.jpg') })).rejects.toMatchObject({ code: 'bad_input' });
  });
});

describe('page thumbnails', () => {
  it('get the read calls of the bridge only', () => {
    // toEqual fixes both the names and their order, so adding a bridge call for thumbnails means
    // changing this list.
    const names = registeredHandlerNames({ hostKind: 'thumbnail', appUid: 'app1', pageUid: undefined });
    expect(names).toEqual(['query_rows', 'kvGet', 'kvKeys', 'fsExists', 'fsList']);
    for (const write of ['create_row', 'create_rows', 'update_row', 'delete_row', 'delete_rows', 'kvSet', 'kvRemove', 'kvClear', 'fsDelete', 'pushPage', 'audio_play', 'pickImage']) {
      expect(names).not.toContain(write);
    }
    // Without an app uid even the read calls are left out.
    expect(registeredHandlerNames({ hostKind: 'thumbnail', appUid: undefined, pageUid: undefined })).toEqual([]);
  });

  // The viewport and style go right after an existing head tag; html without a head gets one made
  // for it, and a bare fragment is wrapped in a whole document with a charset.
  it.each([
    ['a document with a head', '<html><head><title>x</title></head><body>a</body></html>', /<head><meta name="viewport" content="width=390, initial-scale=0.4, maximum-scale=0.4, user-scalable=no, viewport-fit=cover"><style id="__brivel-thumbnail">[^<]*body\{width:390px;min-height:844px;\}<\/style><title>/],
    ['html without a head', '<html><body>a</body></html>', /^<html><head><meta name="viewport"[^>]*><style[^>]*>[^<]*<\/style><\/head><body>a/],
    ['a fragment becomes a document', '<p>a</p>', /^<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport"[^>]*><style[^>]*>[^<]*<\/style><\/head><body><p>a<\/p><\/body><\/html>$/],
  ] as const)('wrap the HTML: %s', (_name, html, expected) => {
    // The arguments are scale, height and width: 0.4 becomes initial-scale and maximum-scale, 844
    // the body's min-height, and 390 both the viewport width and the body width.
    expect(buildThumbnailHtml(html, 0.4, 844, 390)).toMatch(expected);
  });
});

describe('closing a chat a tab made', () => {
  it('clears its context only when no other tab still shows it', async () => {
    // A second client on the same session registry stands for another tab with its own
    // subscription.
    const other = new InProcessClient(temp.host.handlers, temp.host.sessions);
    try {
      const topic = appChatTopic('app2');
      await rpc.call('appChat.open', { chatId: 'app2' });
      await other.call('appChat.open', { chatId: 'app2' });
      expect(temp.host.sessions.subscriberCount(topic)).toBe(2);
      // The first close drops only this client's subscription, from 2 to 1, and leaves the context
      // alone; the second brings the count to 0 and clears it.
      expect(await rpc.call('appChat.closeConversation', { chatId: 'app2' })).toEqual({ cleared: false });
      expect(temp.host.sessions.subscriberCount(topic)).toBe(1);
      expect(await other.call('appChat.closeConversation', { chatId: 'app2' })).toEqual({ cleared: true });
      expect(temp.host.sessions.subscriberCount(topic)).toBe(0);
      // A chat never opened has nothing to clear.
      expect(await rpc.call('appChat.closeConversation', { chatId: 'never' })).toEqual({ cleared: false });
    } finally {
      other.close();
    }
  });
});

describe('the page a context switch takes', () => {
  it('is the first leaf page of the app in the order the pages were made when none is named', async () => {
    const db = AppDatabase.instance;
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app3', 'A', 'emoji_🙂', 'app', 0, 0, 0, '{}'), ('app4', 'B', 'emoji_🙂', 'app', 0, 0, 0, '{}')");
    // A deleted page keeps its row and merely has deleted_at filled in, so the choice of page has
    // to skip it. is_root is 0 throughout, so no page stands out as a root.
    const page = (uid: string, app: string, scaffold: string, t: number, deleted = false) =>
      db.customWrite('INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time, deleted_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)', [uid, app, uid, 'web_page', scaffold, '{}', t, deleted ? t : null]);
    // Written out of the order they were made: the later page first, a tab container earliest.
    await page('p_b', 'app3', 'single_page', 1_700_000_003);
    await page('p_tabs', 'app3', 'bottom_tab_bar', 1_700_000_001);
    await page('p_gone', 'app3', 'single_page', 1_700_000_001, true);
    await page('p_a', 'app3', 'single_page', 1_700_000_002);
    await page('p_x', 'app4', 'single_page', 1_700_000_000);
    // pageUid is left out of the request altogether when none is given, instead of being sent as
    // undefined.
    const switchTo = async (pageUid?: string) =>
      (await rpc.call('appChat.switchChatContext', { chatId: 'app3', mode: 'page_generate', ...(pageUid ? { pageUid } : {}) })).pageUid;
    // By creation time, p_x (…000) belongs to app4, p_tabs (…001) is a tab container and p_gone
    // (…001) is deleted. That leaves p_a (…002) ahead of p_b (…003), although p_b was inserted
    // first.
    expect(await switchTo()).toBe('p_a');
    // A page the model names is taken when it fits, else none.
    expect(await switchTo('p_b')).toBe('p_b');
    // p_x is a live single page but belongs to app4, and p_tabs belongs to app3 but is a
    // container. Neither falls back to p_a: a named page that does not fit gives null.
    expect(await switchTo('p_x')).toBeNull();
    expect(await switchTo('p_tabs')).toBeNull();
  });
});
