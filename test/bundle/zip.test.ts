/*
 * Checks the zip writer and reader against Python's zipfile as an independent partner: Python
 * reads what the writer made and builds the archives that the reader opens. All tests share one
 * temporary folder, made before the first and removed after the last, and use different file names
 * in it. The reader tests go from plain archives to bad entry names, which are skipped, and to
 * oversized or damaged archives, which are refused.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTextLines } from '../../src/bundle/zip/lines.js';
import { BundleArchiveError, checkEntryName, ZIP_LIMITS, ZipReader } from '../../src/bundle/zip/zip_reader.js';
import { ZipWriter, zipLevelForFile } from '../../src/bundle/zip/zip_writer.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';

let dir: string;
beforeAll(() => {
  // Error texts are compared word for word below, so the language has to be fixed.
  setCurrentLocale('en_US');
  dir = mkdtempSync(path.join(tmpdir(), 'bundle-zip-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A script that exits with an error makes execFileSync throw, so a failed assert in Python fails
 * the test too.
 */
const py = (script: string, ...args: string[]): string => execFileSync('python3', ['-c', script, ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

/**
 * Reads with a cap of 1 GiB, far above the sizes used here, so the cap given by the test is not
 * what stops a read.
 */
async function readAll(reader: ZipReader, name: string): Promise<string> {
  const e = reader.get(name);
  if (!e) throw new Error(`missing ${name}`);
  return (await reader.readBytes(e, 1 << 30)).toString('utf8');
}

describe('zip writer', () => {
  it('chooses the level by extension', () => {
    // Level 0 stores the bytes and 6 deflates them. The upper-case JPG shows that letter case does
    // not matter, and dir.v2/file that a dot in a folder name is no extension.
    const cases: [string, number][] = [
      ['app/a/picked/img/x.JPG', 0],
      ['x.woff2', 0],
      ['a.xlsx', 0],
      ['notes.txt', 6],
      ['backup.tar', 6],
      ['noext', 6],
      ['dir.v2/file', 6],
      ['rows/0.ndjson', 6],
    ];
    for (const [name, level] of cases) expect([name, zipLevelForFile(name)]).toEqual([name, level]);
  });

  it('writes a zip that Python reads, stores images, deflates text and never packs a link', async () => {
    const img = path.join(dir, 'p.png');
    const txt = path.join(dir, 't.txt');
    // 5000 equal bytes would shrink well, so finding them stored proves that the extension
    // decides, not the content.
    writeFileSync(img, Buffer.alloc(5000, 7));
    writeFileSync(txt, 'hello '.repeat(2000));
    symlinkSync(txt, path.join(dir, 'link.txt'));
    const zipPath = path.join(dir, 'w.zip');
    const w = ZipWriter.create(zipPath);
    w.addBuffer('bundle.json', Buffer.from('{"a":1}'));
    expect(await w.addFile('app/u/picked/img/p.png', img)).toBe(true);
    // Backslashes in the given name come out as forward slashes in the archive.
    expect(await w.addFile('table\\t\\img\\t.txt', txt)).toBe(true);
    // A link and a missing file both give false without an error, and the writer can still go on
    // and finish.
    expect(await w.addFile('x/link.txt', path.join(dir, 'link.txt'))).toBe(false);
    expect(await w.addFile('x/missing.txt', path.join(dir, 'missing.txt'))).toBe(false);
    await w.finish();
    const out = JSON.parse(
      py(
        `import zipfile,sys,json
z=zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename,i.compress_type,len(z.read(i))] for i in z.infolist()]))`,
        zipPath,
      ),
    );
    // Type 8 is deflate and 0 is stored. The rows follow the order of adding, and the two refused
    // names are absent.
    expect(out).toEqual([
      ['bundle.json', 8, 7],
      ['app/u/picked/img/p.png', 0, 5000],
      ['table/t/img/t.txt', 8, 12000],
    ]);
  });

  it('abort leaves no file, also when it comes before the file was opened', async () => {
    const zipPath = path.join(dir, 'aborted.zip');
    // A busy machine: the file's open ends after the abort has begun.
    const open = fs.open;
    // Takes the callback off the end of the arguments and makes the real open 50 ms later, so that
    // abort is called while the file does not exist yet.
    const slowOpen = (...args: unknown[]) => {
      const done = args.pop() as (...r: unknown[]) => void;
      setTimeout(() => (open as (...a: unknown[]) => void)(...args, done), 50);
    };
    // The property is replaced on the shared fs object, so it has to be put back in the finally
    // block or later tests would run with the slow version.
    fs.open = slowOpen as typeof fs.open;
    try {
      const w = ZipWriter.create(zipPath);
      w.addBuffer('bundle.json', Buffer.from('{}'));
      await w.abort();
    } finally {
      fs.open = open;
    }
    // 100 ms is longer than the delay of 50 ms, so a file created late would be seen by the next
    // check.
    await new Promise((r) => setTimeout(r, 100));
    expect(readdirSync(dir)).not.toContain('aborted.zip');
  });
});

describe('zip reader', () => {
  it('reads a zip made by Python, with stored, deflated and non-ASCII names', async () => {
    const zipPath = path.join(dir, 'py.zip');
    py(
      `import zipfile,sys
with zipfile.ZipFile(sys.argv[1],'w') as z:
  z.writestr('bundle.json','{"k":"v"}',compress_type=zipfile.ZIP_DEFLATED)
  z.writestr('app/a/picked/img/照片.png',b'\\x89PNG'*10,compress_type=zipfile.ZIP_STORED)
  z.writestr('rows/','')`,
      zipPath,
    );
    const r = await ZipReader.open(zipPath);
    try {
      expect(r.entries().map((e) => [e.name, e.isDirectory])).toEqual([
        ['bundle.json', false],
        ['app/a/picked/img/照片.png', false],
        ['rows/', true],
      ]);
      expect(await readAll(r, 'bundle.json')).toBe('{"k":"v"}');
      // A folder is listed among the entries but cannot be fetched by name.
      expect(r.get('rows/')).toBeUndefined();
    } finally {
      r.close();
    }
  });

  it('checks entry names', () => {
    const ok = (s: string) => checkEntryName(Buffer.from(s, 'utf8'), true);
    const table: [string, string | undefined][] = [
      ['rows/0.ndjson', 'rows/0.ndjson'],
      ['app/x/files/a b.txt', 'app/x/files/a b.txt'],
      ['../evil', undefined],
      ['a/../../evil', undefined],
      ['/etc/passwd', undefined],
      ['C:/x', undefined],
      ['a\\..\\b', undefined],
      ['a//b', undefined],
      ['./a', undefined],
      ['', undefined],
    ];
    for (const [name, want] of table) expect([name, ok(name)]).toEqual([name, want]);
    // Byte 0xff never occurs in valid UTF-8, so the name is refused. With the flag false, a name
    // holding the byte 0x82 is refused as well.
    expect(checkEntryName(Buffer.from([0x61, 0xff, 0x62]), true)).toBeUndefined();
    expect(checkEntryName(Buffer.from([0x61, 0x82]), false)).toBeUndefined();
  });

  it('skips only the hostile entries: traversal, absolute, symlink, duplicate', async () => {
    const zipPath = path.join(dir, 'names.zip');
    // The upper 16 bits of external_attr hold the Unix mode, and 0o120777 marks a symbolic link
    // whose content is its target path.
    py(
      `import zipfile,sys
with zipfile.ZipFile(sys.argv[1],'w') as z:
  z.writestr('bundle.json','{}')
  z.writestr('../escape.txt','x')
  z.writestr('/abs.txt','x')
  i=zipfile.ZipInfo('app/a/picked/img/link.png'); i.external_attr=(0o120777<<16); z.writestr(i,'/etc/passwd')
  z.writestr('app/a/picked/img/ok.png','ok')
  import warnings; warnings.simplefilter('ignore')
  z.writestr('app/a/picked/img/ok.png','second')`,
      zipPath,
    );
    const r = await ZipReader.open(zipPath);
    try {
      // Of two entries with the same name the first one stays, which is why the content read below
      // is ok and not second.
      expect(r.entries().map((e) => e.name)).toEqual(['bundle.json', 'app/a/picked/img/ok.png']);
      // Sorted, so the check does not depend on the order in which entries are skipped.
      expect(r.skipped.map((s) => s.reason).sort()).toEqual(['bad_name', 'bad_name', 'duplicate', 'symlink']);
      expect(await readAll(r, 'app/a/picked/img/ok.png')).toBe('ok');
    } finally {
      r.close();
    }
  });
});

describe('hostile archives', () => {
  it('refuses them in seconds with a translated error', async () => {
    const bomb = path.join(dir, 'bomb.zip');
    const many = path.join(dir, 'many.zip');
    const liar = path.join(dir, 'liar.zip');
    const notZip = path.join(dir, 'not.zip');
    // The third archive is built honestly, then each place holding the 4-byte size of 200 MiB is
    // overwritten with 10. Its declared size is therefore small while its data still inflates to
    // the full length.
    py(
      `import zipfile,sys,zlib,struct
# 300 MiB of zeros, sizes honest
with zipfile.ZipFile(sys.argv[1],'w',zipfile.ZIP_DEFLATED) as z:
  with z.open('bundle.json','w',force_zip64=True) as f:
    chunk=b'\\0'*(1<<20)
    for _ in range(300): f.write(chunk)
with zipfile.ZipFile(sys.argv[2],'w') as z:
  for i in range(100000): z.writestr('app/a/files/%d'%i,'')
# a part claiming 10 bytes that inflates to 200 MiB
with zipfile.ZipFile(sys.argv[3],'w',zipfile.ZIP_DEFLATED) as z:
  z.writestr('rows/0.ndjson',b'a'*(200<<20))
data=bytearray(open(sys.argv[3],'rb').read())
big=(200<<20)
for off in range(len(data)-4):
  if data[off:off+4]==struct.pack('<I',big): data[off:off+4]=struct.pack('<I',10)
open(sys.argv[3],'wb').write(bytes(data))
open(sys.argv[4],'wb').write(b'PK not a zip at all'*10)`,
      bomb,
      many,
      liar,
      notZip,
    );
    // Started after Python has built the archives, so only the reader's work counts towards the
    // ten seconds.
    const t0 = Date.now();
    await expect(ZipReader.open(bomb)).rejects.toThrow(/unpacks to more than 256 MB/);
    await expect(ZipReader.open(many)).rejects.toThrow('The archive holds 100000 entries; at most 50000 can be read');
    await expect(ZipReader.open(notZip)).rejects.toBeInstanceOf(BundleArchiveError);
    const r = await ZipReader.open(liar);
    try {
      // The declared size passes; the inflated bytes do not.
      await expect(readAll(r, 'rows/0.ndjson')).rejects.toThrow();
      // The same entry again as a stream: opening it succeeds, and the error comes while lines are
      // pulled, so the whole loop is wrapped in one awaited function.
      const s = await r.openStream(r.get('rows/0.ndjson')!, ZIP_LIMITS.maxPartBytes);
      await expect((async () => {
        for await (const line of readTextLines(s, ZIP_LIMITS.maxLineBytes, 'rows/0.ndjson')) void line;
      })()).rejects.toThrow();
    } finally {
      r.close();
    }
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it('stops a long line at the line limit and rejects bad UTF-8', async () => {
    const zipPath = path.join(dir, 'lines.zip');
    // The second line of the first part has 20 MiB against a limit of 16 MB. In the second part
    // the bad bytes come after a good line, so the text must be checked beyond its start.
    py(
      `import zipfile,sys
with zipfile.ZipFile(sys.argv[1],'w',zipfile.ZIP_DEFLATED) as z:
  z.writestr('rows/0.ndjson',b'{"a":1}\\n'+b'x'*(20<<20)+b'\\n')
  z.writestr('rows/1.ndjson',b'{"a":1}\\r\\n\\xff\\xfe\\n')
  z.writestr('rows/2.ndjson',b'a\\r\\nb\\rc\\n\\nd')`,
      zipPath,
    );
    const r = await ZipReader.open(zipPath);
    const lines = async (name: string) => {
      const out: string[] = [];
      const s = await r.openStream(r.get(name)!, ZIP_LIMITS.maxPartBytes);
      for await (const l of readTextLines(s, ZIP_LIMITS.maxLineBytes, name)) out.push(l);
      return out;
    };
    try {
      await expect(lines('rows/0.ndjson')).rejects.toThrow('A record line of “rows/0.ndjson” is longer than 16 MB');
      await expect(lines('rows/1.ndjson')).rejects.toThrow('The entry “rows/1.ndjson” is not valid UTF-8 text');
      // A line ends at CR LF, at a lone CR or at LF. The empty line is kept, and the last one
      // counts although nothing ends it.
      expect(await lines('rows/2.ndjson')).toEqual(['a', 'b', 'c', '', 'd']);
    } finally {
      r.close();
    }
  });
});
