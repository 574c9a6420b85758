/*
 * Checks on real files that removing a share screenshot touches nothing outside the share_img
 * folder of the app named in the call. Every refused reference is paired with the file it points
 * at, which must still exist afterwards.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeShareScreenshot } from '../../../src/account/app_center/share_images.js';
import { createAppDirectories, resetAppDirectoriesForTests, type AppDirs } from '../../../src/core/shell/app_dirs.js';

let home: string;
let dirs: AppDirs;

async function put(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'pic');
  return file;
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'brivel-share-img-'));
  dirs = await createAppDirectories(home);
});
afterAll(async () => {
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

describe('removing a share screenshot', () => {
  it('deletes only a file in the app\'s own share-image folder', async () => {
    const own = await put(path.join(dirs.appTempDir, 'app1', 'share_img', 'a.png'));
    const other = await put(path.join(dirs.appTempDir, 'app2', 'share_img', 'b.png'));
    const picked = await put(path.join(dirs.appDataDir, 'app1', 'picked', 'img', 'c.png'));
    const stored = await put(path.join(dirs.appDataDir, 'app1', 'files', 'd.png'));
    const outside = await put(path.join(home, 'outside.png'));
    // The link itself lies in the permitted folder while its target does not, so comparing path
    // text alone would not be enough to refuse it.
    await symlink(outside, path.join(dirs.appTempDir, 'app1', 'share_img', 'link.png'));
    // The absolute entry is built by text replacement because path.join would resolve the dots and
    // lose the climb out of the folder.
    const refused: [string, string][] = [
      ['app/app2/share_img/b.png', other],
      ['app/app1/picked/img/c.png', picked],
      ['app/app1/files/d.png', stored],
      ['app/app1/share_img/../picked/img/c.png', picked],
      ['app/app1/share_img/../../app2/share_img/b.png', other],
      [own.replace('a.png', '../../app2/share_img/b.png'), other],
      [other, other],
      [outside, outside],
      ['app/app1/share_img/link.png', outside],
    ];
    for (const [ref, file] of refused) {
      expect(await removeShareScreenshot('app1', ref), ref).toBe(false);
      // existsSync follows links, so for link.png this looks at the target as well.
      expect(existsSync(file), ref).toBe(true);
    }
    expect(await removeShareScreenshot('app1', 'app/app1/share_img/a.png')).toBe(true);
    expect(existsSync(own)).toBe(false);
    // Removing the same file again answers false instead of throwing.
    expect(await removeShareScreenshot('app1', 'app/app1/share_img/a.png')).toBe(false);
  });
});
