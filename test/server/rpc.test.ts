/*
 * Checks what the host lets through at its HTTP edge and how its answers look: caller and content
 * type, size limits, the event stream, static pages and the wording of errors. One host serves the
 * whole run, and `rpc`, `raw` and plain `fetch` are three ways to reach it, each with more freedom
 * over the request. The host shares this process, so cases also act on its sessions, event bus and
 * database directly. Several expect an exact number of open sessions, so a case that opens a
 * stream has to close it, and a changed locale is set back before the next case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import path from 'node:path';
import type { Host } from '../../src/server/host.js';
import { callHost, startTempHost, type TempHost } from './temp_host.js';
import { EventBus, EVENT_LAUNCHER_CHANGED } from '../../src/core/shell/event_bus.js';
import { ALL_TABLES } from '../../src/core/db/schema.js';

let host: Host;
let temp: TempHost;
let home: string;

beforeAll(async () => {
  temp = await startTempHost('brivel-rpc-');
  host = temp.host;
  home = temp.root;
});
afterAll(async () => {
  // `temp` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await temp?.stop();
});

const rpc = (name: string, body: unknown, headers: Record<string, string> = {}) => callHost(host, name, body, headers);

/** A raw request, so the Host header can be set freely. */
function raw(p: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a `host` among them replaces the one Node would
    // derive from the address.
    const req = http.request(`${host.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      // The body is not needed, but it has to be drained for the response to end and its
      // connection to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end('{}');
  });
}

describe('RPC edge', () => {
  // Either header is enough to refuse a call. The origin `null` is what browsers send for a page
  // without an origin of its own, such as a sandboxed frame, and it must not pass for a missing
  // header.
  it.each([
    [{ origin: 'http://127.0.0.1:39393' }],
    [{ origin: 'null' }],
    [{ origin: 'http://evil.example' }],
    [{ 'sec-fetch-site': 'same-site' }],
    [{ 'sec-fetch-site': 'cross-site' }],
  ])('refuses a foreign caller %j', async (headers) => {
    const r = await rpc('prefs.set', { key: 'theme_probe', value: 1 }, headers);
    expect(r.status).toBe(403);
    // Read back without the foreign headers, so this call is answered; null shows that the refused
    // write never ran.
    expect((await rpc('prefs.get', { key: 'theme_probe' })).body.result.value).toBeNull();
  });

  it('refuses a foreign Host header (DNS rebinding)', async () => {
    expect(await raw('/rpc/shell.info', { host: 'evil.example:39390' })).toBe(403);
    // The same request with Node's own Host header passes, so the 403 above comes from the header
    // alone.
    expect(await raw('/rpc/shell.info', {})).toBe(200);
  });

  it('answers its own origin', async () => {
    const r = await rpc('shell.info', {}, { origin: host.url, 'sec-fetch-site': 'same-origin' });
    expect(r.status).toBe(200);
    expect(r.body.result.home).toBe(path.join(home, 'data'));
  });

  it.each([
    ['a wrong type', { key: 5, value: 1 }, /key/],
    ['an unknown field', { key: 'a_b', value: 1, extra: true }, /extra|Unrecognized/i],
    ['a bad key', { key: '../x', value: 1 }, /key/],
    ['broken JSON', '{"key":', /not valid JSON/],
  ])('answers %s with a clear error and changes nothing', async (_label, body, message) => {
    const r = await rpc('prefs.set', body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('bad_input');
    expect(r.body.error.message).toMatch(message);
    // `a_b` is the key of the unknown-field case, where key and value are fine by themselves: one
    // extra field must stop the whole write.
    expect((await rpc('prefs.get', { key: 'a_b' })).body.result.value).toBeNull();
  });

  it('answers an oversized body with a clear error in the screen\'s language, not a reset connection, and keeps nothing', async () => {
    // The value alone is 17 MiB, 1 MiB over the limit named in the message. The client must still
    // be able to read the answer, though the host refuses the body.
    const r = await rpc('prefs.set', { key: 'big_probe', value: 'x'.repeat(17 * 1024 * 1024) });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBe('This is too large to send at once (over 16 MiB). Send less at a time.');
    await rpc('shell.setLocale', { locale: 'zh_CN' });
    const zh = await rpc('prefs.set', { key: 'big_probe', value: 'x'.repeat(17 * 1024 * 1024) });
    // Set back before the check on the Chinese text, so a failure there leaves the host in English
    // for the other cases.
    await rpc('shell.setLocale', { locale: 'en_US' });
    expect(zh.body.error.message).toBe('内容过大，无法一次发送（超过 16 MiB）。请分次发送。');
    expect((await rpc('prefs.get', { key: 'big_probe' })).body.result.value).toBeNull();
  });

  it('answers an unknown procedure and a wrong content type', async () => {
    expect((await rpc('nope.nothing', {})).status).toBe(404);
    // `text/plain` is a type that a page of another site may post without the browser asking the
    // host first, so even a valid JSON body under it must be refused.
    const res = await fetch(`${host.url}/rpc/shell.info`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' });
    expect(res.status).toBe(415);
  });

  // The type is compared as a whole, up to the semicolon, without regard to case or surrounding
  // spaces. `application/jsonx` shows that a matching beginning is not enough.
  it.each([
    ['application/json', 200],
    ['APPLICATION/JSON', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/Json ; charset=UTF-8', 200],
    ['application/jsonx', 415],
    ['application/json-seq', 415],
    ['application/jsonp; charset=utf-8', 415],
    ['text/json', 415],
    ['', 415],
  ])('takes a body of type %j with status %i', async (type, status) => {
    const res = await fetch(`${host.url}/rpc/shell.info`, { method: 'POST', headers: { 'content-type': type }, body: '{}' });
    expect(res.status).toBe(status);
  });

  it('refuses a preference value over 1 MiB with a clear error and keeps the old value', async () => {
    expect((await rpc('prefs.set', { key: 'big_value', value: 'small' })).status).toBe(200);
    // 2 MiB passes the 16 MiB limit on a whole body, so it is the smaller limit on a single
    // preference that answers here.
    const r = await rpc('prefs.set', { key: 'big_value', value: 'x'.repeat(2 * 1024 * 1024) });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toMatch(/big_value is too large.*1 MiB/);
    expect((await rpc('prefs.get', { key: 'big_value' })).body.result.value).toBe('small');
  });

  it('keeps preferences a screen writes', async () => {
    expect((await rpc('prefs.set', { key: 'quick_chat_last_action', value: 'query_data' })).status).toBe(200);
    expect((await rpc('prefs.get', { key: 'quick_chat_last_action' })).body.result.value).toBe('query_data');
    // The same caller has just read another key, so this 403 depends on the key: `current_user` is
    // not given out by this procedure.
    expect((await rpc('prefs.get', { key: 'current_user' })).status).toBe(403);
  });
});

describe('event stream', () => {
  it('delivers topics and bus events, and a closed tab releases its session', async () => {
    const ac = new AbortController();
    const res = await fetch(`${host.url}/events`, { signal: ac.signal });
    const reader = res.body!.getReader();
    // One decoder serves the whole stream: with `stream: true` it holds back a character split
    // between two chunks until its remaining bytes arrive.
    const dec = new TextDecoder();
    let buf = '';
    // Answers the next data frame. Frames already in `buf` are used up first, and the stream is
    // read only when no complete one is left, so two events arriving in one chunk come out one by
    // one and in order. Frames that do not begin with `data: ` are dropped.
    const next = async (): Promise<any> => {
      for (;;) {
        const i = buf.indexOf('\n\n');
        if (i >= 0) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (frame.startsWith('data: ')) return JSON.parse(frame.slice(6));
          continue;
        }
        const { value } = await reader.read();
        buf += dec.decode(value, { stream: true });
      }
    };
    const hello = await next();
    expect(hello.type).toBe('hello');
    // Exactly one, which holds only while no other case has left a stream open.
    expect(host.sessions.size).toBe(1);
    let released = false;
    // Registered on the host's own session object, so the case can see the clean-up itself and not
    // only the falling count.
    host.sessions.get(hello.clientId)!.onClose(() => (released = true));

    expect((await rpc('events.subscribe', { topic: 'chat/1' }, { 'x-brivel-client': hello.clientId })).status).toBe(200);
    host.sessions.publish('chat/1', { delta: 'hi' });
    // Nobody subscribed to `chat/2`. It is published between two events that must arrive, so if it
    // were delivered, the second read below would return it in place of the bus event.
    host.sessions.publish('chat/2', { delta: 'not for us' });
    // Bus events need no subscription: the tab asked only for `chat/1` and still gets this one.
    EventBus.instance.emit(EVENT_LAUNCHER_CHANGED);
    expect(await next()).toEqual({ type: 'topic', topic: 'chat/1', data: { delta: 'hi' } });
    expect(await next()).toEqual({ type: 'bus', event: EVENT_LAUNCHER_CHANGED });

    ac.abort();
    // The host learns of the closed connection a little later, so the count is polled. The hook is
    // checked only once the session is gone.
    await expect.poll(() => host.sessions.size).toBe(0);
    expect(released).toBe(true);
  });

  it.each(['POST', 'PUT', 'DELETE', 'HEAD'])('answers %s on the event stream with 405 and opens no session', async (method) => {
    // `fetch` throws when a HEAD request is given a body, so that method goes without one.
    const res = await fetch(`${host.url}/events`, { method, ...(method === 'HEAD' ? {} : { body: '' }) });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET');
    // Zero also relies on the case before having waited until its own session was gone.
    expect(host.sessions.size).toBe(0);
  });

  it('refuses an event stream for a foreign origin', async () => {
    const res = await fetch(`${host.url}/events`, { headers: { origin: 'http://127.0.0.1:39393' } });
    expect(res.status).toBe(403);
  });
});

describe('static files', () => {
  it('serves the client shell for routes and nothing outside its folder', async () => {
    // A path that is no file but looks like a route gets the shell, so the client can resolve it.
    // `missing.js` below looks like a file and must be a 404, not a page of HTML.
    expect(await (await fetch(`${host.url}/some/route`)).text()).toContain('shell');
    // The slashes are written as %2f because `fetch` would resolve a plain `../` before sending,
    // and the host would never see the climb out of the folder.
    expect((await fetch(`${host.url}/..%2f..%2fdata%2fpreferences.json`)).status).toBe(404);
    expect((await fetch(`${host.url}/missing.js`)).status).toBe(404);
  });

  // The direct address of the page and a client route must carry the same headers as the root, or
  // the page could be framed through one of them.
  it.each(['/', '/index.html', '/some/route'])('lets no other origin frame the page at %s', async (p) => {
    const res = await fetch(`${host.url}${p}`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

describe('database at start-up', () => {
  it('has a complete main.sqlite once the services are up', async () => {
    const Database = (await import('better-sqlite3')).default;
    const file = path.join(home, 'data', 'documents', 'main.sqlite');
    // A second, read-only connection: it sees what is in the file, not what the host holds in
    // memory, and cannot change it.
    const db = new Database(file, { readonly: true });
    try {
      // A schema change that raises the version has to change this number as well.
      expect(db.pragma('user_version', { simple: true })).toBe(18);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
      // SQLite's own tables are left out by name. Both lists are sorted, so a missing table and an
      // undeclared one both show up as a difference.
      expect(tables.map((t) => t.name)).toEqual(ALL_TABLES.map((t) => t.name).sort());
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});

describe('table engine on the host', () => {
  it('creates a table, inserts a row and pages it back through the host database', async () => {
    const { TableRepository } = await import('../../src/core/db/daos/table_repository.js');
    const { queryRowsPage } = await import('../../src/core/engine/query/row_page.js');
    const repo = TableRepository.instance;
    const tableUid = await repo.createTable('Expenses');
    const columns = await repo.getColumns(tableUid);
    const text = columns.find((c) => c.type === 'text')!;
    const inserted = await repo.insertRows(columns, [{ [text.uid]: 'coffee' }, { [text.uid]: 'bread' }], tableUid);
    // A row that was not inserted would come back as null, so null is ruled out before the version
    // is read.
    expect(inserted.every((r) => r !== null && r.row.version > 0)).toBe(true);
    // `coff` is only the beginning of `coffee`, so the keyword matches part of a cell; `bread` is
    // left out by it, not by the limit of 30.
    const page = await queryRowsPage(repo.db, { tableUid, columns, keyword: 'coff', searchColumn: text, limit: 30 });
    expect(page.map((r) => r.cells[text.uid])).toEqual(['coffee']);
  });
});

describe('failures a screen is told of', () => {
  it('a failure of SQLite underneath reaches the screen as a general failure in its language, the detail kept out; the host\'s own refusals keep their text', async () => {
    const { TableRepository } = await import('../../src/core/db/daos/table_repository.js');
    const repo = TableRepository.instance;
    const tableUid = await repo.createTable('Probe');
    const [text] = await repo.getColumns(tableUid);
    // The trigger makes SQLite itself raise the error in the middle of an ordinary insert. Its
    // condition limits it to this one table, so inserts into others still work.
    await repo.db.customWrite(`CREATE TRIGGER probe_fails BEFORE INSERT ON irows WHEN NEW.table_uid = '${tableUid}' BEGIN SELECT RAISE(ABORT, 'probe: disk I/O error'); END`, [], []);
    try {
      // Makes two failing calls in one locale: the first insert runs into the trigger, the second
      // names a table that does not exist and is refused by the host. The last value answered
      // compares the two messages and must be false, since a refusal keeps its own wording.
      const told = async (locale: string) => {
        await rpc('shell.setLocale', { locale });
        const r = await rpc('rows.insert', { tableUid, cells: { [text!.uid]: 'x' }, columnUids: [text!.uid] });
        const refusal = await rpc('rows.insert', { tableUid: 'tblNOSUCH00001', cells: {}, columnUids: [] });
        // The screen words it from the key it is said with, in its own language.
        expect(r.body.error.said).toEqual({ key: 'general_failure', args: [] });
        return [r.status, r.body.error.message, refusal.body.error.message === r.body.error.message];
      };
      expect(await told('en_US')).toEqual([500, 'Something went wrong. Try again; if it happens again, restart the app.', false]);
      expect(await told('zh_CN')).toEqual([500, '出错了。请重试；如果再次出现，请重启应用。', false]);
    } finally {
      // The locale and the trigger both live in the shared host, so they are undone even when a
      // check fails.
      await rpc('shell.setLocale', { locale: 'en_US' });
      await repo.db.customWrite('DROP TRIGGER probe_fails', [], []);
    }
  });

  it('tells apart the system\'s failures from the host\'s own refusals by their kind', async () => {
    const { readFile } = await import('node:fs/promises');
    const { default: Database } = await import('better-sqlite3');
    const { ShownError, isSystemFailure } = await import('../../src/core/shell/rpc/shown_failure.js');
    const { RpcError } = await import('../../src/core/shell/rpc/procedure.js');
    const { TableLockedError } = await import('../../src/core/engine/schema/schema_ops.js');
    const { ReaderError } = await import('../../src/core/db/reader_pool.js');
    // Turns a failure into a value. The `await` covers both a direct throw and a rejected promise,
    // and the error for a call that did not fail is thrown outside the `try`, so it is not
    // mistaken for the failure wanted.
    const raised = async (f: () => unknown) => {
      try {
        await f();
      } catch (e) {
        return e;
      }
      throw new Error('did not fail');
    };
    // Each entry holds a label, an error and whether it counts as a system failure. The first
    // three errors are really provoked, so they have the shape the platform gives them; the others
    // are constructed directly.
    const cases: [string, unknown, boolean][] = [
      ['SQLite', await raised(() => new Database(':memory:').prepare('SELECT * FROM nowhere').all()), true],
      ['the file system', await raised(() => readFile(path.join(home, 'no-such-file'))), true],
      ['a fault in the code', await raised(() => (null as unknown as { x: number }).x), true],
      ['a reader thread passing SQLite on', new ReaderError('no such table: nowhere', 'SQLITE_ERROR'), true],
      ['a refusal written for the person', new ShownError('This link column already holds links'), false],
      ['an own refusal', new TableLockedError('t1'), false],
      ['an answer of the call', new RpcError('not_found', 'Table not found'), false],
    ];
    // The labels are compared along with the answers, so a mismatch names the kind of error that
    // was judged wrongly.
    expect(cases.map(([what, e]) => [what, isSystemFailure(e)])).toEqual(cases.map(([what, , system]) => [what, system]));
  });
});
