/*
 * Tests how pictures named in table cells are fetched from a shared prefix and staged in a file
 * journal before an install commits. A local server answers from a fixed table of objects and
 * records each requested path, so the tests can check what was asked for as well as what was
 * stored. Staged files and their intended targets are read from the journal, which each test
 * begins and discards itself. The request log is shared across tests and is never cleared.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileJournal } from '../../src/bundle/file_journal.js';
import { downloadBundleFile, stageSharedTableImages, type BundleDownloadError } from '../../src/bundle/shared_images.js';
import type { IColumn, IRow } from '../../src/core/db/index.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { OutboundHttpClient } from '../../src/platform/net/outbound_http.js';

const home = mkdtempSync(path.join(tmpdir(), 'bundle-shared-'));
/**
 * The first test compares this whole list, so it has to run before any other request is made. The
 * later tests remember the length and look only at what was added.
 */
const hits: string[] = [];
/**
 * Each path maps to a status and a body. The 201 entry checks that success is not limited to 200,
 * and the 5000-character body exceeds the limit set in the first test.
 */
const objects: Record<string, [number, string]> = {
  '/p/tblSHARED001/a.png': [200, 'image a'],
  '/p/tblSHARED001/sub/b.png': [201, 'image b'],
  '/p/app/appBUNDLE0001/picked/img/c.png': [200, 'picked c'],
  '/p/tblSHARED001/big.png': [200, 'x'.repeat(5000)],
  '/p/tblSKIPPED01/own.png': [200, 'package bytes'],
};
const server = http.createServer((req, res) => {
  hits.push(req.url ?? '');
  // A path without an entry gets a 404 with a short body, which must not be stored as a picture.
  const o = objects[req.url ?? ''];
  res.writeHead(o ? o[0] : 404);
  res.end(o ? o[1] : 'NoSuchKey');
});
let base = '';
let client: OutboundHttpClient;

beforeAll(async () => {
  await createAppDirectories(home);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // The base address ends in a slash, and the expected paths show that joining it with the prefix
  // does not double it.
  base = `http://127.0.0.1:${port}/`;
  client = new OutboundHttpClient({ testAllowList: [`127.0.0.1:${port}`] });
});
afterAll(async () => {
  client.close();
  await new Promise<void>((r) => server.close(() => r()));
  resetAppDirectoriesForTests();
  rmSync(home, { recursive: true, force: true });
});

/**
 * These builders fill in only the fields the tests supply and cast the rest away, so code that
 * starts reading another field will find it undefined here.
 */
const col = (uid: string, tableUid: string, type: string) => ({ uid, tableUid, type }) as unknown as IColumn;
const row = (tableUid: string, cells: Record<string, unknown>) => ({ uid: 'r' + Math.random(), tableUid, cells }) as unknown as IRow;

describe('shared table images', () => {
  it('stages each named object once, only for the package tables, and gives up failures without a file', async () => {
    const journal = await FileJournal.begin('test');
    // The rows mix repeats, an empty name and a missing object: a.png appears in two lists but is
    // requested once, and the empty string causes no request.
    const rows = [
      row('tblSHARED001', { img: ['table/tblSHARED001/img/a.png', 'table/tblSHARED001/img/sub/b.png', '', 'table/tblSHARED001/img/gone.png'], txt: 'x' }),
      row('tblSHARED001', { img: ['table/tblSHARED001/img/a.png', 'app/appBUNDLE0001/picked/img/c.png', 'table/tblSHARED001/img/big.png'] }),
      // A single text is not a list; a foreign table, another app and a local-only table are passed over.
      row('tblSHARED001', { img: 'table/tblSHARED001/img/a.png' }),
      row('tblSHARED001', { img: ['table/tblFOREIGN01/img/a.png', 'app/appOTHER00001/picked/img/c.png', 'chat/c1/img/x.png'] }),
      row('tblLOCAL0001', { img2: ['table/tblLOCAL0001/img/l.png'] }),
    ];
    const columns = [col('img', 'tblSHARED001', 'image'), col('txt', 'tblSHARED001', 'text'), col('img2', 'tblLOCAL0001', 'image')];
    const n = await stageSharedTableImages(
      { rows, columns, localOnlyTables: new Set(['tblLOCAL0001']), prefix: 'p', bundleAppUid: 'appBUNDLE0001', appUid: 'appIMPORTED01', baseUrl: base },
      journal,
      { client, maxBytes: 1000 },
    );
    // Five objects are requested and three kept: gone.png gets a 404 and big.png is over the
    // 1000-byte limit.
    expect(n).toBe(3);
    expect(hits).toEqual(['/p/tblSHARED001/a.png', '/p/tblSHARED001/sub/b.png', '/p/tblSHARED001/gone.png', '/p/app/appBUNDLE0001/picked/img/c.png', '/p/tblSHARED001/big.png']);
    // The moves keep the order in which the cells name the pictures, and the target checks below
    // index into them on that basis.
    expect(journal.moves.map((m) => readFileSync(m.staged, 'utf8'))).toEqual(['image a', 'image b', 'picked c']);
    // Nothing is written into the file tree before the commit; failed attempts leave no staging file.
    expect(journal.moves.every((m) => m.target.startsWith(getAppDirs().tableDir) || m.target.startsWith(getAppDirs().appDataDir))).toBe(true);
    // Counting the directory itself would reveal a partial file left by a failed download, which
    // the list of moves alone would not show.
    expect(readdirSync(path.join(journal.dir, 'staged'))).toHaveLength(3);
    // The target must not exist yet, because the staged file is moved only when the journal is
    // completed.
    expect(existsSync(journal.moves[0]!.target)).toBe(false);
    const targets = journal.moves.map((m) => m.target);
    expect(targets[0]).toMatch(/tblSHARED001[\\/]img[\\/]a\.png$/);
    expect(targets[1]).toMatch(/tblSHARED001[\\/]img[\\/]sub[\\/]b\.png$/);
    // The app's picked picture goes where the installed cell names it: the table's own folder.
    expect(targets[2]).toMatch(/tblSHARED001[\\/]img[\\/]from_appBUNDLE0001_picked_img[\\/]c\.png$/);
    await journal.discard();
  });

  it('fetches no picture of a row whose table the install does not write, even one naming its own table\'s file', async () => {
    const journal = await FileJournal.begin('test');
    const before = hits.length;
    // The server does hold own.png, so the absence of a request for it comes from the table filter
    // and not from a missing object.
    const rows = [row('tblSKIPPED01', { img: ['table/tblSKIPPED01/img/own.png'] }), row('tblSHARED001', { img: ['table/tblSHARED001/img/a.png'] })];
    // Both columns share the uid img, so a column has to be matched by its table as well.
    const columns = [col('img', 'tblSKIPPED01', 'image'), col('img', 'tblSHARED001', 'image')];
    const n = await stageSharedTableImages(
      { rows, columns, localOnlyTables: new Set(), prefix: 'p', bundleAppUid: 'appBUNDLE0001', appUid: 'appIMPORTED01', baseUrl: base, tables: new Set(['tblSHARED001']) },
      journal,
      { client },
    );
    expect([n, hits.slice(before)]).toEqual([1, ['/p/tblSHARED001/a.png']]);
    // Separators are normalised so that the comparison holds on Windows too.
    expect(journal.moves.map((m) => path.relative(getAppDirs().tableDir, m.target).split(path.sep).join('/'))).toEqual(['tblSHARED001/img/a.png']);
    await journal.discard();
  });

  it('stops at a blank prefix and reports a refused address to the callback', async () => {
    const journal = await FileJournal.begin('test');
    const before = hits.length;
    const rows = [row('tblSHARED001', { img: ['table/tblSHARED001/img/a.png'] })];
    // A prefix of two spaces counts as blank, so staging returns 0 without a request although the
    // row names a picture that exists.
    expect(await stageSharedTableImages({ rows, columns: [col('img', 'tblSHARED001', 'image')], localOnlyTables: new Set(), prefix: '  ', bundleAppUid: 'a', appUid: 'b', baseUrl: base }, journal, { client })).toBe(0);
    expect(hits.length).toBe(before);
    // The shared client refuses loopback addresses.
    const errors: BundleDownloadError[] = [];
    // No client is passed, so the default one is used. A refusal comes back as false with one
    // callback, not as a thrown error.
    expect(await downloadBundleFile(base + 'p/tblSHARED001/a.png', path.join(journal.dir, 'x'), (e) => errors.push(e))).toBe(false);
    expect(errors).toHaveLength(1);
    // The unchanged count shows that the address was refused before any request reached the
    // server.
    expect(hits.length).toBe(before);
    await journal.discard();
  });
});
