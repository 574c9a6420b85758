/*
 * Covers the path of a shared app from picking images to submitting the form. The image service is
 * run against a fake platform that logs which picker opens and copies files with uneven delays.
 * The sheet store is run against a scripted host and a fake screen, whose messages land in one
 * list so that their order can be compared. Each sheet starts with start(), which loads tables,
 * skills and any saved draft, and then goes through submit().
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import { ImageInputService, type ImageInputPlatform } from '../../../src/web/app_center/image_input_service.js';
import { ShareSheetStore, shareFormProblem, type ShareSheetUi } from '../../../src/web/app_center/share_sheet_store.js';

// The toasts are compared as English text.
beforeAll(() => setCurrentLocale('en_US'));

/**
 * Only name and size are filled in, so a file over the limit costs no memory.
 */
const file = (name: string, size: number) => ({ name, size }) as File;

/**
 * A picked file at index k is copied after 20 - k milliseconds, so of four files the last one
 * finishes first.
 */
function platform(picked: File[] = []) {
  const log: string[] = [];
  const toasts: string[] = [];
  const p: ImageInputPlatform = {
    pickSingle: async (source) => {
      log.push('single:' + source);
      return picked.slice(0, 1);
    },
    pickGallery: async (limit) => {
      log.push('gallery:' + limit);
      return picked;
    },
    // Later files finish first: the order must still be the picked one.
    store: (f) => new Promise((r) => setTimeout(() => r(f.name === 'refused.png' ? { path: null } : { path: 'app/a1/share_img/' + f.name }), 20 - picked.indexOf(f))),
    toast: (t) => toasts.push(t),
  };
  return { p, log, toasts };
}

describe('the image input service', () => {
  it('opens the picker by the room left and keeps at most the maximum count', async () => {
    const full = platform([file('x.png', 1)]);
    const s = new ImageInputService(full.p);
    // Nine is the default maximum, so a full list makes the gallery pick return false before any
    // picker opens.
    s.paths = Array.from({ length: 9 }, (_, i) => 'p' + i);
    expect(await s.pickImages('dir', 'gallery')).toBe(false);
    expect(full.log).toEqual([]);
    // One free place leads to the single picker instead of the gallery.
    s.paths.pop();
    expect(await s.pickImages('dir', 'gallery')).toBe(true);
    expect(full.log).toEqual(['single:gallery']);
    expect(s.paths).toHaveLength(9);
    // The camera takes its photo even with a full list; the list keeps its first nine.
    expect(await s.pickImages('dir', 'camera')).toBe(true);
    expect([s.paths.length, s.paths[8]]).toEqual([9, 'app/a1/share_img/x.png']);
    const many = platform([file('a.png', 1), file('b.png', 1), file('c.png', 1)]);
    const t = new ImageInputService(many.p);
    t.paths = ['p0'];
    // A maximum of 3 with one path present leaves room for 2, which is the limit passed on. The
    // fake gallery returns three files regardless, so the service has to cut the result itself.
    await t.pickImages('dir', 'gallery', { maxCount: 3 });
    expect(many.log).toEqual(['gallery:2']);
    expect(t.paths).toEqual(['p0', 'app/a1/share_img/a.png', 'app/a1/share_img/b.png']);
  });

  it('refuses files over the size limit with a toast, skips refused copies, and keeps the picked order', async () => {
    // 20 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
    const limit = 20_971_520;
    const pl = platform([file('big.png', limit + 1), file('edge.png', limit), file('refused.png', 5), file('small.png', 5)]);
    const s = new ImageInputService(pl.p);
    expect(await s.pickImages('dir', 'gallery')).toBe(true);
    // The small file is copied before the edge one (17 against 19 milliseconds), yet the list
    // follows the picked order. The refused copy leaves no gap.
    expect(s.paths).toEqual(['app/a1/share_img/edge.png', 'app/a1/share_img/small.png']);
    expect(pl.toasts).toEqual(['"big.png" is larger than 20 MB and was not added']);
    const none = platform([file('big.png', limit + 1)]);
    const n = new ImageInputService(none.p);
    // A null limit turns the size check off.
    await n.pickImages('dir', 'gallery', { maxBytes: null });
    expect([n.paths, none.toasts]).toEqual([['app/a1/share_img/big.png'], []]);
    const broken: ImageInputPlatform = { ...none.p, pickGallery: () => Promise.reject(new Error('picker gone')) };
    // A failing picker still gives true: the result says that there was room to pick, not that an
    // image was added.
    expect(await new ImageInputService(broken).pickImages('dir', 'gallery')).toBe(true);
  });
});

describe('the submit checks', () => {
  // The summary is trimmed before it is measured: three spaces count as empty, and 1000 letters
  // between two spaces pass although the text has 1002 characters. One to nine screenshots are
  // allowed, and null means no problem.
  it.each([
    ['   ', ['s'], 'please_enter_app_summary'],
    ['x'.repeat(1000), ['s'], null],
    [' ' + 'x'.repeat(1000) + ' ', ['s'], null],
    ['x'.repeat(1001), ['s'], 'app_summary_max_1000'],
    ['ok', [], 'screenshots_count_1_to_9'],
    ['ok', Array.from({ length: 10 }, () => 's'), 'screenshots_count_1_to_9'],
    ['ok', Array.from({ length: 9 }, () => 's'), null],
  ])('summary of %#', (summary, shots, problem) => {
    expect(shareFormProblem(summary, shots)).toBe(problem);
  });
});

const APP = { uid: 'a1', name: 'Budget', type: 'app', config: {} };

/**
 * Builds a sheet whose host answers by call name and throws for a name without an answer. Every
 * call is recorded with its input before the answer runs, so failed calls are listed too.
 */
function sheet(answers: Record<string, (input: Record<string, unknown>) => unknown>) {
  const calls: [string, Record<string, unknown>][] = [];
  const rpc = {
    call: async (name: string, input: Record<string, unknown>) => {
      calls.push([name, input]);
      const a = answers[name];
      if (!a) throw new Error('unexpected ' + name);
      return a(input);
    },
    subscribe: async () => () => undefined,
  } as unknown as RpcClient;
  // The store reads this flag through a closure, so close() takes effect in the middle of a load.
  let shown = true;
  const store = new ShareSheetStore(APP, rpc, () => shown, new ImageInputService(platform().p));
  const seen: string[] = [];
  // Goes up when a progress dialog opens and down when it closes; zero after a submit means none
  // was left on screen.
  let dialogs = 0;
  const ui: ShareSheetUi = {
    warn: (t) => seen.push('warn:' + t),
    error: (t) => seen.push('error:' + t),
    success: (t) => seen.push('success:' + t),
    info: (t) => seen.push('info:' + t),
    progress: () => {
      dialogs++;
      return { update: () => undefined, bar: () => undefined, close: () => dialogs-- };
    },
  };
  // dialogs is a function because a plain number would be fixed at the moment of return.
  return { store, calls, seen, ui, dialogs: () => dialogs, close: () => (shown = false) };
}

/**
 * The ordinary answers, with no saved draft. A test spreads them and adds or replaces entries,
 * which must come after the spread to win.
 */
const base = {
  'miniapp.relatedTables': () => [{ uid: 't1', name: 'Spend' }, { uid: 't2', name: 'Budget' }],
  'appCenter.share.skills': () => [{ uid: 's1', name: 'Tally', icon: '', color: 'red', prompt: '' }, { uid: 's2', name: 'Sum', icon: '', color: null, prompt: '' }],
  'miniapp.shareDraft': () => null,
  'miniapp.saveShareDraft': () => ({ ok: true }),
};

describe('the share sheet', () => {
  it('saves the draft before the upload, sends the form and closes on success', async () => {
    const s = sheet({ ...base, 'appCenter.share.submit': () => ({ value: { uid: 'a1', version: 1 }, error: null, message: 'Under review' }) });
    await s.store.start();
    // Every related table starts ticked.
    expect([...s.store.tables.selected]).toEqual(['t1', 't2']);
    s.store.setSummary('  Tracks money  ');
    s.store.setCategory('fitness');
    s.store.screenshots = ['app/a1/share_img/1.jpg'];
    s.store.tables.toggle('t2');
    // Chat history starts included, so this switches it off; hence shareChatMessages false and
    // chatCount 0 below.
    s.store.toggleChatHistory();
    // The skills are ticked in the order s2, s1 but sent as s1, s2, the order in which the host
    // lists them.
    await s.store.toggleSkill('s2');
    await s.store.toggleSkill('s1');
    const result = await s.store.submit(s.ui);
    expect(result).toEqual({ uid: 'a1', version: 1 });
    const names = s.calls.map((c) => c[0]);
    // This settles the order alone; the lookup that follows proves that the save took place.
    expect(names.indexOf('miniapp.saveShareDraft')).toBeLessThan(names.indexOf('appCenter.share.submit'));
    expect(s.calls.find((c) => c[0] === 'miniapp.saveShareDraft')![1]).toEqual({
      appUid: 'a1', draft: { summary: 'Tracks money', category: 'fitness', tableRowsTableUids: ['t1', 't2'], shareChatMessages: false, screenshotPaths: ['app/a1/share_img/1.jpg'] },
    });
    // Toggling a skill reloaded the tables with the skills and ticked every table again.
    expect(s.calls.filter((c) => c[0] === 'miniapp.relatedTables').map((c) => c[1]['skillUids'])).toEqual([undefined, ['s2'], ['s1', 's2']]);
    expect(s.calls.find((c) => c[0] === 'appCenter.share.submit')![1]).toMatchObject({
      summary: 'Tracks money', chatCount: 0, skillUids: ['s1', 's2'], attachedSkills: [{ name: 'Tally', color: 'red' }, { name: 'Sum', color: null }], tableUids: ['t1', 't2'],
    });
    // The host's own message follows the success toast as a separate notice.
    expect([s.seen, s.dialogs()]).toEqual([['success:Shared successfully', 'info:Under review'], 0]);
  });

  it('refuses a form that fails a check without saving, and keeps the sheet open on a failed share', async () => {
    // The host calls through this variable, so assigning a new function later changes its reply
    // for the same sheet.
    let answer: () => unknown = () => ({ value: null, error: 'Listing closed' });
    const s = sheet({ ...base, 'appCenter.share.submit': () => answer() });
    await s.store.start();
    s.store.setSummary('ok');
    // No screenshot is set yet, so the check stops the submit with a warning and a null result.
    expect(await s.store.submit(s.ui)).toBeNull();
    expect(s.seen).toEqual(['warn:Screenshots must be between 1 and 9 images']);
    expect(s.calls.some((c) => c[0] === 'miniapp.saveShareDraft')).toBe(false);
    s.store.screenshots = ['app/a1/share_img/1.jpg'];
    // Emptied in place, because the fake screen keeps writing to this same array.
    s.seen.length = 0;
    expect(await s.store.submit(s.ui)).toBeNull();
    // The host's reason comes first, then the general failure.
    expect(s.seen).toEqual(['error:Listing closed', 'error:Share failed']);
    answer = () => {
      throw new Error('host gone');
    };
    s.seen.length = 0;
    expect(await s.store.submit(s.ui)).toBeNull();
    // A thrown error ends like a refusal, with the dialog closed and submitting reset, so the user
    // can try again with the form intact.
    expect([s.seen, s.dialogs(), s.store.submitting]).toEqual([['error:host gone', 'error:Share failed'], 0, false]);
    expect(s.store.summary).toBe('ok');
  });

  it('ends the submit with the failure toasts when the draft cannot be saved, before any upload', async () => {
    // The submit answer is a success, so only the failed save can account for the error.
    const s = sheet({
      ...base,
      'miniapp.saveShareDraft': () => {
        throw new Error('disk full');
      },
      'appCenter.share.submit': () => ({ value: { uid: 'a1', version: 1 }, error: null, message: null }),
    });
    await s.store.start();
    s.store.setSummary('ok');
    s.store.screenshots = ['app/a1/share_img/1.jpg'];
    expect(await s.store.submit(s.ui)).toBeNull();
    expect([s.seen, s.dialogs(), s.store.submitting]).toEqual([['error:disk full', 'error:Share failed'], 0, false]);
    expect(s.calls.some((c) => c[0] === 'appCenter.share.submit')).toBe(false);
  });

  it('restores a draft over the loaded tables, and applies nothing once closed', async () => {
    const draft = { summary: 'Kept', category: 'games', tableRowsTableUids: ['t2'], shareChatMessages: false, screenshotPaths: Array.from({ length: 12 }, (_, i) => `app/a1/share_img/${i}.jpg`) };
    const s = sheet({ ...base, 'miniapp.shareDraft': () => draft });
    await s.store.start();
    // The draft's single table replaces the full selection made by loading, and its twelve
    // screenshots are cut to nine.
    expect([s.store.summary, s.store.category, [...s.store.tables.selected], s.store.includeChatHistory, s.store.screenshots.length]).toEqual(['Kept', 'games', ['t2'], false, 9]);
    // A summary typed while the draft is still on its way is kept; the rest of the draft comes.
    let arrive!: () => void;
    const late = sheet({ ...base, 'miniapp.shareDraft': () => new Promise((r) => (arrive = () => r(draft))) });
    // start() must ask for the draft before it hands back its promise: arrive is set by that
    // request, and the test calls it without waiting.
    const started = late.store.start();
    // Blank text also counts as typed, so the draft's summary must not replace it.
    late.store.setSummary('   ');
    arrive();
    await started;
    expect([late.store.summary, late.store.category]).toEqual(['   ', 'games']);
    const c = sheet(base);
    // Closed before the load begins, so the answers are dropped: the skills stay empty and loading
    // is never switched off.
    c.close();
    await c.store.start();
    expect([c.store.skills, c.store.tables.loading]).toEqual([[], true]);
  });
});
