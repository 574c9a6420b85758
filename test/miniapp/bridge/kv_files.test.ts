/*
 * Sends the key-value and file calls of a mini app page through the bridge and checks the answers,
 * the stored rows and the files on disk. A test usually makes an app row first, then takes a load
 * for one of its pages and makes its calls through that load. The file tests also need the app
 * directories set up before they ask for a scope folder. The last group takes the app away by
 * purge, by trash or through a second connection, and expects an already open page to be refused
 * with a text that gives the reason.
 */
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { scopeDir } from '../../../src/miniapp/runtime/server/files.js';
import { hostPageServer } from '../../../src/miniapp/runtime/server/host_page_server.js';
import { purgeMiniApp } from '../../../src/miniapp/apps/purge_mini_app.js';
import { raw } from '../runtime/server/helpers.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { call, eachBridgeDatabase, load, makeApp, type BridgeFixture } from './fixture.js';

let f: BridgeFixture;
eachBridgeDatabase((x) => (f = x));

/**
 * Turns an expected failure into its message, so that a test can compare the exact text. If the
 * promise resolves, the final throw fails the test; it stands outside the try, or its own message
 * would be returned as if the call had been refused.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a rejection');
}

describe('key-value store', () => {
  it('stores canonical JSON per app, lists and clears by literal prefix', async () => {
    await makeApp(f, 'a1', []);
    await makeApp(f, 'a2', []);
    const a = load(f, 'a1', 'p');
    const b = load(f, 'a2', 'p');
    // An absent key reads as the text 'null', the same answer a stored JSON null gives further
    // down. Only kvKeys tells the two apart, since it lists n.
    expect(await call(f, a, 'kvGet', 'never')).toBe('null');
    expect(await call(f, a, 'kvSet', 'k', '{ "x" : [1, 2] }')).toBe(true);
    // The value is JSON text that comes back rewritten: the spaces of the input are gone.
    expect(await call(f, a, 'kvGet', 'k')).toBe('{"x":[1,2]}');
    expect(await call(f, a, 'kvSet', 'k', '3')).toBe(true);
    expect(await call(f, a, 'kvGet', 'k')).toBe('3');
    expect(await call(f, a, 'kvSet', 'n', 'null')).toBe(true);
    expect(await call(f, a, 'kvGet', 'n')).toBe('null');
    // These keys hold the LIKE wildcards _ and % and a backslash, next to neighbours that a
    // pattern would catch: as patterns, a_ would also match ab, and 50% would also match 500.
    for (const k of ['a_1', 'ab', '50%x', '500', 'x\\y']) await call(f, a, 'kvSet', k, '1');
    await call(f, b, 'kvSet', 'a_other', '1');
    expect(JSON.parse((await call(f, a, 'kvKeys', 'a_')) as string)).toEqual(['a_1']);
    expect(JSON.parse((await call(f, a, 'kvKeys', '50%')) as string)).toEqual(['50%x']);
    expect(JSON.parse((await call(f, a, 'kvKeys', 'x\\')) as string)).toEqual(['x\\y']);
    expect(JSON.parse((await call(f, a, 'kvKeys')) as string)).toEqual(['50%x', '500', 'a_1', 'ab', 'k', 'n', 'x\\y']);
    expect(await call(f, a, 'kvRemove', 'ab')).toBe(true);
    expect(await call(f, a, 'kvRemove', 'ab')).toBe(false);
    // Prefix 5 takes 50%x and 500. As ab is already removed, the clear without a prefix then finds
    // four keys: a_1, k, n and x\y.
    expect(await call(f, a, 'kvClear', '5')).toBe(2);
    expect(await call(f, a, 'kvClear')).toBe(4);
    expect(JSON.parse((await call(f, b, 'kvKeys')) as string)).toEqual(['a_other']);
  });

  it('matches a prefix with its letter case', async () => {
    await makeApp(f, 'a1', []);
    const a = load(f, 'a1', 'p');
    // SQLite's LIKE by default ignores case for ASCII letters only, so the keys include both ASCII
    // variants and an accented pair.
    for (const k of ['todo:1', 'TODO:keep', 'Todo:2', 'todo', 'Éa', 'éa']) await call(f, a, 'kvSet', k, '1');
    expect(JSON.parse((await call(f, a, 'kvKeys', 'todo:')) as string)).toEqual(['todo:1']);
    expect(JSON.parse((await call(f, a, 'kvKeys', 'TODO')) as string)).toEqual(['TODO:keep']);
    expect(JSON.parse((await call(f, a, 'kvKeys', 'é')) as string)).toEqual(['éa']);
    expect(await call(f, a, 'kvClear', 'todo:')).toBe(1);
    expect(JSON.parse((await call(f, a, 'kvKeys')) as string)).toEqual(['TODO:keep', 'Todo:2', 'todo', 'Éa', 'éa']);
  });

  it('refuses bad keys and values with the page texts and keeps the old value', async () => {
    await makeApp(f, 'a1', []);
    const a = load(f, 'a1', 'p');
    expect(await call(f, a, 'kvSet', 'k'.repeat(200), '1')).toBe(true);
    await call(f, a, 'kvSet', 'keep', '"old"');
    // A missing or wrongly typed argument is answered without the "kv: " start, while text that
    // breaks a rule of the store gets it.
    const cases: [unknown[], string][] = [
      [['k'.repeat(201), '1'], 'kv: key exceeds 200 chars'],
      [['   ', '1'], 'kv: key is required'],
      [[], 'key is required'],
      [[5, '1'], 'key must be a string'],
      [['keep'], 'value is required'],
      [['keep', '{bad'], 'kv: value must be valid JSON and <= 262144 bytes'],
      [['keep', JSON.stringify('x'.repeat(262143))], 'kv: value must be valid JSON and <= 262144 bytes'],
    ];
    for (const [args, text] of cases) expect(await rejection(call(f, a, 'kvSet', ...args)), JSON.stringify(args).slice(0, 40)).toBe(text);
    // JSON.stringify adds two quotes, so 262142 letters make exactly the 262144 bytes allowed. The
    // 262143 letters in the cases above make 262145 and are refused.
    expect(await call(f, a, 'kvSet', 'big', JSON.stringify('x'.repeat(262142)))).toBe(true);
    expect(await call(f, a, 'kvGet', 'keep')).toBe('"old"');
  });
});

describe('app files', () => {
  beforeEach(async () => {
    // The app directories are shared state of the process. Each test places them under its
    // fixture's directory, and the reset keeps the next test from inheriting them.
    await createAppDirectories(path.join(f.t.dir, 'home'));
  });
  afterEach(() => resetAppDirectoriesForTests());

  it('tells, deletes and lists files of the app scope only, never through links', async () => {
    await makeApp(f, 'a1', []);
    const a = load(f, 'a1', 'p');
    const dir = scopeDir('a1', 'data');
    await mkdir(path.join(dir, 'ab'), { recursive: true });
    await writeFile(path.join(dir, 'a.txt'), 'hello');
    await writeFile(path.join(dir, 'ab', 'x.txt'), 'x');
    // A real file outside the scope is linked twice, once through its folder and once directly, so
    // that a link is met both in the middle and at the end of a path.
    const outside = path.join(getAppDirs().appDataDir, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'secret.txt'), 's');
    await symlink(outside, path.join(dir, 'linked'));
    await symlink(path.join(outside, 'secret.txt'), path.join(dir, 'link.txt'));
    expect(await call(f, a, 'fsExists', 'a.txt')).toBe(true);
    expect(await call(f, a, 'fsExists', 'a.txt', { scope: 'cache' })).toBe(false);
    expect(await call(f, a, 'fsExists', 'linked/secret.txt')).toBe(false);
    expect(await call(f, a, 'fsDelete', 'link.txt')).toBe(false);
    const listed = JSON.parse((await call(f, a, 'fsList', 'a')) as string);
    // The argument is a prefix of the relative path and not a folder name: a takes in a.txt as
    // well as the file inside ab, whereas ab/ below leaves only the latter.
    expect(listed.map((e: { path: string }) => e.path)).toEqual(['a.txt', 'ab/x.txt']);
    expect(listed[0]).toMatchObject({ size: 5, url: expect.stringContaining('__app_file__?v=3&path=a.txt'), modified: expect.any(Number) });
    expect(JSON.parse((await call(f, a, 'fsList', 'ab/')) as string).map((e: { path: string }) => e.path)).toEqual(['ab/x.txt']);
    expect(await call(f, a, 'fsDelete', 'a.txt')).toBe(true);
    expect(await call(f, a, 'fsDelete', 'a.txt')).toBe(false);
    expect(await call(f, a, 'fsList', '', { scope: 'cache' })).toBe('[]');
    // a/../../b goes down one folder and up two, so it leaves the scope although it does not start
    // with dots.
    const cases: [string, unknown[], string][] = [
      ['fsList', ['', { scope: 'tmp' }], 'fs: invalid scope "tmp"'],
      ['fsList', ['../x'], 'fs: invalid path "../x"'],
      ['fsExists', ['a/../../b'], 'fs: invalid path "a/../../b"'],
      ['fsExists', [], 'path is required'],
      ['fsDelete', [3], 'path must be a string'],
    ];
    for (const [name, args, text] of cases) expect(await rejection(call(f, a, name, ...args))).toBe(text);
  });

  it('lists at most 1000 of a larger folder, sorted', async () => {
    await makeApp(f, 'a1', []);
    const dir = scopeDir('a1', 'cache');
    await mkdir(dir, { recursive: true });
    // Four-digit padding makes text order equal number order, f0000 to f1499; without it f10 would
    // sort before f2.
    await Promise.all(Array.from({ length: 1500 }, (_, i) => writeFile(path.join(dir, 'f' + String(i).padStart(4, '0')), '')));
    const listed = JSON.parse((await call(f, load(f, 'a1', 'p'), 'fsList', '', { scope: 'cache' })) as string) as { path: string }[];
    expect(listed).toHaveLength(1000);
    expect(listed.map((e) => e.path)).toEqual([...listed.map((e) => e.path)].sort());
  });
});

describe("a page whose app went", () => {
  beforeEach(async () => {
    await createAppDirectories(path.join(f.t.dir, 'home'));
  });
  afterEach(() => resetAppDirectoriesForTests());

  const purged = true;
  const gone: [string, boolean, string][] = [
    ['deleted for good', purged, "This page's app was deleted"],
    ['in the trash', !purged, "This page's app is in the trash"],
  ];
  it.each(gone)('an app %s: the open page writes no key-value data and uploads no file; a live app still does', async (_how, purge, text) => {
    const pages = hostPageServer({ port: 0, clientOrigins: () => [] });
    try {
      await makeApp(f, 'gone', []);
      await makeApp(f, 'live', []);
      // This one hold also serves the upload to live further down: both apps answer on the same
      // port and are told apart by the host and path of their origins.
      expect(await pages.server.retainPageServer('test', 'gone')).toBe(true);
      // The load is taken and used while the app still exists, so the refusals below concern a
      // page that was already open.
      const page = load(f, 'gone', 'p');
      expect(await call(f, page, 'kvSet', 'k', '1')).toBe(true);
      await mkdir(scopeDir('gone', 'data'), { recursive: true });
      await writeFile(path.join(scopeDir('gone', 'data'), 'a.txt'), 'a');
      if (purge) await purgeMiniApp('gone', f.db);
      else await f.db.customWrite("UPDATE mini_apps SET deleted_at = 1700000000 WHERE uid = 'gone'");
      const upload = async (app: string) => {
        const origin = new URL(pages.server.localPageOrigin(app));
        return raw(pages.server.pageServerPort(), origin.pathname + '/__app_file__?v=3&path=b.txt', { method: 'POST', host: origin.host, body: 'late' });
      };

      // Removing, clearing and deleting are refused like setting, because in the trash case they
      // would destroy data that a restore has to bring back.
      for (const [name, ...args] of [['kvSet', 'k', '2'], ['kvSet', 'new', '1'], ['kvRemove', 'k'], ['kvClear'], ['fsDelete', 'a.txt']] as const) {
        expect(await rejection(call(f, page, name, ...args)), name).toBe(text);
      }
      const refused = await upload('gone');
      expect([refused.status, refused.text]).toEqual([403, text]);
      expect(existsSync(path.join(scopeDir('gone', 'data'), 'b.txt'))).toBe(false);
      // The purge's sweep stands; the trashed app keeps its file.
      expect(existsSync(path.join(scopeDir('gone', 'data'), 'a.txt'))).toBe(!purge);
      // An app later installed under the uid starts empty; the restored one has its own data as it was.
      if (purge) await makeApp(f, 'gone', []);
      else await f.db.customWrite("UPDATE mini_apps SET deleted_at = NULL WHERE uid = 'gone'");
      const back = load(f, 'gone', 'p');
      // After the restore k reads 1 and not the 2 that was refused in between.
      expect([await call(f, back, 'kvKeys'), await call(f, back, 'kvGet', 'k')]).toEqual(purge ? ['[]', 'null'] : ['["k"]', '1']);

      // The untouched app writes and uploads through the same bridge and server, which shows that
      // the refusals came from the state of the other app.
      const live = load(f, 'live', 'p');
      expect(await call(f, live, 'kvSet', 'k', '1')).toBe(true);
      expect((await upload('live')).status).toBe(200);
    } finally {
      pages.close();
    }
  });

  // The app goes between the two halves of the body, so a check made only when the request arrives
  // would let the file through.
  it.each(gone)('an app %s while its page uploads: the upload is refused once its body is in and leaves no file', async (_how, purge, text) => {
    const pages = hostPageServer({ port: 0, clientOrigins: () => [] });
    try {
      await makeApp(f, 'gone', []);
      expect(await pages.server.retainPageServer('test', 'gone')).toBe(true);
      const origin = new URL(pages.server.localPageOrigin('gone'));
      const dir = scopeDir('gone', 'data');
      // A promise runs its executor at once, so send is already assigned when the constructor
      // returns.
      let send!: (rest: string) => void;
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        // The declared length of 8 is twice the four bytes of 'half', so after the first write the
        // server still waits for the rest.
        const req = http.request(
          { host: '127.0.0.1', port: pages.server.pageServerPort(), method: 'POST', path: origin.pathname + '/__app_file__?v=3&path=late.txt', headers: { host: origin.host, 'content-length': 8 }, agent: false },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          },
        );
        req.on('error', reject);
        req.write('half');
        send = (rest) => req.end(rest);
      });
      // The upload is under way once its file is begun beside the target.
      const begun = async (): Promise<boolean> => (await readdir(dir).catch(() => [] as string[])).some((n) => n.startsWith('late.txt.upload-'));
      // The server runs in this same process, so each round must yield to the event loop. Without
      // the wait, the app could be gone before the upload began, and a check at the start would
      // give the same 403.
      while (!(await begun())) await new Promise((r) => setImmediate(r));
      if (purge) await purgeMiniApp('gone', f.db);
      else await f.db.customWrite("UPDATE mini_apps SET deleted_at = 1700000000 WHERE uid = 'gone'");
      send('half');
      expect(await answer).toEqual({ status: 403, text });
      // A missing folder counts as empty. If the folder is still there, it may hold neither
      // late.txt nor the partly written file.
      expect(await readdir(dir).catch(() => [])).toEqual([]);
    } finally {
      pages.close();
    }
  });

  it('an app taken away by another connection while writes are held: a write begun meanwhile decides at its turn', async () => {
    await makeApp(f, 'gone', []);
    const page = load(f, 'gone', 'p');
    await call(f, page, 'kvSet', 'kept', '1');
    // The second connection is needed because its deletes must go through while f.db holds its own
    // writes.
    const other = new Database(f.db.options.file);
    try {
      const writes: [string, ...unknown[]][] = [['kvSet', 'k', '2'], ['kvRemove', 'kept'], ['kvClear']];
      const answers = await f.db.holdWrites(async () => {
        // A call that succeeds makes rejection throw. Catching that turns it into text, so a write
        // let through by mistake shows up in the comparison below.
        const pending = writes.map(([name, ...args]) => rejection(call(f, page, name, ...args)).catch((e: unknown) => 'answered ' + String(e)));
        // Each call has read what it reads before its write waits for the hold.
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
        other.prepare("DELETE FROM app_kv WHERE app_uid = 'gone'").run();
        other.prepare("DELETE FROM mini_apps WHERE uid = 'gone'").run();
        // The promises go back inside an array, which an async function does not wait for. Waiting
        // for them here would never end, since the writes can run only after this callback
        // returns.
        return pending;
      });
      // An app check read before the wait would be out of date here; relying on it, kvSet would
      // leave a row for an app that no longer exists.
      expect(await Promise.all(answers)).toEqual(writes.map(() => "This page's app was deleted"));
      expect(await f.db.customSelect("SELECT key FROM app_kv WHERE app_uid = 'gone'")).toEqual([]);
    } finally {
      other.close();
    }
  });
});
