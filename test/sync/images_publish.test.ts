/*
 * Runs the sync engine against a fake Notion and checks what is sent, stored and remembered, first
 * for pictures in cells, then for publishing whole tables. Tests act through the engine (import,
 * publish, pull, push, sync) and then compare the fake's pages and request log with the local
 * cells and the stored binding, column maps and image maps. They share `s`, the side handed over
 * by the fixture, and `fakeNow`, the remote clock that some tests move forward. Several note the
 * length of the request log before a step and slice from there, so earlier requests don't count.
 * Failures come from answers injected into the fake or from a wrapped backend method.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureTableImageDir } from '../../src/core/shell/app_dirs.js';
import { AppLogger } from '../../src/core/shell/logger.js';
import { OutboundHttpClient } from '../../src/platform/net/outbound_http.js';
import { MAX_IMAGE_BYTES, SyncImageHandler } from '../../src/sync/images.js';
import { rich } from '../fakes/notion_fake.js';
import { eachNotionSide, PNG, type NotionSide } from './notion_fixture.js';
import { addColumn, addRow, column, dataSourceOf, localTable, pagesOf, relationOnFake, setCell } from './local_tables.js';

/**
 * The fixture gets a function reading this variable, not its value, so a test ages the remote side
 * just by assigning to it. The reset before each test keeps one test's jump out of the next.
 */
let fakeNow = Date.now();
let s: NotionSide;
eachNotionSide((x) => (s = x), { now: () => fakeNow });
beforeEach(() => {
  fakeNow = Date.now();
});

/**
 * Covers the three kinds of entry: a hosted file and an external one carry a `url`, a fresh upload
 * only an `id`.
 */
type FilesValue = { files: { name?: string; type: string; file?: { url: string }; external?: { url: string }; file_upload?: { id: string } }[] };
const bodyOf = (r: { body: unknown }) => (r.body as { properties: Record<string, unknown> }).properties;

describe('pictures', () => {
  // A web server of pictures that are not Notion's own, as external file entries name them.
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const p = new URL(req.url ?? '/', 'http://x').pathname;
      if (p === '/big.png' || p === '/cap.png') {
        // The two sizes sit on either side of the limit: exactly MAX_IMAGE_BYTES must be accepted,
        // one byte more refused.
        const total = p === '/big.png' ? MAX_IMAGE_BYTES + 1 : MAX_IMAGE_BYTES;
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': total });
        // One 64 KiB block is written again and again, so the server never builds a whole picture
        // in memory.
        const chunk = Buffer.alloc(64 * 1024);
        let sent = 0;
        const pump = () => {
          while (sent < total) {
            // The last piece is cut to what remains, so the body matches the declared
            // Content-Length exactly.
            const n = Math.min(chunk.length, total - sent);
            sent += n;
            // A false return means the buffer is full, not that the piece was lost. It is already
            // counted in `sent`, so resuming on 'drain' goes on with the next piece and repeats
            // nothing.
            if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
          }
          res.end();
        };
        // A client that turns down the big picture may hang up in mid-body; an 'error' event
        // without a listener would be thrown and break the run.
        res.on('error', () => undefined);
        pump();
        return;
      }
      if (p.startsWith('/html/')) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html></html>');
      if (p.startsWith('/pics/')) return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore set afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when no connection is left, so ones still open would hold up the end
    // of the suite.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  /** The handler's guarded client admits the fake and this picture server (both on loopback). */
  function admitPictureServer(): void {
    // `host` includes the port, so the list names these two servers and not the whole loopback
    // address.
    const client = new OutboundHttpClient({ testAllowList: [new URL(s.fake.url).host, new URL(base).host] });
    // Swaps the handler inside the engine while keeping its backend and store. It must happen
    // before the import, or the downloads would go through the earlier handler.
    (s.engine as unknown as { images: SyncImageHandler }).images = new SyncImageHandler(s.backend, s.engine.store, () => client);
  }

  it('a hosted file is matched without its signed query: downloaded once, and pushed back under the address last read', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Covers', { Name: { type: 'title' }, Pic: { type: 'files' }, N: { type: 'number' } });
    const key = s.fake.addHostedFile('cover.png', PNG);
    const page = s.fake.writePage(ds.id, { Name: { title: rich('a') } });
    // Written straight into the fake's page under the property id. The value names the file by key
    // and holds no address, so the checks below can compare it whatever address was handed out.
    s.fake.pages.get(page)!.values[s.fake.propertyByName(ds.id, 'Pic').id] = { files: [{ name: 'cover.png', type: 'file', key }] };
    // Counts fetches of hosted files over the whole test; it must stay at 1 after the import.
    const fileGets = () => s.fake.requests.filter((r) => r.path.startsWith('/files/')).length;
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const row = (await s.repo.getRowsOfTable(t))[0]!;
    const pic = await column(s, t, 'Pic');
    const local = row.cells[pic.uid] as string[];
    expect(local).toEqual([expect.stringMatching(new RegExp(`^table/${t}/img/.+\\.png$`))]);
    expect(fileGets()).toBe(1);

    // Fifty minutes on, a remote edit: the page comes with a newly signed address; nothing is fetched.
    fakeNow += 50 * 60_000;
    s.fake.writePage(ds.id, { N: { number: 1 } }, page);
    await s.engine.pullTable(t);
    expect(fileGets()).toBe(1);
    expect((await s.repo.getRowByUid(row.uid))!.cells[pic.uid]).toEqual(local);

    // Another fifty minutes: the address of the import has expired, the one of the pull has not.
    // A rename alone leaves the picture be; a second picture sends the first under the address last read.
    fakeNow += 50 * 60_000;
    await setCell(s, t, row.uid, 'Name', 'a2');
    const renamed = s.fake.requests.length;
    await s.engine.pushLocal(t, false);
    // Comparing a list of key lists checks two things at once: a single PATCH went out, and it
    // held the title alone.
    expect(s.fake.requests.slice(renamed).filter((r) => r.method === 'PATCH').map((r) => Object.keys(bodyOf(r)))).toEqual([[s.fake.propertyByName(ds.id, 'Name').id]]);
    const external = 'https://example.org/second.png';
    await setCell(s, t, row.uid, 'Pic', [...local, external]);
    const n = s.fake.requests.length;
    await s.engine.pushLocal(t, false);
    const sent = s.fake.requests.slice(n).find((r) => r.method === 'PATCH')!;
    const files = (bodyOf(sent)[s.fake.propertyByName(ds.id, 'Pic').id] as FilesValue).files;
    expect(files).toHaveLength(2);
    expect(files[0]!.type).toBe('file');
    const url = new URL(files[0]!.file!.url);
    expect(url.pathname).toBe('/files/' + key);
    // The clock is now 100 minutes past the import and 50 past the pull. An expiry still ahead of
    // it shows that the address came from the pull.
    expect(Number(url.searchParams.get('X-Amz-Expires-At'))).toBeGreaterThan(fakeNow);
    // The fake has turned the sent address back into the same key, so the hosted file is still
    // itself and not a copy or an external link. The new entry takes its name from the last part
    // of its address.
    expect(s.fake.pages.get(page)!.values[s.fake.propertyByName(ds.id, 'Pic').id]).toEqual({ files: [{ name: 'cover.png', type: 'file', key }, { name: 'second.png', type: 'external', external: { url: external } }] });
    expect(fileGets()).toBe(1);
  });

  it('an edit made more than an hour after the page was last read still goes out with its hosted picture', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Covers', { Name: { type: 'title' }, Pic: { type: 'files' } });
    const key = s.fake.addHostedFile('cover.png', PNG);
    const page = s.fake.writePage(ds.id, { Name: { title: rich('a') } });
    const picProp = s.fake.propertyByName(ds.id, 'Pic').id;
    s.fake.pages.get(page)!.values[picProp] = { files: [{ name: 'cover.png', type: 'file', key }] };
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const row = (await s.repo.getRowsOfTable(t))[0]!;
    // Two hours on, for this host and the remote side alike.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 2 * 3_600_000);
      // Date.now() already gives the shifted time here, so both clocks agree on the two hours.
      fakeNow = Date.now();
      await setCell(s, t, row.uid, 'Name', 'a2');
      await s.engine.syncTable(t);
    } finally {
      // Runs even if the sync throws; otherwise later tests would start from the shifted, standing
      // clock.
      vi.useRealTimers();
    }
    expect(s.fake.readPage(page)['Name']).toMatchObject({ title: [{ plain_text: 'a2' }] });
    // Still the hosted entry under its key: sending the rename neither dropped nor replaced the
    // picture.
    expect(s.fake.pages.get(page)!.values[picProp]).toEqual({ files: [{ name: 'cover.png', type: 'file', key }] });
  });

  it('downloads only http(s) images under the size cap, naming the file by the extension of the address path', async () => {
    admitPictureServer();
    // `kept` marks an address that must stay in the cell as it is; otherwise `ext` is the
    // extension of the stored file. 'photo.JPEG' gives jpg, and 'b.png?name=x.gif' gives png
    // because the query doesn't count. '/pics/doc.pdf' is served as image/png but its path has no
    // picture extension, so it ends up as jpg.
    const cases: { address: string; kept?: true; ext?: string }[] = [
      { address: '/pics/photo.JPEG', ext: 'jpg' },
      { address: '/pics/b.png?name=x.gif', ext: 'png' },
      { address: '/pics/c.webp#frag.gif', ext: 'webp' },
      { address: '/pics/noext', ext: 'jpg' },
      { address: '/pics/doc.pdf', ext: 'jpg' },
      { address: '/cap.png', ext: 'png' },
      { address: '/big.png', kept: true },
      { address: '/html/page.png', kept: true },
      { address: '/missing.png', kept: true },
      { address: 'ftp://127.0.0.1/x.png', kept: true },
      { address: 'file:///etc/hostname', kept: true },
    ];
    const ds = s.fake.createDatabase(s.parentPage, 'Web', { Name: { type: 'title' }, Pic: { type: 'files' } });
    const picProp = s.fake.propertyByName(ds.id, 'Pic').id;
    const full = (a: string) => (a.startsWith('/') ? base + a : a);
    for (const c of cases) {
      // The address doubles as the row's title, which is how the imported cell is found again
      // below.
      const id = s.fake.writePage(ds.id, { Name: { title: rich(c.address) } });
      s.fake.pages.get(id)!.values[picProp] = { files: [{ name: 'x', type: 'external', external: { url: full(c.address) } }] };
    }
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const name = await column(s, t, 'Name');
    const pic = await column(s, t, 'Pic');
    // Title to picture cell, so the checks don't depend on the order in which rows come back.
    const cells = new Map((await s.repo.getRowsOfTable(t)).map((r) => [String(r.cells[name.uid]), r.cells[pic.uid] as string[]]));
    for (const c of cases) {
      const cell = cells.get(c.address);
      if (c.kept) {
        // A refused download leaves the full address in the cell, so the picture's reference isn't
        // lost.
        expect(cell, c.address).toEqual([full(c.address)]);
        continue;
      }
      expect(cell, c.address).toEqual([expect.stringMatching(new RegExp(`^table/${t}/img/[^/]+\\.${c.ext}$`))]);
      // Cells hold paths relative to the documents folder, hence the join.
      const bytes = await readFile(path.join(s.stores.dir, 'documents', cell![0]!));
      // The size shows that the body was stored whole; for '/cap.png' that means a file of exactly
      // the limit.
      expect(bytes.length, c.address).toBe(c.address === '/cap.png' ? MAX_IMAGE_BYTES : PNG.length);
    }
    // The oversized answer was refused and nothing of it written.
    expect((await readdir(path.join(s.stores.dir, 'documents', 'table', t, 'img'))).length).toBe(cases.filter((c) => !c.kept).length);
  });

  it('uploads in two steps only pictures of the table\'s own image folder, once', async () => {
    const t = await localTable(s, 'Album', [{ name: 'Pic', type: 'image' }]);
    const other = await localTable(s, 'Other');
    // The folders must exist before the files below are written, as writeFile makes no parent
    // folders.
    await ensureTableImageDir(t);
    await ensureTableImageDir(other);
    const docs = path.join(s.stores.dir, 'documents');
    const own = `table/${t}/img/1_ownpic.png`;
    const foreign = `table/${other}/img/1_theirs.png`;
    await writeFile(path.join(docs, own), PNG);
    await writeFile(path.join(docs, foreign), PNG);
    await writeFile(path.join(docs, 'loose.png'), PNG);
    // Only the first path may be uploaded. The third starts in the table's own folder but climbs
    // out: 'table/T/img/../../O/img/1_theirs.png' resolves to 'table/O/img/1_theirs.png'. The
    // others are another table's picture, the same one as an absolute path, a file outside any
    // image folder and one outside the documents folder.
    const cell = [own, foreign, `table/${t}/img/../../${other}/img/1_theirs.png`, path.join(docs, foreign), 'loose.png', path.join(s.stores.dir, 'secrets.json')];
    const row = await addRow(s, t, { Name: 'a', Pic: cell });
    await s.engine.publishTable(t, s.parentPage);

    // The 36-character upload id differs from run to run, so it is replaced before the steps are
    // compared.
    const steps = s.fake.requests.filter((r) => r.path.startsWith('/v1/file_uploads')).map((r) => r.method + ' ' + r.path.replace(/[0-9a-f-]{36}/, 'ID'));
    expect(steps).toEqual(['POST /v1/file_uploads', 'POST /v1/file_uploads/ID/send']);
    expect(s.fake.uploads.size).toBe(1);
    expect([...s.fake.uploads.values()][0]!.filename).toBe('1_ownpic.png');
    const create = s.fake.requests.find((r) => r.method === 'POST' && r.path === '/v1/pages')!;
    const ds = await dataSourceOf(s, t);
    const picProp = s.fake.propertyByName(ds, 'Pic').id;
    // The page is made with the one uploaded picture; the other five paths leave no entry behind.
    expect((bodyOf(create)[picProp] as FilesValue).files).toEqual([{ name: '1_ownpic.png', type: 'file_upload', file_upload: { id: [...s.fake.uploads.keys()][0] } }]);
    const maps = await s.dao.listImageMaps(t, 'notion');
    expect(maps.map((m) => [m.rowUid, m.localPath])).toEqual([[row, own]]);
    // The query of a hosted address carries its expiry, so the map keeps the address without it,
    // as a stable name for the file.
    expect(maps[0]!.remoteUrl).not.toContain('?');

    // The next push of the picture sends the remembered file, not a second upload.
    await setCell(s, t, row, 'Name', 'a2');
    await setCell(s, t, row, 'Pic', [own, 'https://example.org/more.png']);
    const n = s.fake.requests.length;
    await s.engine.pushLocal(t, false);
    expect(s.fake.uploads.size).toBe(1);
    const patch = s.fake.requests.slice(n).find((r) => r.method === 'PATCH')!;
    const files = (bodyOf(patch)[picProp] as FilesValue).files;
    // The type is 'file' and no longer 'file_upload', and its path is the remembered one: the
    // second push refers to the file already on Notion.
    expect(files.map((f) => [f.type, new URL(f.file?.url ?? f.external!.url).pathname])).toEqual([['file', new URL(maps[0]!.remoteUrl).pathname], ['external', '/more.png']]);
    const page = (await pagesOf(s, t)).get(row)!;
    expect((s.fake.pages.get(page)!.values[picProp] as { files: unknown[] }).files).toHaveLength(2);
  });

  const cellOf = async (t: string, row: string, name: string) => (await s.repo.getRowByUid(row))!.cells[(await column(s, t, name)).uid];
  const titleOnFake = (page: string) => (s.fake.readPage(page)['Name'] as { title: { plain_text: string }[] }).title[0]!.plain_text;
  /** A rename of the page on Notion, a minute after the last edit. */
  async function renameOnNotion(t: string, page: string, title: string): Promise<void> {
    // Moves the remote clock first, so this edit is dated later than what the engine has already
    // seen.
    fakeNow += 60_000;
    s.fake.writePage(await dataSourceOf(s, t), { Name: { title: rich(title) } }, page);
  }

  it('a picture whose upload fails keeps its row due: the rename still goes, no strike is counted, a remote rename is pulled around the picture, and the next sync uploads it without a local edit', async () => {
    const t = await localTable(s, 'Album', [{ name: 'Pic', type: 'image' }]);
    const row = await addRow(s, t, { Name: 'a' });
    // Published before the picture is set, so the push below updates an existing page rather than
    // making one.
    await s.engine.publishTable(t, s.parentPage);
    await ensureTableImageDir(t);
    const pic = `table/${t}/img/1_refused.png`;
    await writeFile(path.join(s.stores.dir, 'documents', pic), PNG);
    await setCell(s, t, row, 'Pic', [pic]);
    await setCell(s, t, row, 'Name', 'renamed');
    const logs: string[] = [];
    // The listener hangs on a shared logger instance; the `finally` below removes it even when the
    // push throws.
    const off = AppLogger.instance.addListener((e) => logs.push(e.message));
    // Refused at this push and again at the sync after the remote edit.
    s.fake.inject('POST /v1/file_uploads', { kind: 'status', status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'no uploads' } }, 2);
    try {
      await s.engine.pushLocal(t, false);
    } finally {
      off();
    }
    const page = (await pagesOf(s, t)).get(row)!;
    expect(titleOnFake(page)).toBe('renamed');
    // The message must name the local path and appear once, so one push makes one attempt and
    // reports it.
    expect(logs.filter((m) => m.startsWith('[SyncImageHandler] upload image failed: ' + pic + ' -> '))).toHaveLength(1);
    // Waiting for its picture, the row is shown as not yet synced, yet nothing failed.
    const state = async () => [s.engine.failureCounts.get(row), (await s.dao.getBinding(t, 'notion'))!.lastError, await s.engine.countUnsyncedRows(t)];
    // In order: no failure count for the row, no error on the binding, one row still due.
    expect(await state()).toEqual([undefined, null, 1]);
    expect(s.fake.uploads.size).toBe(0);

    await renameOnNotion(t, page, 'from notion');
    await s.engine.syncTable(t);
    // The pull took the remote title although the row was still due, and left the cell's local
    // path alone. Overwriting the cell from the remote page, which has no picture yet, would have
    // lost it.
    expect([await cellOf(t, row, 'Name'), await cellOf(t, row, 'Pic')]).toEqual(['from notion', [pic]]);
    // This sync used up the second of the two injected refusals, so nothing is uploaded yet and
    // the row stays due.
    expect(s.fake.uploads.size).toBe(0);
    expect(await state()).toEqual([undefined, null, 1]);

    // The upload goes through now: no local edit is needed.
    await s.engine.syncTable(t);
    // Both refusals are spent. The row still counted as due, and that alone made this sync try
    // again.
    expect(s.fake.uploads.size).toBe(1);
    const picProp = s.fake.propertyByName(await dataSourceOf(s, t), 'Pic').id;
    expect((s.fake.pages.get(page)!.values[picProp] as { files: unknown[] }).files).toHaveLength(1);
    expect((await s.dao.listImageMaps(t, 'notion')).map((m) => [m.rowUid, m.localPath])).toEqual([[row, pic]]);
    expect([titleOnFake(page), await cellOf(t, row, 'Pic')]).toEqual(['from notion', [pic]]);
    // With the picture delivered the count falls from 1 to 0.
    expect(await state()).toEqual([undefined, null, 0]);
  });

  // Each case supplies a file name and a `make` that writes a file which can't be uploaded, given
  // its full path on disk.
  it.each([
    { refused: 'too large for one upload', name: '1_huge00.png', make: async (f: string) => {
      await writeFile(f, PNG);
      // Stretches the small PNG to 20 MiB plus one byte; the added part reads as zeros, so no
      // large buffer is needed.
      await truncate(f, 20 * 1024 * 1024 + 1);
    } },
    { refused: 'of a type without a content type', name: '1_scan00.xyz', make: (f: string) => writeFile(f, PNG) },
  ])('a picture $refused stays in its cell, local only: nothing is sent for it, the row is not due, and a remote rename keeps it in its place', async ({ name, make }) => {
    const t = await localTable(s, 'Album', [{ name: 'Pic', type: 'image' }]);
    await ensureTableImageDir(t);
    const [refused, ok] = [`table/${t}/img/${name}`, `table/${t}/img/1_fine00.png`];
    await make(path.join(s.stores.dir, 'documents', refused));
    await writeFile(path.join(s.stores.dir, 'documents', ok), PNG);
    // The refused picture comes first on purpose: the order check after the pull would prove less
    // if it stood last.
    const row = await addRow(s, t, { Name: 'a', Pic: [refused, ok] });
    const logs: string[] = [];
    const off = AppLogger.instance.addListener((e) => logs.push(e.level + ' ' + e.message));
    try {
      await s.engine.publishTable(t, s.parentPage);
    } finally {
      off();
    }
    // One refused picture doesn't hold back its neighbour in the same cell.
    expect([...s.fake.uploads.values()].map((u) => u.filename)).toEqual(['1_fine00.png']);
    expect(logs.filter((m) => m.startsWith('warning [SyncImageHandler] upload image refused, kept local: ' + refused + ' -> '))).toHaveLength(1);
    // Unlike a failed upload, which leaves the row due with a count of 1, a refusal leaves 0:
    // trying again would not help, so the row counts as synced.
    expect([s.engine.failureCounts.get(row), (await s.dao.getBinding(t, 'notion'))!.lastError, await s.engine.countUnsyncedRows(t)]).toEqual([undefined, null, 0]);

    const page = (await pagesOf(s, t)).get(row)!;
    await renameOnNotion(t, page, 'from notion');
    await s.engine.syncTable(t);
    // The remote page lists just the second picture. The pull must still put the local one back in
    // front of it, not drop it or move it to the end.
    expect([await cellOf(t, row, 'Name'), await cellOf(t, row, 'Pic')]).toEqual(['from notion', [refused, ok]]);
    expect(s.fake.uploads.size).toBe(1);
  });

  // `keep` edits the file list of the returned page. The cell is sent as [upload, hosted], so
  // `slice(1)` removes the upload and leaves the hosted file.
  it.each([
    { answer: 'lists every file sent', keep: (files: unknown[]) => files, remembered: true },
    { answer: 'lacks the uploaded file', keep: (files: unknown[]) => files.slice(1), remembered: false },
  ])('an uploaded picture is remembered only when the returned page $answer', async ({ keep, remembered }) => {
    const t = await localTable(s, 'Album', [{ name: 'Pic', type: 'image' }]);
    const row = await addRow(s, t, { Name: 'a' });
    await s.engine.publishTable(t, s.parentPage);
    await ensureTableImageDir(t);
    const pic = `table/${t}/img/1_upload.png`;
    await writeFile(path.join(s.stores.dir, 'documents', pic), PNG);
    // Beside it, a file already on Notion: an answer without the upload must not lend its address to the upload.
    const hosted = `${s.fake.url}/files/${s.fake.addHostedFile('old.png', PNG)}?X-Amz-Expires-At=${fakeNow + 3_600_000}&X-Amz-Signature=s`;
    await setCell(s, t, row, 'Pic', [pic, hosted]);
    const picProp = s.fake.propertyByName(await dataSourceOf(s, t), 'Pic').id;
    // Bound before the method is replaced, so the wrapper calls the real one and not itself.
    const real = s.backend.updateRecord.bind(s.backend);
    s.backend.updateRecord = async (id, props) => {
      const rec = await real(id, props);
      const v = rec.properties[picProp] as FilesValue;
      // Builds a new record instead of changing the one received, so only the answer differs; the
      // update itself has already been carried out in full.
      return { ...rec, properties: { ...rec.properties, [picProp]: { ...v, files: keep(v.files) } } };
    };
    await s.engine.pushLocal(t, false);
    // The upload happens in both cases; what differs is whether its address is remembered.
    expect(s.fake.uploads.size).toBe(1);
    const maps = await s.dao.listImageMaps(t, 'notion');
    if (!remembered) expect(maps).toEqual([]);
    else {
      expect(maps.map((m) => [m.localPath, new URL(m.remoteUrl).pathname.startsWith('/files/')])).toEqual([[pic, true]]);
    }
  });

  it('a picture cell naming a file that is gone is pushed without it', async () => {
    const t = await localTable(s, 'Gone', [{ name: 'Pic', type: 'image' }]);
    await ensureTableImageDir(t);
    const gone = `table/${t}/img/1_gone00.png`;
    // Checks the test's own premise: the folder is there, the file is not.
    expect(existsSync(path.join(s.stores.dir, 'documents', gone))).toBe(false);
    await addRow(s, t, { Name: 'a', Pic: [gone] });
    await s.engine.publishTable(t, s.parentPage);
    expect(s.fake.uploads.size).toBe(0);
    // The missing picture costs the row nothing else: its page is still made.
    expect(s.fake.pagesOf(await dataSourceOf(s, t))).toHaveLength(1);
  });
});

describe('publishing a table', () => {
  it.each([
    { when: 'while the database is made', method: 'createDatabase' as const },
    { when: 'while the first page is made', method: 'createRecord' as const },
  ])('a row added $when is pushed by the next run, once', async ({ method }) => {
    const t = await localTable(s, 'Live', [{ name: 'N', type: 'number' }]);
    for (let i = 0; i < 3; i++) await addRow(s, t, { Name: 'r' + i, N: i });
    // The two methods take different arguments, so the call is typed loosely and the arguments are
    // passed on unchanged.
    const real = s.backend[method].bind(s.backend) as (...a: unknown[]) => Promise<never>;
    let added = false;
    (s.backend as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      if (!added) {
        // Set before the await, so a further call arriving meanwhile can't add a second row. This
        // matters for createRecord, which runs once per row.
        added = true;
        // The row appears after the publish has begun but before the real call goes out, which is
        // the gap under test.
        await addRow(s, t, { Name: 'late', N: 9 });
      }
      return real(...args);
    };
    await s.engine.publishTable(t, s.parentPage);
    await s.engine.pushLocal(t, false);
    // The second push must find nothing left to do; a row forgotten by the first would be made
    // twice here.
    await s.engine.pushLocal(t, false);
    const ds = await dataSourceOf(s, t);
    // Sorted because the order of the pages isn't part of what is checked.
    const titles = s.fake.pagesOf(ds).map((p) => (s.fake.readPage(p.id)['Name'] as { title: { plain_text: string }[] }).title[0]!.plain_text).sort();
    expect(titles).toEqual(['late', 'r0', 'r1', 'r2']);
    const pages = await pagesOf(s, t);
    expect(pages.size).toBe(4);
    // Four rows and four different pages: no two rows share one.
    expect(new Set(pages.values()).size).toBe(4);
    expect(await s.engine.countUnsyncedRows(t)).toBe(0);
  });

  it('a link column of a synced table gains its relation, with its links, when its target is published later; a created-time column gets no property', async () => {
    const authors = await localTable(s, 'Authors', [{ name: 'Added', type: 'created_time' }]);
    const books = await localTable(s, 'Books', [{ name: 'By', type: 'one_way_link', config: { link_table_uid: authors } }]);
    const author = await addRow(s, authors, { Name: 'Le Guin' });
    const book = await addRow(s, books, { Name: 'Earthsea' });
    // The link exists locally before either table is published, so it has to survive until its
    // relation can be made.
    await s.repo.addLink(await column(s, books, 'By'), book, books, author, authors);
    await s.engine.publishTable(books, s.parentPage);
    const booksDs = await dataSourceOf(s, books);
    // A relation needs a target data source. Authors has none yet, so 'By' is left out and only
    // the title is made.
    expect(s.fake.dataSources.get(booksDs)!.properties.map((p) => p.name)).toEqual(['Name']);
    // A sync while the target is still unpublished must not fail or settle the column as done.
    await s.engine.syncTable(books);
    await s.engine.publishTable(authors, s.parentPage);
    const authorsDs = await dataSourceOf(s, authors);
    expect(s.fake.dataSources.get(authorsDs)!.properties.map((p) => p.name)).toEqual(['Name']);
    const added = await column(s, authors, 'Added');
    // The created-time column isn't mapped either, so later runs have no remote property to look
    // for.
    expect((await s.dao.listColumnMaps(authors, 'notion')).map((m) => m.localUid)).not.toContain(added.uid);
    const by = s.fake.propertyByName(booksDs, 'By');
    // Publishing Authors also added the relation to the already published Books; no sync of Books
    // was run in between.
    expect([by.type, by.config['data_source_id']]).toEqual(['relation', authorsDs]);
    expect((await s.dao.getMap(books, 'notion', (await column(s, books, 'By')).uid))!.remoteId).toBe(by.id);
    const [bookPage, authorPage] = [(await pagesOf(s, books)).get(book)!, (await pagesOf(s, authors)).get(author)!];
    // The link made at the start now points from the book's page to the author's.
    expect(relationOnFake(s, booksDs, bookPage, 'By')).toEqual([authorPage]);
    // Later syncs add nothing twice.
    for (let i = 0; i < 2; i++) for (const t of [books, authors]) await s.engine.syncTable(t);
    expect(s.fake.dataSources.get(booksDs)!.properties.map((p) => p.name)).toEqual(['Name', 'By']);
    expect(relationOnFake(s, booksDs, bookPage, 'By')).toEqual([authorPage]);
  });

  it('gives columns of one name unique property names, each column writing its own property', async () => {
    const t = await localTable(s, 'Dup');
    await addColumn(s, t, { name: 'Note', type: 'text' });
    await addColumn(s, t, { name: 'Note', type: 'number' });
    // Already bears the name that a numbered second 'Note' might be given, so new names must be
    // checked against all columns and not just against equal ones.
    await addColumn(s, t, { name: 'Note (2)', type: 'number' });
    await addColumn(s, t, { name: 'Name', type: 'checkbox' });
    const cols = await s.repo.getColumns(t);
    const [note1, note2, note3, name2] = [cols[1]!, cols[2]!, cols[3]!, cols[4]!];
    // Cells are keyed by column uid, since 'Note' and 'Name' each stand for two columns.
    await addRow(s, t, { [cols[0]!.uid]: 'a', [note1.uid]: 'x', [note2.uid]: 1, [note3.uid]: 2, [name2.uid]: 1 });
    await s.engine.publishTable(t, s.parentPage);
    const ds = s.fake.dataSources.get(await dataSourceOf(s, t))!;
    const names = ds.properties.map((p) => p.name);
    expect(new Set(names).size).toBe(5);
    expect(names.length).toBe(5);
    // Each column is mapped to its own property, and its value landed there.
    const propOf = new Map((await s.dao.listColumnMaps(t, 'notion')).map((m) => [m.localUid, m.remoteId]));
    expect(new Set(propOf.values()).size).toBe(5);
    const page = s.fake.pagesOf(ds.id)[0]!;
    const value = (c: { uid: string }) => page.values[propOf.get(c.uid)!];
    // The values differ so that a swap would show: 'x' went to the text column, 1 and 2 to the two
    // number columns. The checkbox cell is stored as 1 and arrives as true.
    expect([value(cols[0]!), value(note1), value(note2), value(note3), value(name2)].map((v) => JSON.stringify(v))).toEqual([
      expect.stringContaining('"content":"a"'), expect.stringContaining('"content":"x"'), JSON.stringify({ number: 1 }), JSON.stringify({ number: 2 }), JSON.stringify({ checkbox: true }),
    ]);
  });

  it('a row the remote side refuses is skipped: the publish ends bound, the other rows go out, and the next run sends it', async () => {
    const t = await localTable(s, 'Refused');
    const cols = await s.repo.getColumns(t);
    for (const v of ['a', 'b', 'c']) await addRow(s, t, { [cols[0]!.uid]: v });
    // A single refusal against three rows: two pages are made and one row is left over.
    s.fake.inject('POST /v1/pages', { kind: 'status', status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'refused' } });
    await expect(s.engine.publishTable(t, s.parentPage)).resolves.toBeTruthy();
    const ds = await dataSourceOf(s, t);
    expect(s.fake.pagesOf(ds)).toHaveLength(2);
    // The publish itself succeeds, so the binding's error is where the skipped row shows; the next
    // sync sends that row and clears it.
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBeTruthy();
    await s.engine.syncTable(t);
    expect(s.fake.pagesOf(ds)).toHaveLength(3);
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBeNull();
  });

  it('a publish cut short after the database was made adopts that database on the next attempt', async () => {
    const t = await localTable(s, 'Once', [{ name: 'N', type: 'number' }]);
    await addRow(s, t, { Name: 'a', N: 1 });
    // The fake carries out the request but the answer is lost: one database exists, yet the engine
    // sees an error and stores no binding.
    s.fake.inject('POST /v1/databases', { kind: 'lose_answer' });
    await expect(s.engine.publishTable(t, s.parentPage)).rejects.toThrow();
    expect(s.fake.databases.size).toBe(1);
    expect(await s.dao.getBinding(t, 'notion')).toBeNull();
    const id = await s.engine.publishTable(t, s.parentPage);
    // The only database is the one the second attempt returned, so it was taken over and no twin
    // was made.
    expect([...s.fake.databases.keys()]).toEqual([id]);
    expect(s.fake.pagesOf(s.fake.databases.get(id)!.dataSourceId)).toHaveLength(1);
  });

  it('refuses a table that does not exist, making nothing', async () => {
    await expect(s.engine.publishTable('nosuchtable0', s.parentPage)).rejects.toThrow('This table is no longer here (deleted or emptied from the trash), so it was not sent to Notion.');
    // The check comes before the first remote step, so no empty database is left behind.
    expect(s.fake.databases.size).toBe(0);
  });

  it('a database of the same title and columns made by someone else is not adopted by a fresh publish', async () => {
    // Same parent page, title and columns as the table below, so a match on looks alone would pick
    // it.
    const theirs = s.fake.createDatabase(s.parentPage, 'Once', { Name: { type: 'title' }, N: { type: 'number' } });
    const t = await localTable(s, 'Once', [{ name: 'N', type: 'number' }]);
    const id = await s.engine.publishTable(t, s.parentPage);
    // Adoption needs an earlier attempt of this table's own, as in the test of the publish cut
    // short; without one a second database is made.
    expect(id).not.toBe(theirs.databaseId);
    expect(s.fake.databases.size).toBe(2);
  });
});
