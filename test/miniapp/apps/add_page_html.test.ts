// A page HTML added through the procedure is the one the page names, so a backup and a
// package of the app carry it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportLocalBackup } from '../../../src/bundle/local_backup.js';
import { exportMiniAppPackage } from '../../../src/bundle/package_export.js';
import { readBundleManifestFile } from '../../../src/bundle/bundle_folder.js';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

/**
 * Each test gets its own host and its own in-process client, both rebuilt in beforeEach, so rows
 * added by one test cannot reach the next.
 */
let temp: TempHost;
let rpc: InProcessClient;
beforeEach(async () => {
  temp = await startTempHost('brivel-add-html-');
  rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
});
afterEach(async () => {
  // The client goes first because it was built on the host's handlers and sessions.
  rpc.close();
  await temp.stop();
});

describe('miniapp.addPageHtml', () => {
  it('names the new row in the page, so backups and packages take it; an unknown page is refused', async () => {
    const db = AppDatabase.instance;
    // The page starts without html_content_uid but with an unrelated webview_background key, so
    // the later config check proves both that the new uid is added and that the old key stays.
    await db.customStatement(`
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appADDHTML000001', 'A', 'x', 'app', 0, 0, 0, '{"page_uid":"pageADDHTML1"}');
      INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config) VALUES ('pageADDHTML1', 'appADDHTML000001', 'web_page', 'single_page', 1, '{"webview_background":"#fff"}');
    `);
    const row = await rpc.call('miniapp.addPageHtml', { pageUid: 'pageADDHTML1', content: '<p>added</p>' });
    const page = await rpc.call('miniapp.getPage', { pageUid: 'pageADDHTML1' });
    expect(page?.config).toEqual({ webview_background: '#fff', html_content_uid: row.uid });
    // Reduces a manifest to [uid, content] pairs. A manifest that could not be read is undefined
    // here, and the map call then throws, so the test fails instead of comparing nothing.
    const html = (m: Record<string, unknown> | undefined) => (m?.['html_contents'] as { uid: string; content: string }[]).map((h) => [h.uid, h.content]);
    expect(html(await readBundleManifestFile((await exportLocalBackup(undefined, db)).zipPath))).toEqual([[row.uid, '<p>added</p>']]);
    expect(html(await readBundleManifestFile((await exportMiniAppPackage('appADDHTML000001', db))!.zipPath))).toEqual([[row.uid, '<p>added</p>']]);
    await expect(rpc.call('miniapp.addPageHtml', { pageUid: 'pageNOTTHERE', content: 'x' })).rejects.toMatchObject({ code: 'not_found', said: { key: 'page_deleted_elsewhere' } });
    // The error alone would not show whether a row had been inserted before the refusal, hence the
    // count.
    expect(await db.customSelect("SELECT COUNT(*) AS n FROM html_content WHERE page_uid = 'pageNOTTHERE'")).toEqual([{ n: 0 }]);
  });
});
