// Links and files handed to a running host: `npm run open` with its token, the share
// target that only the browser may post, the inbox and the event open tabs get.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { callHost, startTempHost, type TempHost } from './temp_host.js';
import { looksLikeLink, runOpenCommand } from '../../src/server/open_command.js';
import { MAX_OPENED_BYTES, OPEN_TOKEN_FILE, safeFileName } from '../../src/server/opened_files.js';
/**
 * Every block runs against one host started in `beforeAll`, so open tabs, inbox files and the
 * locale carry over from case to case. `tab()` opens a real event stream and records what arrives;
 * a case takes a promise from `next()` before it triggers an event and awaits it afterwards.
 * Source files are written to `files`, a folder outside the host's data folder, so a path under
 * the inbox shows that a copy was made. The share cases post a multipart form, read the batch id
 * out of the answer and exchange it for file paths by `app.sharedBatch`.
 */
type Got = { topic: string; data: Record<string, unknown> };

let temp: TempHost;
let files: string;
beforeAll(async () => {
  temp = await startTempHost('brivel-opened-');
  files = await mkdtemp(path.join(tmpdir(), 'brivel-opened-src-'));
});
afterAll(async () => {
  await temp.stop();
  await rm(files, { recursive: true, force: true });
});

/** A tab's event stream subscribed to the opened topic. */
async function tab(): Promise<{ events: Got[]; next: () => Promise<Got>; close: () => void }> {
  const ac = new AbortController();
  const res = await fetch(`${temp.host.url}/events`, { signal: ac.signal });
  const reader = res.body!.getReader();
  const events: Got[] = [];
  // Resolvers of the pending `next()` calls. One event settles all of them, and an event that came
  // before the call is not replayed.
  let waiters: ((e: Got) => void)[] = [];
  let clientId = '';
  let ready!: () => void;
  // The executor runs synchronously, so `ready` is set before the read loop below can call it.
  const hello = new Promise<void>((r) => (ready = r));
  let buf = '';
  // The loop is not awaited: it has to keep reading while `tab()` waits for the greeting and
  // subscribes. Aborting the fetch makes the pending `read()` reject, which ends the loop through
  // the catch.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buf += new TextDecoder().decode(value);
        let i: number;
        // A chunk may carry several frames or only a part of one. Each frame ended by a blank line
        // is cut off here, and the rest stays in `buf` until the next read.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = frame.split('\n').find((l) => l.startsWith('data: '));
          // A frame without a data line carries nothing to parse. For the others, `slice(6)` drops
          // the six characters of `data: `.
          if (!data) continue;
          const e = JSON.parse(data.slice(6)) as { type: string; clientId?: string; topic?: string; data?: Record<string, unknown> };
          if (e.type === 'hello') {
            clientId = e.clientId!;
            ready();
          } else if (e.type === 'topic') {
            const got = { topic: e.topic!, data: e.data! };
            events.push(got);
            // The list is swapped for an empty one before the resolvers run, so a waiter gets
            // exactly one event and a later `next()` waits for a later event.
            const w = waiters;
            waiters = [];
            w.forEach((f) => f(got));
          }
        }
      }
    } catch {
      // closed
    }
  })();
  // The subscriptions below name this stream by the client id that only the greeting brings, so
  // they cannot be sent earlier.
  await hello;
  // Both subscriptions are answered before the tab is returned; otherwise an event triggered right
  // afterwards could pass before the host knows of the subscription.
  for (const topic of ['launcher.link', 'launcher.share']) expect((await callHost(temp.host, 'events.subscribe', { topic }, { 'x-brivel-client': clientId })).status).toBe(200);
  return { events, next: () => new Promise((r) => waiters.push(r)), close: () => ac.abort() };
}

describe('npm run open', () => {
  // `C:\apps\a.mpp` is the close case: a drive letter and its colon look like a one-letter scheme,
  // yet the argument must count as a path.
  it.each([
    ['brivel://quick_chat?message=hi', true],
    ['web+brivel://quick_chat', true],
    ['https://example.com', true],
    ['./app.mpp', false],
    ['/tmp/app.mpp', false],
    ['C:\\apps\\a.mpp', false],
    ['app.mpp', false],
  ])('%s is a link: %s', (arg, link) => {
    expect(looksLikeLink(arg)).toBe(link);
  });

  it('hands a link to every open tab, and a file as shared media kept in the inbox under tmp', async () => {
    const a = await tab();
    const b = await tab();
    const link = 'brivel://quick_chat?skill=Add%20records&message=Lunch%2012';
    // Both promises are taken before the command runs, since the events may arrive before the
    // command has returned.
    const got = Promise.all([a.next(), b.next()]);
    expect(await runOpenCommand(temp.dataDir, [link])).toBe('Sent to 2 open tabs.');
    expect(await got).toEqual([{ topic: 'launcher.link', data: { link } }, { topic: 'launcher.link', data: { link } }]);
    // The browser's stand-in scheme arrives as the app's own.
    const web = a.next();
    await runOpenCommand(temp.dataDir, ['web+brivel://quick_chat?message=x']);
    expect((await web).data).toEqual({ link: 'brivel://quick_chat?message=x' });
    // With `b` closed only `a` is left, which is why the next command must report 1 open tab, in
    // the singular.
    b.close();

    // The space and the upper-case extension must both survive the copy, here and through the file
    // address further down, where the space is written as %20.
    const pkg = path.join(files, 'Expenses app.MPP');
    await writeFile(pkg, Buffer.from('PK\u0003\u0004 not really a zip'));
    const next = a.next();
    expect(await runOpenCommand(temp.dataDir, [pkg])).toBe('Sent to 1 open tab.');
    const e = await next;
    expect(e.topic).toBe('launcher.share');
    const [media] = e.data['media'] as { path: string; type: string }[];
    expect(media!.type).toBe('file');
    const inbox = path.join(temp.dataDir, 'tmp', 'inbox');
    // Going up twice from the file reaches the inbox, so the copy lies in a folder of its own
    // inside it and can keep its name unchanged.
    expect(path.dirname(path.dirname(media!.path))).toBe(inbox);
    expect(path.basename(media!.path)).toBe('Expenses app.MPP');
    expect((await readFile(media!.path)).toString()).toBe('PK\u0003\u0004 not really a zip');
    // A file address hands the file over too.
    const again = a.next();
    await runOpenCommand(temp.dataDir, [pathToFileURL(pkg).href]);
    expect(path.basename(((await again).data['media'] as { path: string }[])[0]!.path)).toBe('Expenses app.MPP');
    a.close();
  });

  it('refuses without the token of the data folder, and says so when no host runs there', async () => {
    // The body is a well-formed link, so the 403 comes from the wrong token and not from the
    // input.
    const res = await fetch(`${temp.host.url}/api/open`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-brivel-open-token': 'guess' }, body: JSON.stringify({ link: 'brivel://quick_chat' }) });
    expect(res.status).toBe(403);
    // A page of another origin cannot reach the route at all.
    const cross = await fetch(`${temp.host.url}/api/open`, { method: 'POST', headers: { origin: 'http://evil.example', 'content-type': 'application/json' }, body: '{}' });
    expect(cross.status).toBe(403);
    const token = path.join(temp.dataDir, 'tmp', OPEN_TOKEN_FILE);
    // The mask covers the permission bits of group and others. A mode of 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    expect((await stat(token)).mode & 0o077).toBe(0);
    // A fresh folder holds no token file, so the command has no host to find there.
    const empty = await mkdtemp(path.join(tmpdir(), 'brivel-nohost-'));
    await expect(runOpenCommand(empty, ['brivel://quick_chat'])).rejects.toThrow(/No Brivel host is running/);
    await rm(empty, { recursive: true, force: true });
    await expect(runOpenCommand(temp.dataDir, [path.join(files, 'missing.mpp')])).rejects.toThrow(/No such file/);
    await expect(runOpenCommand(temp.dataDir, [])).rejects.toThrow(/Usage/);
  });
});

describe('share target', () => {
  // Builds the multipart body in the order given, which the cases rely on when they read the media
  // back. A part with neither file nor value is sent as an empty text.
  const form = (parts: { name: string; file?: { name: string; type: string; bytes: Buffer }; value?: string }[]) => {
    const fd = new FormData();
    for (const p of parts) {
      if (p.file) fd.append(p.name, new Blob([p.file.bytes], { type: p.file.type }), p.file.name);
      else fd.append(p.name, p.value ?? '');
    }
    return fd;
  };
  // `manual` keeps the 303 and its Location readable; a followed redirect would show the status of
  // the page behind it. Without `site` no Sec-Fetch-Site header is set here.
  const post = (body: FormData, site?: string) =>
    fetch(`${temp.host.url}/api/share`, { method: 'POST', body, redirect: 'manual', headers: site ? { 'sec-fetch-site': site } : {} });

  it('keeps the shared files in the inbox and redirects into the app, where the batch is taken once', async () => {
    const png = Buffer.from('\x89PNG fake');
    // `none` is what a browser sends for a request its user started directly, with no page behind
    // it. The second name climbs two folders and must come back as plain `notes.txt`.
    const res = await post(form([{ name: 'files', file: { name: 'cat.png', type: 'image/png', bytes: png } }, { name: 'files', file: { name: '../../notes.txt', type: 'text/plain', bytes: Buffer.from('hello') } }, { name: 'text', value: 'Look at this' }]), 'none');
    expect(res.status).toBe(303);
    // The host's address serves as the base, so a relative Location parses too.
    const batch = new URL(res.headers.get('location')!, temp.host.url).searchParams.get('shared')!;
    const taken = (await callHost(temp.host, 'app.sharedBatch', { batch })).body.result as { media: { path: string; type: string; message?: string }[] };
    // The shared text is attached to the first file only; the second has no message.
    expect(taken.media.map((m) => [path.basename(m.path), m.type, m.message])).toEqual([['cat.png', 'image', 'Look at this'], ['notes.txt', 'file', undefined]]);
    expect((await readFile(taken.media[0]!.path)).equals(png)).toBe(true);
    // Taking a batch uses it up: the same id answers null from then on, and not an error.
    expect((await callHost(temp.host, 'app.sharedBatch', { batch })).body.result).toBeNull();
  });

  it('answers the batch itself to the app\'s own page (files dropped on its window)', async () => {
    const res = await fetch(`${temp.host.url}/api/share?reply=json`, { method: 'POST', body: form([{ name: 'files', file: { name: 'a.png', type: 'image/png', bytes: Buffer.from('x') } }]), headers: { 'sec-fetch-site': 'same-origin' } });
    const { result } = (await res.json()) as { result: { batch: string } };
    expect((await callHost(temp.host, 'app.sharedBatch', { batch: result.batch })).body.result.media).toHaveLength(1);
  });

  it('lets the consumer release its copies, and moves a package into the imports\' uploads once', async () => {
    const res = await post(form([
      { name: 'files', file: { name: 'cat.png', type: 'image/png', bytes: Buffer.from('img') } },
      { name: 'files', file: { name: 'Trip.MPP', type: 'application/octet-stream', bytes: Buffer.from('PK package') } },
      { name: 'files', file: { name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('t') } },
    ]), 'none');
    const batch = new URL(res.headers.get('location')!, temp.host.url).searchParams.get('shared')!;
    const media = ((await callHost(temp.host, 'app.sharedBatch', { batch })).body.result as { media: { path: string }[] }).media.map((m) => m.path);
    // The names rely on the media coming back in the order the files were posted.
    const [image, pkg, text] = media as [string, string, string];
    const exists = (p: string) => stat(p).then(() => true, () => false);

    // Only inbox files are touched: another path of the data folder stays.
    const outside = path.join(temp.dataDir, 'tmp', 'keep.png');
    await writeFile(outside, 'mine');
    // Three paths go in but only one counts: the repeated image is gone by its second mention, and
    // `outside` does not lie in the inbox.
    expect((await callHost(temp.host, 'app.releaseShared', { paths: [image, outside, image] })).body.result).toEqual({ released: 1 });
    // The folder made for the image goes with it.
    expect([await exists(image), await exists(path.dirname(image)), await exists(outside)]).toEqual([false, false, true]);

    // A file that is not a package is not taken as one.
    expect((await callHost(temp.host, 'app.takeSharedPackage', { path: text })).body.result).toBeNull();
    // The package is moved, not copied: it leaves the inbox and lies under the uploads by its id,
    // while the original name travels in the answer. A second take therefore finds nothing and
    // answers null.
    const taken = (await callHost(temp.host, 'app.takeSharedPackage', { path: pkg })).body.result as { uploadId: string; name: string };
    expect(taken.name).toBe('Trip.MPP');
    expect(await exists(pkg)).toBe(false);
    expect((await readFile(path.join(temp.dataDir, 'tmp', 'uploads', taken.uploadId))).toString()).toBe('PK package');
    expect((await callHost(temp.host, 'app.takeSharedPackage', { path: pkg })).body.result).toBeNull();
    // The package import reads the upload like a picked file.
    const inspected = await callHost(temp.host, 'bundle.inspectPackage', { uploadId: taken.uploadId });
    // The bytes `PK package` are no real package, so an error message is the expected answer.
    expect(inspected.body.error?.message).toBeTruthy();
  });

  // With the `none` of the cases above, this gives the whole rule seen here: `none` and
  // `same-origin` pass, while a missing header and both other values are refused.
  it.each([
    ['no Sec-Fetch-Site (not a browser)', undefined, 403],
    ['cross-site', 'cross-site', 403],
    ['same-site (another port of this machine)', 'same-site', 403],
    ['same-origin', 'same-origin', 303],
  ])('%s: %s', async (_name, site, status) => {
    const res = await post(form([{ name: 'files', file: { name: 'a.png', type: 'image/png', bytes: Buffer.from('x') } }]), site);
    expect(res.status).toBe(status);
  });

  it('refuses a file over the size cap in the screen\'s language and keeps nothing of it', async () => {
    // One byte over the cap, the smallest size that must be refused.
    const big = Buffer.alloc(MAX_OPENED_BYTES + 1);
    await callHost(temp.host, 'shell.setLocale', { locale: 'zh_CN' });
    const res = await post(form([{ name: 'files', file: { name: 'big.png', type: 'image/png', bytes: big } }]), 'none');
    // The locale belongs to the shared host, so it is set back before the checks; a failing check
    // would otherwise leave Chinese messages to later cases.
    await callHost(temp.host, 'shell.setLocale', { locale: 'en_US' });
    expect([res.status, ((await res.json()) as { error: { message: string } }).error.message]).toEqual([413, '有分享的文件大于 64 MiB，未添加任何内容。请分享较小的文件。']);
    // Copies lie in subfolders, so the listing is recursive and its entries are relative paths,
    // hence the match on their ending.
    const left = await readdir(path.join(temp.dataDir, 'tmp', 'inbox'), { recursive: true });
    expect(left.filter((n) => n.endsWith('big.png'))).toEqual([]);
  });

  // Backslashes separate folders on any platform, a leading dot is dropped, a NUL becomes an
  // underscore, and an empty name falls back to `file`.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['.hidden', 'hidden'],
    ['a\u0000b.png', 'a_b.png'],
    ['', 'file'],
  ])('names %j as %j', (name, want) => {
    expect(safeFileName(name)).toBe(want);
  });
});
