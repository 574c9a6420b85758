/*
 * Checks the bundle format from both ends: what the writer puts into a zip, what the reader takes
 * out of one, and how single records are parsed and written back. Python's zipfile serves as a
 * second, independent implementation. It lists the archives that the writer made, and it builds
 * the odd ones for the reader, with parts out of order, stray entries and damaged manifests. The
 * tests share one temporary home, which is set up before the first and removed after the last, and
 * one launcher record that serves as manifest content and as the base for the value rules.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChatMessages, bundleRows, hasChatMessageParts, parseAppBundle } from '../../src/bundle/app_bundle.js';
import { BundleArchiveWriter, PART_CLOSE_BYTES } from '../../src/bundle/archive_writer.js';
import { BundleFolder, readBundleManifestFile } from '../../src/bundle/bundle_folder.js';
import { readBundleApp, readBundleChatMessage, readBundlePage, readBundleTable } from '../../src/bundle/record_json.js';
import { AppPage, ITable, MiniApp } from '../../src/core/db/index.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';

let home: string;
beforeAll(async () => {
  // The locale is fixed because some tests compare error messages word for word in English.
  setCurrentLocale('en_US');
  home = mkdtempSync(path.join(tmpdir(), 'bundle-format-'));
  await createAppDirectories(home);
});
afterAll(() => {
  resetAppDirectoriesForTests();
  rmSync(home, { recursive: true, force: true });
});

/**
 * The script receives its arguments from sys.argv[1] on, without a shell in between, so paths and
 * JSON need no quoting. A script that exits with an error makes the call throw and fails the test.
 * Output may reach 64 MiB.
 */
const py = (script: string, ...args: string[]): string => execFileSync('python3', ['-c', script, ...args], { encoding: 'utf8', maxBuffer: 64 << 20 });

/**
 * Each field is written out, even the null deletedAt, because one test expects this very object
 * back after reading and writing. Times are in milliseconds.
 */
const app = {
  id: 3, uid: 'appuid0000000001', name: 'Expenses', icon: 'font_e', type: 'app', page: 1, x: 2, y: 3, color: 'blue',
  createTime: 1_700_000_000_000, deletedAt: null, config: { page_uid: 'page00000001' },
};

describe('bundle writer', () => {
  it('closes a part at 4 MiB, numbers parts per set, leaves no temporary file, and Python reads it', async () => {
    const w = await BundleArchiveWriter.create('writer_test', 'b.zip');
    // Lines of exactly 1 KiB with the newline: 4,096 of them fill part 0 to the byte.
    const pad = (i: number) => {
      const base = JSON.stringify({ i, s: '' });
      // For i = 0 the empty record is 14 characters long, so s gets 1024 - 1 - 14 = 1009 letters;
      // the 1 is the newline. Longer numbers take letters away, and the line stays at 1024 bytes.
      return { i, s: 'x'.repeat(1024 - 1 - base.length) };
    };
    let zip: string;
    try {
      await w.writeManifest({ exported_at: 1, app });
      await w.writeNdjsonDataSet('rows', async (add) => {
        // One record more than fits: 4,096 lines of 1,024 bytes are 4,194,304 bytes, exactly 4
        // MiB, and the last one has to open part 1.
        for (let i = 0; i < 4097; i++) await add(pad(i));
      });
      // The é takes two bytes in UTF-8, so this line is 11 bytes with its newline, although it has
      // only 10 characters. Numbering starts at 0 again for the new set.
      await w.writeNdjsonDataSet('links', async (add) => add({ a: 'é' }));
      // A producer that adds nothing leaves no entry at all, which is why app_kv is missing from
      // the listing below.
      await w.writeNdjsonDataSet('app_kv', async () => undefined);
      zip = await w.finish();
      // A second finish returns the same path, and the close that follows must not take the
      // finished zip away.
      expect(await w.finish()).toBe(zip);
    } finally {
      await w.close();
    }
    expect(readdirSync(w.workFolderPath)).toEqual(['b.zip']);
    const listing = JSON.parse(
      py(
        `import zipfile,sys,json
z=zipfile.ZipFile(sys.argv[1])
print(json.dumps([[i.filename,i.file_size,len(z.read(i).splitlines())] for i in z.infolist()]))`,
        zip,
      ),
    );
    expect(listing).toEqual([
      ['bundle.json', expect.any(Number), 1],
      ['rows/0.ndjson', PART_CLOSE_BYTES, 4096],
      ['rows/1.ndjson', 1024, 1],
      ['links/0.ndjson', 11, 1],
    ]);
    rmSync(zip);
  });

  it('a failing producer leaves neither the zip nor its temporary files', async () => {
    const w = await BundleArchiveWriter.create('writer_fail', 'f.zip');
    try {
      await w.writeManifest({ app });
      // The error must reach the caller unchanged. One record was already added by then, so there
      // is something begun to clean up when close runs without a finish.
      await expect(
        w.writeNdjsonDataSet('rows', async (add) => {
          await add({ a: 1 });
          throw new Error('database gone');
        }),
      ).rejects.toThrow('database gone');
    } finally {
      await w.close();
    }
    expect(readdirSync(w.workFolderPath)).toEqual([]);
  });
});

describe('bundle reader', () => {
  it('reads parts in number order, skips non-object lines, takes a set from the manifest without parts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bundle-read-'));
    const zip = path.join(dir, 'r.zip');
    // The parts are stored as 10, 2, 0, so neither the order in the zip nor the order of the names
    // as text gives the expected result. Part 2 mixes CRLF, an empty line, a list, a bare number
    // and a last line without a newline. The entries rowsx, rows/0.json and other differ from a
    // part of the set rows in one respect each.
    py(
      `import zipfile,sys,json
with zipfile.ZipFile(sys.argv[1],'w',zipfile.ZIP_DEFLATED) as z:
  z.writestr('bundle.json',sys.argv[2])
  z.writestr('rows/10.ndjson','{"n":10}\\n')
  z.writestr('rows/2.ndjson','{"n":2}\\r\\n\\r\\n[1,2]\\n3\\n{"n":3}')
  z.writestr('rows/0.ndjson','{"n":0}\\n')
  z.writestr('rowsx/0.ndjson','{"n":"x"}\\n')
  z.writestr('rows/0.json','{"n":"j"}\\n')
  z.writestr('other/0.ndjson','{"n":"o"}\\n')
  z.writestr('links/0.ndjson','{"a":1}\\n  \\n')
  z.writestr('app/appuid0000000001/picked/img/a.png','png')
  z.writestr('app/appuid0000000001/cache/c.bin','cache')`,
      zip,
      JSON.stringify({ app, chat_messages: [{ chat_id: 'c', time: 5, rid: 2 }, 7, { chat_id: 'c', time: 4, rid: 1 }] }),
    );
    const folder = await BundleFolder.open(zip);
    try {
      expect(folder.dataParts('rows').map((e) => e.name)).toEqual(['rows/0.ndjson', 'rows/2.ndjson', 'rows/10.ndjson']);
      const rows: unknown[] = [];
      for await (const r of folder.records('rows')) rows.push(r['n']);
      expect(rows).toEqual([0, 2, 3, 10]);
      // A line of two blanks is not skipped: it is invalid JSON.
      await expect((async () => {
        for await (const r of folder.records('links')) void r;
      })()).rejects.toThrow(/links\/0.ndjson/);
      const bundle = parseAppBundle((await folder.readManifest())!, folder)!;
      // Without chat message parts, the messages come from the manifest. The 7 among them is
      // skipped, and the rest keep their order there, although the second has the earlier time.
      expect(hasChatMessageParts(bundle)).toBe(false);
      const msgs = [];
      for await (const m of bundleChatMessages(bundle)) msgs.push(m.rid);
      expect(msgs).toEqual([2, 1]);
      expect(folder.mediaEntries().map((m) => m.entry.name)).toEqual(['app/appuid0000000001/picked/img/a.png']);
    } finally {
      folder.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rejects a manifest of bad UTF-8 or one that is not an object; a zip without one has none', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bundle-man-'));
    const mk = (name: string, body: string) => {
      const p = path.join(dir, name);
      py(`import zipfile,sys\nwith zipfile.ZipFile(sys.argv[1],'w') as z:\n  ${body}`, p);
      return p;
    };
    try {
      // The byte c3 opens a two-byte UTF-8 sequence, and 28 cannot continue one. A lenient decoder
      // would put in a replacement character and go on; the reader must refuse.
      await expect(readBundleManifestFile(mk('a.zip', `z.writestr('bundle.json',b'{"a":"\\xc3\\x28"}')`))).rejects.toThrow('The entry “bundle.json” is not valid UTF-8 text');
      await expect(readBundleManifestFile(mk('b.zip', `z.writestr('bundle.json','[1]')`))).rejects.toThrow(/invalid JSON/);
      // A zip without a manifest gives undefined, which callers must tell apart from the errors
      // thrown for a broken manifest or a file that is no zip.
      expect(await readBundleManifestFile(mk('c.zip', `z.writestr('other.txt','x')`))).toBeUndefined();
      writeFileSync(path.join(dir, 'd.zip'), 'not a zip');
      await expect(readBundleManifestFile(path.join(dir, 'd.zip'))).rejects.toThrow('The file is not a readable zip archive');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('record JSON', () => {
  it('writes and reads back every field of a launcher record and a table', () => {
    const a = readBundleApp(app);
    expect(MiniApp.toJson(a)).toEqual(app);
    const t = { id: 0, uid: 'tbl000000001', name: 'T', icon: null, color: null, config: {}, views: ['a'], shortcuts: null, order: 3, deletedAt: null, createTime: 5, updateTime: null, version: 0 };
    expect(ITable.toJson(readBundleTable(t))).toEqual(t);
  });

  it('applies the value rules', () => {
    const page = { uid: 'p', app_uid: 'a', isRoot: false, type: 'table', page_scaffold: 'single_page', createTime: 1, config: {} };
    // Each case has a name, a call and what is wanted; the constructor Error stands for a call
    // that must throw. The time beyond range is one millisecond past the largest that a Date can
    // hold.
    const cases: [string, () => unknown, unknown][] = [
      ['missing page, x, y and id read as 0', () => { const { page: _p, x: _x, y: _y, id: _i, ...rest } = app; const r = readBundleApp(rest); return [r.page, r.x, r.y, r.id]; }, [0, 0, 0, 0]],
      ['missing createTime fails', () => { const { createTime: _c, ...rest } = app; return readBundleApp(rest); }, Error],
      ['ISO createTime is read', () => readBundleApp({ ...app, createTime: '2024-01-02T03:04:05Z' }).createTime.getTime(), Date.UTC(2024, 0, 2, 3, 4, 5)],
      ['boolean createTime fails', () => readBundleApp({ ...app, createTime: true }), Error],
      ['time beyond range fails', () => readBundleApp({ ...app, createTime: 8_640_000_000_000_001 }), Error],
      ['integer order reads as a real', () => readBundleTable({ uid: 't', name: 'n', config: {}, views: [], createTime: 1, order: 3 }).order, 3],
      ['views with a number fail', () => readBundleTable({ uid: 't', name: 'n', config: {}, views: [1], createTime: 1 }), Error],
      ['an unknown page type fails', () => readBundlePage({ ...page, type: 'grid' }), Error],
      ['a page keeps app_uid and isRoot', () => { const p = readBundlePage(page); return AppPage.toJson(p); }, { ...page, name: null, icon: null, deletedAt: null }],
      ['a page without isRoot fails', () => { const { isRoot: _r, ...rest } = page; return readBundlePage(rest); }, Error],
      ['a text x fails', () => readBundleApp({ ...app, x: '2' }), Error],
      ['a config list fails', () => readBundleApp({ ...app, config: [] }), Error],
    ];
    for (const [name, run, want] of cases) {
      if (want === Error) expect(run, name).toThrow();
      else expect([name, run()]).toEqual([name, want]);
    }
  });

  it('reads chat content and tool calls', () => {
    // Content that is the text of an empty list is read as a list, and a tool call without a type
    // gets function.
    const m = readBundleChatMessage({ chat_id: 'c', time: 10, content: '[]', tool_calls: [{ id: 't', function: { name: 'f' } }] });
    expect(m.toJson()['content']).toEqual([]);
    expect(m.tool_calls?.[0]?.type).toBe('function');
    // A list of plain numbers is no list of content parts, so it stays the text it was.
    expect(readBundleChatMessage({ chat_id: 'c', time: 10, content: '[1,2]' }).toJson()['content']).toBe('[1,2]');
    expect(() => readBundleChatMessage({ time: 10 })).toThrow();
  });

  it('streams rows of a bundle without a folder from the manifest', async () => {
    const bundle = parseAppBundle({ app, rows: [{ uid: 'r1', tableUid: 't', cells: {}, createTime: 1 }, 'x'] })!;
    const uids = [];
    for await (const r of bundleRows(bundle)) uids.push(r.uid);
    expect(uids).toEqual(['r1']);
    // A missing app gives undefined, while an app of the wrong type throws.
    expect(parseAppBundle({})).toBeUndefined();
    expect(() => parseAppBundle({ app: [] })).toThrow();
    expect(existsSync(home)).toBe(true);
  });
});
