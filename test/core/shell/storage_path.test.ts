/*
 * Checks the path from a stored file reference to a place on disk, and back. Parsing works on text
 * alone and turns down malformed references; resolving then maps the result to a root folder and
 * also looks at the links found there. The folder tests use real directories reached through a
 * symbolic link. Those directories must be created before any path is resolved, because the folder
 * layout is state shared by the module.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  fileExtensionOf,
  newImageFileName,
  parseStoragePath,
  sanitizeRelativePath,
  trimLeadingSlashes,
} from '../../../src/core/shell/storage_path.js';
import {
  createAppDirectories,
  getAppDirs,
  resolveLocalFile,
  resolveStoragePath,
  toStoragePath,
  isPathWithin,
  resetAppDirectoriesForTests,
  ensureAppSubdir,
  tableImageFile,
  type AppDirs,
} from '../../../src/core/shell/app_dirs.js';

describe('parseStoragePath', () => {
  // Each case holds the input, the normalised text and some expected fields; undefined as the
  // second item means that the input is refused. One leading slash, backslashes and spaces around
  // segments are tolerated, while empty segments and dot segments are not.
  const cases: [string, string | undefined, Record<string, unknown>?][] = [
    ['app/u1/files/a/b.txt', 'app/u1/files/a/b.txt', { kind: 'appFile', fileName: 'b.txt', subPath: 'a/b.txt' }],
    ['app/u1/files', undefined],
    ['app/u1/files/../x', undefined],
    ['app/u1/cache/x.bin', 'app/u1/cache/x.bin', { kind: 'appCacheFile' }],
    ['/app/u1/share_img/a.png', 'app/u1/share_img/a.png', { kind: 'appShareImg' }],
    ['app\\u1\\share_img\\a.png', 'app/u1/share_img/a.png', { kind: 'appShareImg' }],
    ['app/u1/share_img/a.png/', undefined],
    ['app//u1/share_img/a.png', undefined],
    ['app/ u1 /share_img/ a.png ', 'app/u1/share_img/a.png', { ownerId: 'u1', fileName: 'a.png' }],
    ['app/u1/other/a.png', undefined],
    ['app/u1/shortcut_icon/i.png', 'app/u1/shortcut_icon/i.png', { kind: 'appShortcutIcon' }],
    ['app/u1/picked/img/p.jpg', 'app/u1/picked/img/p.jpg', { kind: 'appPickedImg' }],
    ['app/u1/picked/file/p.pdf', 'app/u1/picked/file/p.pdf', { kind: 'appPickedFile' }],
    ['app/u1/picked/video/p.mp4', undefined],
    ['app/u1/webview/img/w.png', 'app/u1/webview/img/w.png', { kind: 'appWebviewImg' }],
    ['app/u1/webview/file/w.bin', 'app/u1/webview/file/w.bin', { kind: 'appWebviewFile' }],
    ['table/t1/img/a.jpg', 'table/t1/img/a.jpg', { kind: 'tableImg', subFolder: undefined }],
    ['table/t1/img/sub/a.jpg', 'table/t1/img/sub/a.jpg', { kind: 'tableImg', subFolder: 'sub' }],
    ['table/t1/img/a/b/c.jpg', undefined],
    ['chat/c1/img/a.jpg', 'chat/c1/img/a.jpg', { kind: 'chatImg' }],
    ['chat/c1/img/x/a.jpg', undefined],
    ['App/u1/share_img/a.png', undefined],
    ['app/u1/share_img/ .. ', undefined],
    ['app/ /share_img/a.png', undefined],
    ['', undefined],
  ];
  it.each(cases)('%j', (text, rendered, fields) => {
    const sp = parseStoragePath(text);
    expect(sp?.relativePath()).toBe(rendered);
    // Only the fields named in the case are compared, so the others may differ freely.
    if (sp && fields) expect(sp).toMatchObject(fields);
    // The normalised text must parse to an equal value, otherwise a reference would change when it
    // is stored and read again.
    if (sp) expect(parseStoragePath(sp.relativePath())!.equals(sp)).toBe(true);
  });

  it('accepts a 512-character sub path and refuses 513', () => {
    // The prefix 'a/' has 2 characters, so 510 more reach the limit of 512. It applies to the part
    // after files/, not to the whole reference.
    const ok = 'a/' + 'x'.repeat(510);
    expect(ok.length).toBe(512);
    expect(parseStoragePath(`app/u/files/${ok}`)?.subPath).toBe(ok);
    expect(parseStoragePath(`app/u/files/${ok}y`)).toBeUndefined();
  });
});

describe('path helpers', () => {
  // Only the last dot of the file name counts, and not when it is the first character. A dot in a
  // folder name gives no extension, and letter case is kept.
  it.each([
    ['a.JPEG', 'JPEG'],
    ['dir.x/name', ''],
    ['.hidden', ''],
    ['..', ''],
    ['a.', ''],
    ['a.tar.gz', 'gz'],
  ])('fileExtensionOf(%j) = %j', (p, ext) => expect(fileExtensionOf(p)).toBe(ext));

  it('names new image files', () => {
    // The name is the given time, an underscore, six characters and the extension, with JPEG
    // turned into jpg.
    expect(newImageFileName('/x/photo.JPEG', undefined, 1700000000123)).toMatch(/^1700000000123_[A-Za-z0-9_-]{6}\.jpg$/);
    // A source without an extension falls back to jpg.
    expect(newImageFileName('/x/photo')).toMatch(/\.jpg$/);
    // An extension that is passed in wins over the one in the path and is put in lower case.
    expect(newImageFileName('/x/photo.gif', 'PNG')).toMatch(/\.png$/);
  });

  it('sanitizes relative paths', () => {
    expect(trimLeadingSlashes('\\\\a\\b')).toBe('a/b');
    expect(sanitizeRelativePath('//a/b')).toBe('a/b');
    expect(sanitizeRelativePath('a/./b')).toBeUndefined();
    // Spaces around the dots do not hide a parent step, since segments are trimmed before they are
    // checked.
    expect(sanitizeRelativePath('a/ .. /b')).toBeUndefined();
    expect(sanitizeRelativePath('')).toBeUndefined();
  });
});

describe('app folders', () => {
  let home: string;
  let realHome: string;
  let outside: string;
  beforeAll(async () => {
    // The data folder is reached through a link, as when it lives on another disk.
    realHome = await mkdtemp(path.join(tmpdir(), 'brivel-dirs-'));
    home = realHome + '-link';
    await symlink(realHome, home);
    // Stands for everything beyond the data folder; the links made later point here.
    outside = await mkdtemp(path.join(tmpdir(), 'brivel-outside-'));
    await writeFile(path.join(outside, 'passwd'), 'secret');
    // Sets the folders that getAppDirs() returns, so it has to finish before any test below.
    await createAppDirectories(home);
  });
  afterAll(async () => {
    resetAppDirectoriesForTests();
    // Removes just the link; the real folder goes in the next step.
    await rm(home, { force: true });
    await rm(realHome, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  it('lays out the six roots under the data folder', () => {
    const d = getAppDirs();
    // Paths keep the linked form of the data folder and are not rewritten to the real one.
    expect(d.documentsDir).toBe(path.join(home, 'documents'));
    expect(d.appTempDir).toBe(path.join(home, 'tmp', 'app'));
    expect(d.tableDir).toBe(path.join(home, 'documents', 'table'));
    expect(d.svgIconDir).toBe(path.join(home, 'documents', 'svg_icon'));
  });

  it('resolves references into their roots and back', () => {
    const d = getAppDirs();
    // Web view files live under the temporary root and picked files under the data root, although
    // both references start with app/u1.
    expect(resolveStoragePath('app/u1/webview/img/w.png')).toBe(path.join(d.appTempDir, 'u1', 'webview', 'img', 'w.png'));
    expect(resolveStoragePath('app/u1/picked/img/p.jpg')).toBe(path.join(d.appDataDir, 'u1', 'picked', 'img', 'p.jpg'));
    expect(resolveStoragePath('table/t/img/s/a.jpg')).toBe(path.join(d.tableDir, 't', 'img', 's', 'a.jpg'));
    // The way back must recognise both roots, as each gives a reference starting with app/.
    expect(toStoragePath(path.join(d.appTempDir, 'u1', 'webview', 'img', 'w.png'))).toBe('app/u1/webview/img/w.png');
    expect(toStoragePath(path.join(d.appDataDir, 'u1', 'files', 'a', 'b.txt'))).toBe('app/u1/files/a/b.txt');
    const plain = path.join(d.documentsDir, 'x.txt');
    // A file that no reference form covers comes back as the unchanged path.
    expect(toStoragePath(plain)).toBe(plain);
  });

  it('refuses what would leave the roots', () => {
    const d = getAppDirs();
    expect(resolveStoragePath('not/a/reference')).toBeUndefined();
    // Names no file can carry, as a package's cell may give them.
    expect(resolveStoragePath('table/t/img/a\u0000b.jpg')).toBeUndefined();
    // Common file systems allow at most 255 bytes in one name, so 256 is one too many.
    expect(resolveStoragePath('table/t/img/' + 'n'.repeat(256))).toBeUndefined();
    expect(resolveLocalFile('/etc/passwd')).toBeUndefined();
    expect(resolveLocalFile('/private/var/x')).toBeUndefined();
    // From home/documents/table, three steps up lead to the parent of the data folder.
    expect(resolveLocalFile(path.join(d.tableDir, '..', '..', '..', 'x'))).toBeUndefined();
    expect(resolveLocalFile(path.join(d.tableDir, 't', 'img', 'a.jpg'))).toBe(path.join(d.tableDir, 't', 'img', 'a.jpg'));
    // This looks absolute but is read as a reference, since a leading slash is tolerated there.
    expect(resolveLocalFile('/app/u1/picked/img/p.jpg')).toBe(path.join(d.appDataDir, 'u1', 'picked', 'img', 'p.jpg'));
    // The other folder's name starts with the same characters, so a plain prefix test would
    // wrongly take it as being inside.
    expect(isPathWithin(d.tableDir + '-other', d.tableDir)).toBe(false);
  });

  describe('with links in the folders', () => {
    beforeAll(async () => {
      const d = getAppDirs();
      const img = (t: string) => path.join(d.tableDir, t, 'img');
      // t2 is left out, because its whole folder becomes a link further down.
      for (const t of ['t1', 't3', 't4', 't5']) await mkdir(img(t), { recursive: true });
      await symlink(outside, path.join(img('t1'), 'sub'));
      await symlink(outside, path.join(d.tableDir, 't2'));
      // The target does not exist, so checking only existing files would miss that a write creates
      // it outside.
      await symlink(path.join(outside, 'missing.jpg'), path.join(img('t3'), 'dangling.jpg'));
      await writeFile(path.join(d.documentsDir, 'main.sqlite'), 'db');
      // This target lies inside the documents folder but outside the table root, so staying below
      // documents is not enough.
      await symlink(path.join(d.documentsDir, 'main.sqlite'), path.join(img('t4'), 'db.jpg'));
      await writeFile(path.join(img('t5'), 'real.jpg'), 'jpg');
      // The one link that stays within its root, kept to show that links are not refused as such.
      await symlink(path.join(img('t5'), 'real.jpg'), path.join(img('t5'), 'alias.jpg'));
      await mkdir(path.join(d.appDataDir, 'u1'), { recursive: true });
      await symlink(outside, path.join(d.appDataDir, 'u1', 'files'));
    });

    // The paths are functions because this table is built before beforeAll has created the
    // folders. SQLite keeps its -wal, -shm and -journal files beside the database, and they can
    // hold its data, so they are refused as well.
    const refused: [string, (d: AppDirs) => string][] = [
      ['a read through a linked sub folder', () => 'table/t1/img/sub/passwd'],
      ['a write through a linked sub folder', () => 'table/t1/img/sub/new.jpg'],
      ['a write below a linked owner folder that does not exist yet', () => 'table/t2/img/new.jpg'],
      ['a dangling link, which a write would follow', () => 'table/t3/img/dangling.jpg'],
      ['a link to the database', () => 'table/t4/img/db.jpg'],
      ['an app file below a linked files folder', () => 'app/u1/files/passwd'],
      ['the absolute form of a linked path', (d) => path.join(d.tableDir, 't1', 'img', 'sub', 'passwd')],
      ['the database', (d) => path.join(d.documentsDir, 'main.sqlite')],
      ['the database as a relative text', () => 'documents/main.sqlite'],
      ...['-wal', '-shm', '-journal'].map((x): [string, (d: AppDirs) => string] => [`the database's ${x} file`, (d) => path.join(d.documentsDir, `main.sqlite${x}`)]),
      ['the preferences', (d) => path.join(d.home, 'preferences.json')],
      ['the secrets', (d) => path.join(d.home, 'secrets.json')],
      ['the database through the real data folder', () => path.join(realHome, 'documents', 'main.sqlite')],
    ];
    it.each(refused)('refuses %s', (_label, text) => {
      expect(resolveLocalFile(text(getAppDirs()))).toBeUndefined();
    });

    it('still resolves links that stay in their root, new files, and the roots through the linked data folder', () => {
      const d = getAppDirs();
      // The answer is the path of the link, not that of its target.
      expect(resolveLocalFile('table/t5/img/alias.jpg')).toBe(path.join(d.tableDir, 't5', 'img', 'alias.jpg'));
      // Neither t9 nor the file exists yet. A missing path is accepted so that new files can be
      // written.
      expect(resolveLocalFile('table/t9/img/new.jpg')).toBe(path.join(d.tableDir, 't9', 'img', 'new.jpg'));
      // The documents folder is open to other files, so the database in it is refused by itself
      // and not through its folder.
      expect(resolveLocalFile(path.join(d.documentsDir, 'backup', 'b.zip'))).toBe(path.join(d.documentsDir, 'backup', 'b.zip'));
      expect(resolveLocalFile(d.tableDir)).toBe(d.tableDir);
    });

    it('gives no table image file for writing below a linked folder', () => {
      // For writing, a refused path throws instead of giving undefined, so a caller cannot go on
      // without a valid target.
      expect(() => tableImageFile('t2', 'a.jpg')).toThrow();
      expect(() => tableImageFile('t1', 'a.jpg', 'sub')).toThrow();
      expect(tableImageFile('t1', 'a.jpg')).toBe(path.join(getAppDirs().tableDir, 't1', 'img', 'a.jpg'));
    });
  });

  it('creates sub folders only below the documents folder', async () => {
    const dir = await ensureAppSubdir('a/b');
    expect(dir).toBe(path.join(home, 'documents', 'a', 'b'));
    // The parent step would leave the documents folder while staying in the data folder, and that
    // is already too far.
    await expect(ensureAppSubdir('../outside')).rejects.toThrow();
  });
});
