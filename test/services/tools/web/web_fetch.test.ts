/*
 * Exercises web_fetch and read_web_fetch against a loopback server and a temporary database. A
 * fetch normalises the address, answers from a fresh stored row or goes to the network, and saves
 * the page; a read then serves numbered slices of the stored row by its uid or address. Time comes
 * from the shared clock, which tests move by hand to age rows, and failNext makes the fixture's
 * main page fail. Row counts are absolute, so the tests rely on starting with an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { AppDatabase } from '../../../../src/core/db/app_database.js';
import { HtmlContentDao } from '../../../../src/core/db/daos/app_daos.js';
import { HtmlContentsCompanion } from '../../../../src/core/db/tables/app_tables.js';
import { OutboundHttpClient } from '../../../../src/platform/net/outbound_http.js';
import {
  INVALID_URL_TEXT, NOT_CACHED_TEXT, READ_ANSWER_MAX_CHARS, WEB_FETCH_USER_AGENT, normalizeFetchUrl, runReadWebFetch, runWebFetch, type WebFetchOptions,
} from '../../../../src/services/tools/web/web_fetch.js';
import { localIsoString, readIntArg } from '../../../../src/services/tools/web/web_args.js';
import { eachTempDatabase } from '../../../core/db/helpers.js';
import { LoopbackServer } from '../../../fakes/loopback_server.js';

let db: AppDatabase;
eachTempDatabase((t) => ({ db } = t));

let fixture: LoopbackServer;
/**
 * options() passes a function that reads this variable at call time, so moving the clock also
 * affects options objects made earlier.
 */
let clock = new Date('2026-05-01T10:00:00Z');
let failNext = false;

beforeAll(async () => {
  fixture = await LoopbackServer.start();
  fixture.route('GET', '/page', (r, res) => {
    if (failNext) {
      res.writeHead(500);
      res.end('down');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The final line break counts as the start of a further, empty line: html, body, closing html
    // and nothing make the line_count of 4 checked below.
    res.end('<html>\n<body>fetched ' + fixture.requestsTo('/page').length + ' ua=' + String(r.headers['user-agent']) + '</body>\n</html>\n');
  });
  for (let i = 0; i < 52; i++) fixture.route('GET', '/p' + i, (_r, res) => void res.end('page ' + i));
  fixture.route('GET', '/blank', (_r, res) => void res.end('  \n\t '));
  fixture.route('GET', '/big', (_r, res) => void res.end('y'.repeat(3000)));
  // Sends a byte every 20 ms without end. The connection is never idle for long and about 20 bytes
  // arrive within the 400 ms limit, far from the 2000 byte cap, so only a limit on the whole
  // request can stop it. The interval clears itself once the response is destroyed.
  fixture.route('GET', '/drip', (_r, res: ServerResponse) => {
    res.writeHead(200);
    const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write('.')), 20);
  });
  fixture.route('GET', '/latin', (_r, res) => void res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9])));
  fixture.route('GET', '/picture', (_r, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]));
  });
  fixture.route('GET', '/untyped-binary', (r, res) => {
    res.removeHeader('Content-Type');
    res.end(Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0]));
  });
});
afterAll(() => fixture.close());

/**
 * Called inside tests, because db and fixture are assigned by hooks. The short timeout and small
 * body cap let the drip and big routes reach their limits quickly; over comes last so that a test
 * can replace any of these values.
 */
function options(over: Partial<WebFetchOptions> = {}): WebFetchOptions {
  return {
    http: new OutboundHttpClient({ lookup: async () => [], testAllowList: [new URL(fixture.url).host] }),
    dao: new HtmlContentDao(db),
    now: () => clock,
    timeoutMs: 400,
    maxBodyBytes: 2000,
    ...over,
  };
}

const at = (seconds: number) => new Date(Date.parse('2026-05-01T10:00:00Z') + seconds * 1000);
const json = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe('address normalisation and numeric arguments', () => {
  it('gives one cache key for the forms of one address and refuses the rest', () => {
    // Default ports, fragments and dot segments vanish, so such variants share a row, while port
    // 8443 stays as part of the key. Addresses with a scheme other than http or https, with
    // credentials or without a scheme give undefined.
    const cases: [unknown, string | undefined][] = [
      ['HTTP://Example.COM:80#top', 'http://example.com/'],
      ['  http://example.com  ', 'http://example.com/'],
      ['https://example.com:443/a?b=1#f', 'https://example.com/a?b=1'],
      ['https://example.com:8443/a', 'https://example.com:8443/a'],
      ['http://example.com/a/../b', 'http://example.com/b'],
      ['ftp://example.com/', undefined],
      ['http://user:pw@example.com/', undefined],
      ['http://user@example.com/', undefined],
      ['example.com', undefined],
      ['', undefined],
      [null, undefined],
      ['mailto:x@example.com', undefined],
    ];
    for (const [input, key] of cases) expect(normalizeFetchUrl(input), String(input)).toBe(key);
  });

  it('reads whole numbers leniently and clamps them', () => {
    // A fraction is cut from a number, 90.7 to 90, but the text 7.5 is no whole number and gives
    // the default 3600. Values out of range move to the nearest bound: 10000000 becomes 604800 and
    // -5 becomes 0.
    const cases: [unknown, number][] = [[undefined, 3600], ['soon', 3600], [10_000_000, 604800], [-5, 0], [90.7, 90], ['42', 42], [' 7 ', 7], ['7.5', 3600], [true, 3600]];
    for (const [v, n] of cases) expect(readIntArg(v, 3600, 0, 604800), String(v)).toBe(n);
  });
});

describe('web_fetch', () => {
  it('serves a fresh page from the cache and fetches it again once it is an hour old', async () => {
    const o = options();
    const url = fixture.url + 'page';
    clock = at(0);
    const first = json((await runWebFetch({ url }, o)).text);
    expect(Object.keys(first)).toEqual(['success', 'url', 'html_content_uid', 'cached', 'status_code', 'created_time', 'expires_at', 'html_bytes', 'html_chars', 'line_count', 'read_hint']);
    expect([first['cached'], first['status_code'], first['created_time'], first['expires_at'], first['line_count']]).toEqual([false, 200, localIsoString(at(0)), localIsoString(at(3600)), 4]);
    const requests = () => fixture.requestsTo('/page').length;
    const before = requests();
    clock = at(3599);
    // The scheme is in capitals to show that it does not change the cache key; the path is put
    // back in lower case because paths are case-sensitive. A cached answer has no status_code, as
    // no request was made.
    const cached = json((await runWebFetch({ url: url.toUpperCase().replace('/PAGE', '/page') }, o)).text);
    expect([cached['cached'], 'status_code' in cached, cached['html_content_uid'], requests()]).toEqual([true, false, first['html_content_uid'], before]);
    // force_refresh counts only as the boolean true.
    expect(json((await runWebFetch({ url, force_refresh: 'true' }, o)).text)['cached']).toBe(true);
    clock = at(3600);
    const again = json((await runWebFetch({ url }, o)).text);
    // A refetch keeps the row's uid and renews its created_time, so a uid handed out earlier still
    // leads to the current content.
    expect([again['cached'], again['html_content_uid'], again['created_time'], requests()]).toEqual([false, first['html_content_uid'], localIsoString(at(3600)), before + 1]);
    clock = at(3601);
    expect(json((await runWebFetch({ url, force_refresh: true }, o)).text)['cached']).toBe(false);
    expect(json((await runWebFetch({ url, max_age_seconds: 0 }, o)).text)['cached']).toBe(false);
    // One request came at 3600 seconds, one from force_refresh and one from a maximum age of 0,
    // which makes even a copy stored at the same instant too old.
    expect(requests()).toBe(before + 3);
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM html_content')).toEqual([{ n: 1 }]);
  });

  it('sends its browser headers, an extra header replacing one of any case', async () => {
    const o = options();
    // A maximum age of 0 keeps the two fetches of this address from sharing a cached page, which
    // would hide the second set of headers.
    const plain = await runWebFetch({ url: fixture.url + 'page', max_age_seconds: 0 }, o);
    const row = await o.dao.getByUid(json(plain.text)['html_content_uid'] as string);
    expect(row!.content).toContain('ua=' + WEB_FETCH_USER_AGENT);
    // The name matches without regard to case and the padded value is trimmed. An empty value is
    // still sent, while null or a blank name drops the header.
    const custom = await runWebFetch({ url: fixture.url + 'page', max_age_seconds: 0, headers: { 'user-agent': ' Probe/1 ', 'X-Empty': '', 'X-Null': null, ' ': 'x' } }, o);
    expect((await o.dao.getByUid(json(custom.text)['html_content_uid'] as string))!.content).toContain('ua=Probe/1<');
    const last = fixture.requests.at(-1)!;
    expect([last.headers['x-empty'], last.headers['x-null'], last.headers['accept']]).toEqual(['', undefined, 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8']);
  });

  it('refuses a body that is no text page, by its type or its bytes, and caches nothing', async () => {
    const cases: [string, string][] = [
      ['/picture', 'Web fetch failed: the address is not a text page (content-type image/png, 12 bytes)'],
      ['/untyped-binary', 'Web fetch failed: the address is not a text page (binary content, 6 bytes)'],
    ];
    for (const [route, answer] of cases) expect((await runWebFetch({ url: fixture.url + route.slice(1) }, options())).text, route).toBe(answer);
    expect(await db.customSelect('SELECT count(*) AS n FROM html_content')).toEqual([{ n: 0 }]);
  });

  it('keeps the 50 newest fetched pages and never touches page rows', async () => {
    const o = options();
    // This row is older than the fetched ones, so a cleanup that went by age alone would delete it
    // first.
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'pagerow', page_uid: 'pg1', content: '<p>app</p>', created_time: at(-999) }));
    // Each page is one second newer than the one before, so with 51 saved against a limit of 50 it
    // is p0 that has to go.
    for (let i = 0; i < 51; i++) {
      clock = at(i);
      expect(json((await runWebFetch({ url: fixture.url + 'p' + i }, o)).text)['success']).toBe(true);
    }
    const rows = await db.customSelect('SELECT url FROM html_content WHERE url IS NOT NULL');
    expect(rows.length).toBe(50);
    expect(rows.map((r) => r['url'])).not.toContain(fixture.url + 'p0');
    expect(rows.map((r) => r['url'])).toContain(fixture.url + 'p50');
    expect(await o.dao.getByUid('pagerow')).not.toBeNull();
  });

  it('leaves one row when one address is fetched twice at once', async () => {
    const o = options();
    const url = fixture.url + 'p51';
    const [a, b] = await Promise.all([runWebFetch({ url }, o), runWebFetch({ url }, o)]);
    expect([json(a.text)['success'], json(b.text)['success']]).toEqual([true, true]);
    expect(json(a.text)['html_content_uid']).toBe(json(b.text)['html_content_uid']);
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM html_content WHERE url = ?', [url])).toEqual([{ n: 1 }]);
    // Both saves look the address up before either writes.
    const [x, y] = await Promise.all([o.dao.saveFetchedPage('first', at(5), 'https://example.com/race'), o.dao.saveFetchedPage('second', at(6), 'https://example.com/race')]);
    expect(x.uid).toBe(y.uid);
    const stored = await o.dao.getByUrl('https://example.com/race');
    expect([stored!.uid, stored!.content, stored!.created_time]).toEqual([x.uid, 'second', at(6)]);
  });

  it('answers failures as text, or as stale-cache JSON when a copy exists', async () => {
    const o = options();
    // The limits come from options(): 3000 bytes against 2000, and an endless response against 400
    // ms. The allow list names the fixture's host with its port, so a different loopback port is
    // still blocked, as is a private IPv4 address written in IPv6 form.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ url: 'ftp://example.com/' }, new RegExp('^' + INVALID_URL_TEXT.replace(/[.]/g, '\\.') + '$')],
      [{}, /^Missing or invalid required parameter: url\./],
      [{ url: fixture.url + 'blank' }, /^Web fetch failed: page returned empty content$/],
      [{ url: fixture.url + 'big' }, /^Web fetch failed: response body exceeds 2000 bytes$/],
      [{ url: fixture.url + 'drip' }, /^Web fetch failed: request timed out after 400 ms$/],
      [{ url: fixture.url + 'missing' }, /^Web fetch failed: HTTP status 404$/],
      [{ url: 'http://127.0.0.1:39393/t/x/' }, /^Web fetch failed: blocked address: 127\.0\.0\.1$/],
      [{ url: 'http://[::ffff:10.0.0.1]/' }, /^Web fetch failed: blocked address/],
      [{ url: 'http://localhost/' }, /^Web fetch failed: blocked host: localhost$/],
    ];
    for (const [args, answer] of cases) expect((await runWebFetch(args, o)).text, JSON.stringify(args)).toMatch(answer);
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM html_content')).toEqual([{ n: 0 }]);

    const url = fixture.url + 'page';
    clock = at(0);
    const saved = json((await runWebFetch({ url }, o)).text);
    failNext = true;
    try {
      // Two hours on, the default maximum age of one hour has passed, so the saved copy cannot
      // answer and the request meets the 500.
      clock = at(7200);
      const stale = (await runWebFetch({ url }, o)).text;
      expect(stale).not.toContain('\n');
      expect(json(stale)).toEqual({
        success: false, error: 'Web fetch failed: HTTP status 500', stale_cache_available: true,
        html_content_uid: saved['html_content_uid'], url, created_time: localIsoString(at(0)),
      });
      // The failed refresh leaves created_time alone; were it renewed, the old copy would pass as
      // fresh for another hour.
      expect((await o.dao.getByUrl(url))!.created_time).toEqual(at(0));
    } finally {
      failNext = false;
    }
  });

  it('decodes the body as UTF-8, replacing malformed bytes', async () => {
    const o = options();
    const r = json((await runWebFetch({ url: fixture.url + 'latin' }, o)).text);
    expect((await o.dao.getByUid(r['html_content_uid'] as string))!.content).toBe('caf\uFFFD');
    // The sizes describe the decoded text: three letters and one replacement character, which
    // takes three bytes in UTF-8, so 3 + 3 = 6 although four bytes came in.
    expect([r['html_bytes'], r['html_chars']]).toEqual([6, 4]);
  });
});

describe('read_web_fetch', () => {
  it('reads numbered slices with their header', async () => {
    const dao = new HtmlContentDao(db);
    // CR LF and a lone CR each end one line, giving 3 lines, while the character count of 6 covers
    // the stored text with its break characters.
    await dao.saveFetchedPage('a\r\nb\rc', at(0), 'https://example.com/three');
    const long = Array.from({ length: 600 }, (_, i) => 'line ' + (i + 1)).join('\n');
    const row = await dao.saveFetchedPage(long, at(0), 'https://example.com/long');
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'pagerow', page_uid: 'pg', content: 'x' }));
    const cases: [Record<string, unknown>, string][] = [
      [{ url: 'https://EXAMPLE.com/three' }, '[Web Fetch: https://example.com/three | 3 lines | 6 chars | showing lines 1-3]\nL1: a\nL2: b\nL3: c'],
      [{ url: 'https://example.com/three', start_line: 9 }, '[Web Fetch: https://example.com/three | 3 lines | 6 chars | showing lines 3-3]\nL3: c'],
      [{ url: 'https://example.com/three', start_line: '2', line_count: 0 }, '[Web Fetch: https://example.com/three | 3 lines | 6 chars | showing lines 2-2]\nL2: b'],
      [{ html_content_uid: 'pagerow', url: 'https://example.com/three', start_line: 3 }, '[Web Fetch: https://example.com/three | 3 lines | 6 chars | showing lines 3-3]\nL3: c'],
      [{ html_content_uid: 'pagerow' }, NOT_CACHED_TEXT],
      [{ url: 'https://example.com/none' }, NOT_CACHED_TEXT],
    ];
    for (const [args, answer] of cases) expect((await runReadWebFetch(args, dao)).text, JSON.stringify(args)).toBe(answer);

    const first = (await runReadWebFetch({ html_content_uid: row.uid }, dao)).text.split('\n');
    expect([first.length, first[0], first[200]]).toEqual([201, '[Web Fetch: https://example.com/long | 600 lines | ' + long.length + ' chars | showing lines 1-200]', 'L200: line 200']);
    const most = (await runReadWebFetch({ html_content_uid: row.uid, start_line: 550, line_count: 9999 }, dao)).text.split('\n');
    expect([most.length, most[0]!.endsWith('showing lines 550-600]'), most.at(-1)]).toEqual([52, true, 'L600: line 600']);
  });

  it('reads a one-line 5 MB page in slices of bounded size, each saying where the next begins', async () => {
    const dao = new HtmlContentDao(db);
    const page = Array.from({ length: 5000 }, (_, i) => String(i).padStart(4, '0') + 'x'.repeat(996)).join('');
    // Blocks of 4 digits and 996 letters make 1000 characters each, and the single line is
    // presented as 5000 numbered lines. Since each block has its own number, a lost or repeated
    // slice breaks the final comparison.
    const row = await dao.saveFetchedPage(page, at(0), 'https://example.com/one-line');
    let start = 1;
    let read = '';
    for (let calls = 0; start <= 5000; calls++) {
      expect(calls).toBeLessThan(200);
      const [header, ...lines] = (await runReadWebFetch({ html_content_uid: row.uid, start_line: start, line_count: 500 }, dao)).text.split('\n');
      const shown = /showing lines (\d+)-(\d+)\]$/.exec(header!)!;
      expect(header).toContain('| 5000 lines | 5000000 chars |');
      expect(lines.join('\n').length).toBeLessThanOrEqual(READ_ANSWER_MAX_CHARS);
      expect(Number(shown[1])).toBe(start);
      read += lines.map((l) => l.replace(/^L\d+: /, '')).join('');
      // The character cap can end a slice before the 500 lines asked for, so the next start comes
      // from the header and not from the request.
      start = Number(shown[2]) + 1;
    }
    expect(read).toBe(page);
  });

  it('cuts a long line of characters outside the basic plane between whole characters only', async () => {
    const dao = new HtmlContentDao(db);
    // One letter first puts every pair across a cut of an even length.
    const page = 'a' + '😀'.repeat(3000);
    // The text is 6001 UTF-16 units long and each pair starts at an odd index, so a cut at 1000
    // would fall between units 999 and 1000, inside a pair.
    const row = await dao.saveFetchedPage(page, at(0), 'https://example.com/faces');
    const [, ...lines] = (await runReadWebFetch({ html_content_uid: row.uid, line_count: 500 }, dao)).text.split('\n');
    const pieces = lines.map((l) => l.replace(/^L\d+: /, ''));
    expect(pieces.join('')).toBe(page);
    // No piece starts or ends inside a pair.
    for (const piece of pieces) expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(piece), piece.slice(-4)).toBe(false);
  });

  it('reads an empty page as no lines', async () => {
    const dao = new HtmlContentDao(db);
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'emptyrow', url: 'https://example.com/e', content: '' }));
    // An empty page has 0 lines, which the header shows as the range 1-0, with no line after it.
    expect((await runReadWebFetch({ html_content_uid: 'emptyrow' }, dao)).text).toBe('[Web Fetch: https://example.com/e | 0 lines | 0 chars | showing lines 1-0]');
    const withFinalBreak = await dao.saveFetchedPage('x\n', at(0), 'https://example.com/f');
    expect((await runReadWebFetch({ html_content_uid: withFinalBreak.uid }, dao)).text).toBe('[Web Fetch: https://example.com/f | 2 lines | 2 chars | showing lines 1-2]\nL1: x\nL2: ');
  });
});
