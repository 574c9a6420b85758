// Opening the quick-chat sheet on the host: the sign-in guard, shared images, the input's text,
// the store made once, the opener's action, older messages, and which texts are sent at once.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { createQuickChatHost } from '../../../src/services/quick_chat/handlers.js';
import { disposeQuickChatSheet, QUICK_CHAT_DRAFT_PREF, startQuickChatSheet, type SheetStartRequest } from '../../../src/services/quick_chat/sheet_start.js';
import { WIRE_FORMATS } from '../app_chat/fixture.js';
import { eachQuickChat, type QuickFixture } from './fixture.js';

describe('the sheet start', () => {
  let f: QuickFixture;
  eachQuickChat(WIRE_FORMATS[0]!, (x) => (f = x));
  // Three of the tests point the app directories at their own fixture's folder, so this reset
  // keeps one test's folder from carrying over into the next.
  afterEach(() => resetAppDirectoriesForTests());

  // Each call builds its own host, whose store does not exist until a start makes it. A test that
  // calls `start` twice on one setup therefore sees the second opening of the same host, while a
  // new setup begins again.
  const setup = (signedIn = true) => {
    const host = createQuickChatHost(() => f.store());
    const waits: number[] = [];
    const deps = {
      host,
      isSignedIn: () => Promise.resolve(signedIn),
      preferences: f.stores.preferences,
      chatDir: path.join(f.stores.dir, 'chat'),
      readableRoot: f.stores.dir,
      // Records the requested pause and resolves at once, so a test can assert the 300 ms without
      // spending them.
      sleep: (ms: number) => {
        waits.push(ms);
        return Promise.resolve();
      },
    };
    // The defaults come before `...req`, so a test names only the fields it cares about.
    // `start({})` stands for an opener inside the app that brings nothing.
    const start = (req: Partial<SheetStartRequest>) => startQuickChatSheet({ tags: [], text: '', imagePaths: [], fromApp: true, ...req }, deps);
    return { host, deps, waits, start };
  };

  it('refuses without a sign-in and makes no store', async () => {
    const { host, start } = setup(false);
    expect(await start({ text: 'hi' })).toMatchObject({ ok: false, toastKey: 'please_sign_in_first', sendText: null });
    // The refusal has to come before the host makes its store, or a signed-out user would leave
    // one behind.
    expect(host.store).toBeNull();
  });

  it('copies the first four of five shared images and refuses one outside the data folder', async () => {
    const { start } = setup();
    await createAppDirectories(f.stores.dir);
    const shared = path.join(f.stores.dir, 'shared');
    await mkdir(shared);
    // `Promise.all` keeps the input order, so `sources[0]` is a.png whichever write finishes
    // first.
    const sources = await Promise.all(['a', 'b', 'c', 'd', 'e'].map(async (n) => {
      const p = path.join(shared, n + '.png');
      await writeFile(p, n);
      return p;
    }));
    const out = await start({ imagePaths: sources, text: 'look' });
    expect(out.images).toHaveLength(4);
    const dir = path.join(f.stores.dir, 'chat', 'quick_chat', 'img');
    // Counting the folder as well as the returned paths shows that the fifth image was not copied
    // at all, rather than copied and left out of the answer.
    expect((await readdir(dir)).length).toBe(4);
    // Images come with a text: nothing is sent, the text waits.
    expect(out).toMatchObject({ sendText: null, inputText: 'look' });

    // /etc/hostname lies outside `readableRoot` and is dropped on its own; the valid path beside
    // it still gets through, so one bad path does not fail the whole start.
    const outside = await start({ imagePaths: ['/etc/hostname', sources[0]!] });
    expect(outside.images).toHaveLength(1);
  });

  it('releases the shared originals once its copies are made, and nothing when it was refused', async () => {
    await createAppDirectories(f.stores.dir);
    const source = path.join(f.stores.dir, 'shared.png');
    await writeFile(source, 'img');
    // The refused pass runs first on the same source and folder, so the single copy counted in the
    // second pass comes from the signed-in start alone.
    for (const signedIn of [false, true]) {
      const { host, start } = setup(signedIn);
      const released: { paths: string[]; copies: number }[] = [];
      const dir = path.join(f.stores.dir, 'chat', 'quick_chat', 'img');
      // Notes how many copies are on disk at the moment of release. Releasing before copying would
      // record 0 here and could lose the image; the `catch` lets a folder that does not exist yet
      // count as 0 too.
      host.releaseShared = async (paths) => {
        released.push({ paths: [...paths], copies: (await readdir(dir).catch(() => [])).length });
      };
      await start({ imagePaths: [source], text: 'x', fromApp: false });
      expect(released).toEqual(signedIn ? [{ paths: [source], copies: 1 }] : []);
    }
    // A failing release leaves the sheet open.
    const { host, start } = setup();
    host.releaseShared = () => Promise.reject(new Error('disk'));
    expect(await start({ imagePaths: [source] })).toMatchObject({ ok: true });
  });

  it('recompresses shared images from 200 KiB on and keeps an unreadable one as it was, with a toast', async () => {
    const { start } = setup();
    await createAppDirectories(f.stores.dir);
    const shared = path.join(f.stores.dir, 'shared-big');
    await mkdir(shared);
    // 400 × 400 pixels of 3 channels make 480,000 raw bytes. The repeatable, quickly changing
    // pattern compresses badly, which keeps the quality 100 JPEG above the threshold.
    const noise = Buffer.alloc(400 * 400 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    const big = path.join(shared, 'big.jpg');
    await sharp(noise, { raw: { width: 400, height: 400, channels: 3 } }).jpeg({ quality: 100 }).toFile(big);
    const broken = path.join(shared, 'broken.jpg');
    // Large enough to be picked for recompression but not a decodable image, so it takes the
    // fallback path. The four bytes of small.jpg are no image either, but stay below the threshold
    // and are never picked.
    await writeFile(broken, Buffer.alloc(250_000, 7));
    const small = path.join(shared, 'small.jpg');
    await writeFile(small, 'tiny');
    const bigSize = (await stat(big)).size;
    // Checks the test's own premise: 200 × 1024 = 204,800. With a smaller file the size comparison
    // below would say nothing about recompression.
    expect(bigSize).toBeGreaterThan(204_800);

    const out = await start({ imagePaths: [big, broken, small] });
    expect(out.images).toHaveLength(3);
    const sizes = await Promise.all(out.images.map(async (p) => (await stat(p)).size));
    expect(sizes[0]).toBeLessThan(bigSize);
    // The results follow the order of `imagePaths`, and the unchanged sizes, 250,000 and 4, show
    // that both files were copied as they were.
    expect(sizes.slice(1)).toEqual([250_000, 4]);
    expect(out.imageToasts).toEqual(['"broken.jpg" could not be processed; the original was kept']);
  });

  // `fromApp` decides between sending and waiting: the same words are sent for an opener inside
  // the app and placed in the input otherwise. Sent text is trimmed, and tags are joined to the
  // text by one space.
  it.each([
    ['an opener inside the app sends its text', { text: '  add milk  ', tags: [], fromApp: true }, { sendText: 'add milk', inputText: '' }],
    ['a deep link text waits in the input', { text: 'add milk', tags: [], fromApp: false }, { sendText: null, inputText: 'add milk' }],
    ['tags come before the text', { text: 'rows', tags: ['{table: {name: T, uid: t1}}'], fromApp: false }, { sendText: null, inputText: '{table: {name: T, uid: t1}} rows' }],
  ])('%s', async (_name, req, out) => {
    const { start } = setup();
    expect(await start(req)).toMatchObject({ ok: true, ...out });
  });

  it('takes the draft when the opener brings nothing, and keeps the input as the draft on closing', async () => {
    const { start, host, deps } = setup();
    await f.stores.preferences.setString(QUICK_CHAT_DRAFT_PREF, 'half typed');
    expect(await start({})).toMatchObject({ inputText: 'half typed', sendText: null, created: true });
    // The same host keeps its store, so `created` is false this time, and the text the opener
    // brings wins over the stored draft.
    expect(await start({ text: 'new', fromApp: false })).toMatchObject({ inputText: 'new', created: false });
    // With false as the last argument the store survives closing; with true, further down, the
    // host lets it go and `host.store` is null again.
    await disposeQuickChatSheet(host, deps.preferences, 'kept', false);
    expect(host.store).not.toBeNull();
    expect(await f.stores.preferences.getString(QUICK_CHAT_DRAFT_PREF)).toBe('kept');
    await disposeQuickChatSheet(host, deps.preferences, '', true);
    expect(host.store).toBeNull();
  });

  // The boundary lies between nine and ten: ten stored messages set `moreOlder`, though the test
  // inserts no eleventh, and nine leave it false.
  it.each([
    [10, true],
    [9, false],
  ])('with %i stored messages offers older ones: %s; two or more wait 300 ms', async (n, older) => {
    // Roles alternate from the user, so ten messages end with the assistant and nine with the
    // user. Times one second apart give the messages a definite order.
    for (let i = 0; i < n; i++) await f.dao.insert(new ChatMessage({ role: i % 2 ? 'assistant' : 'user', chat_id: 'quick_chat', content: undefined, time: new Date(1_700_000_000_000 + i * 1000) }));
    const { start, host, waits } = setup();
    await start({ action: 'query_data' });
    expect(host.store!.moreOlder).toBe(older);
    // An answered conversation (newest is the assistant's) is closed by a marker when the action changes.
    expect(host.store!.allMessages.filter((m) => !m.isSplit)).toHaveLength(n);
    expect(host.store!.currentAction).toBe('query_data');
    expect(waits).toEqual([300]);
  });

  // Only a known name after `builtin:` is restored. An unknown name, a custom skill that no longer
  // exists and a value without a colon all fall back to add_record instead of failing the start.
  it.each([
    ['builtin:query_data', 'query_data'],
    ['builtin:unknown', 'add_record'],
    ['custom:deleted', 'add_record'],
    ['no-colon', 'add_record'],
  ])('restores the last action %s as %s', async (stored, action) => {
    await f.stores.preferences.setString('quick_chat_last_action', stored);
    const { start, host, waits } = setup();
    await start({});
    expect(host.store!.currentAction).toBe(action);
    // With no stored messages there is no pause at all, in contrast to the single 300 ms wait
    // above.
    expect(waits).toEqual([]);
  });
});
