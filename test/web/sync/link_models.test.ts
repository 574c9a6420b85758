// The link sheets' logic: the Notion sheet against an in-process host whose
// Notion client goes to the loopback fake, the health sheet's flow over a
// scripted host.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import type { HealthUnitColumnDto } from '../../../src/core/shell/rpc/health_contract.js';
import { SecureStore } from '../../../src/core/shell/secure_store.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { sharedNotionBackend } from '../../../src/sync/register.js';
import { NOTION_TOKEN_KEY } from '../../../src/sync/notion/notion_settings.js';
import { NotionLinkModel, pullFullText, type NotionLinkScreens } from '../../../src/web/sync/notion_link_model.js';
import { HealthLinkModel, type HealthLinkScreens } from '../../../src/web/health/health_link_model.js';
import { emojiIcon, pickerLoadRuns } from '../../../src/web/tables/NotionImportScreens.js';
import { unitChoiceLabel } from '../../../src/web/health/HealthSheets.js';
import type { LoadingDialogHandle } from '../../../src/web/ui/dialogs.js';
import { NotionFake } from '../../fakes/notion_fake.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

// The tests compare English wording such as 'Paused' and 'Synced', so the locale is fixed before
// any of them runs.
beforeAll(() => setCurrentLocale('en_US'));

/** What the sheet showed, in order. */
function recordingScreens(rpc: RpcClient, answers: Partial<NotionLinkScreens>, log: string[]): NotionLinkScreens {
  // The dialog writes to the same log as the toasts and questions, so a test can check the order
  // between them, for instance that 'closed' comes before the final 'ok'.
  const loading = (text: string): LoadingDialogHandle => {
    log.push('loading ' + text);
    return { update: (t) => log.push('text ' + t), progress: (d, t) => log.push(`bar ${d}/${t}`), close: () => log.push('closed') };
  };
  return {
    rpc,
    // By default no page is picked, authorization fails, confirmations are accepted and the pull
    // question is dismissed. A test replaces single answers through the spread at the end, and a
    // replaced answer no longer logs unless it does so itself.
    pickParentPage: async () => null,
    authorize: async () => false,
    confirm: async ({ text }) => (log.push('confirm ' + text), true),
    askPull: async (text) => (log.push('ask ' + text), undefined),
    showLoading: loading,
    success: (t) => log.push('ok ' + t),
    failure: (t) => log.push('failed ' + t),
    ...answers,
  };
}

describe('the Notion link sheet', () => {
  let fake: NotionFake;
  let temp: TempHost;
  let rpc: InProcessClient;
  beforeEach(async () => {
    // The fake starts first because its address goes into the environment, and the environment is
    // in place before the host starts.
    fake = await NotionFake.start();
    process.env['BRIVEL_NOTION_API_URL'] = fake.apiBase;
    process.env['BRIVEL_NOTION_FILE_HOSTS'] = '127.0.0.1';
    temp = await startTempHost('brivel-notion-link-');
    rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
    await SecureStore.instance.set(NOTION_TOKEN_KEY, 'secret_test_token');
    // The backend is shared by the whole process, while the fake and the token are set up anew for
    // each test. Dropping the client keeps one test from using a connection made for the previous
    // fake.
    sharedNotionBackend().api.dropClient();
  });
  afterEach(async () => {
    // Taken down in the reverse order of use: the client, then the host it talks to, then the fake
    // the host talks to.
    rpc.close();
    await temp.stop();
    await fake.close();
    delete process.env['BRIVEL_NOTION_API_URL'];
    delete process.env['BRIVEL_NOTION_FILE_HOSTS'];
  });

  it('connects a table linked to two unsynced tables: one question, then each published in order with its upload count', async () => {
    const repo = TableRepository.instance;
    // The three tables form a chain: Books links to Authors, which links to Publishers. Connecting
    // Books therefore has to bring in both others, and the expected order is the link target
    // before the table that links to it.
    const pubs = await repo.createTableWithColumns('Publishers', null, [{ name: 'Name', type: 'text' }]);
    const authors = await repo.createTableWithColumns('Authors', null, [{ name: 'Name', type: 'text' }, { name: 'By', type: 'one_way_link', link_table_uid: pubs }]);
    const books = await repo.createTableWithColumns('Books', null, [{ name: 'Title', type: 'text' }, { name: 'Of', type: 'one_way_link', link_table_uid: authors }]);
    // Row cells are keyed by column uid, not by name, so the uid is looked up first.
    const title = (await repo.getColumns(books)).find((c) => c.name === 'Title')!.uid;
    for (const t of ['Dune', 'Emma', 'Ubik']) await rpc.call('rows.insert', { tableUid: books, cells: { [title]: t }, columnUids: [title] });
    const parent = fake.addPage('Home');
    const log: string[] = [];
    const model = new NotionLinkModel(books, 'Books', recordingScreens(rpc, { pickParentPage: async () => parent }, log));
    await model.start();
    expect([model.loading, model.state?.linked]).toEqual([false, false]);
    await model.connect();
    const confirms = log.filter((l) => l.startsWith('confirm'));
    // One entry means one question for both tables. The pattern is anchored at the end, so Books
    // itself must not be listed after them.
    expect(confirms).toEqual([expect.stringMatching(/\n\n• Publishers\n• Authors$/)]);
    // Takes the quoted table name out of each export text. The set below removes repeats but keeps
    // first-appearance order, so the comparison checks the order of publishing.
    const exporting = log.filter((l) => l.startsWith('text Exporting')).map((l) => /"(\w+)"/.exec(l)?.[1]);
    expect([...new Set(exporting)]).toEqual(['Publishers', 'Authors', 'Books']);
    // The upload count replaces the text, and the bar under it shows the same share.
    const uploads = log.flatMap((l, i) => (/^text Uploaded \d+\/\d+$/.test(l) ? [[l.slice(14), log[i + 1]]] : []));
    // Without this the loop below would pass on an empty list.
    expect(uploads.length).toBeGreaterThan(0);
    // The 14 characters cut off are 'text Uploaded ', so 'text Uploaded 2/3' leaves '2/3' and the
    // very next log entry has to be 'bar 2/3'. The model must therefore move the bar directly
    // after changing the text.
    for (const [count, bar] of uploads) expect(bar).toBe('bar ' + count);
    expect(log.slice(-2)).toEqual(['closed', 'ok Created database on Notion and finished initial sync']);
    expect([model.state?.linked, model.badge?.label, model.running]).toEqual([true, 'Synced', null]);

    // Pull all asks with no warning when nothing waits; dismissing it does nothing.
    await model.pullFull();
    // The question is still the last entry after pullFull has returned, so dismissing it opened no
    // loading dialog and raised no toast.
    expect(log[log.length - 1]).toBe('ask ' + pullFullText(0));
    expect(pullFullText(3)).toMatch(/\n\n3 local changes have not been pushed yet\.$/);
    expect(pullFullText(1)).toMatch(/\n\n1 local change has not been pushed yet\.$/);
    expect(pullFullText(0)).not.toMatch(/\n\n/);

    // Paused: the badge follows; a closed sheet drops its subscriptions and shows nothing more.
    await model.pause();
    expect(model.badge?.label).toBe('Paused');
    model.close();
    // Measured after closing: resume is still called on the closed model, but it must add nothing
    // to the log.
    const before = log.length;
    await model.resume();
    expect(log.length).toBe(before);
    // Reads the client's private topic counts. A 'sync.' topic still listed here would mean that
    // close left a subscription open.
    expect([...(rpc as unknown as { topicCounts: Map<string, number> }).topicCounts.keys()].filter((t) => t.startsWith('sync.'))).toEqual([]);
  });

  it('shows a failed first load with a retry that loads again', async () => {
    let fail = true;
    // Only the link state call fails, and only while the flag is up; everything else goes to the
    // real host, so the retry reads a genuine state.
    const flaky: RpcClient = {
      call: ((name: string, input: unknown) => (fail && name === 'sync.notion.linkState' ? Promise.reject(new Error('host gone')) : rpc.call(name as never, input as never))) as RpcClient['call'],
      subscribe: (t, f) => rpc.subscribe(t, f),
    };
    const model = new NotionLinkModel('t1', 'T', recordingScreens(flaky, {}, []));
    await model.start();
    expect([model.loading, model.loadError]).toEqual([false, 'host gone']);
    fail = false;
    model.retry();
    // Retry is not awaited, so the test polls. The state is absent until the load succeeds, and
    // undefined does not satisfy the check for false.
    await expect.poll(() => model.state?.linked).toBe(false);
    expect(model.loadError).toBeNull();
    model.close();
  });
});

describe('the health link sheet', () => {
  const weight: HealthUnitColumnDto = { propertyId: 'weight', title: 'Weight', family: 'mass', choice: 'kg', choiceLabel: 'Kilogram (kg)', units: [{ symbol: 'kg', label: 'Kilogram (kg)' }, { symbol: 'lb', label: 'Pound (lb)' }] };

  /** A host that answers the sheet's calls from a script; "refuse" types fail the import with the permission text. */
  function scriptedHost(opts: { available?: boolean; bound?: boolean }) {
    const calls: string[] = [];
    // Lives as long as the scripted host: disconnect clears it, and the next link state answer
    // then carries no binding.
    let bound = opts.bound ?? false;
    const rpc: RpcClient = {
      call: (async (name: string, input: Record<string, unknown>) => {
        // The type is added to the logged name, giving entries such as 'health.import weight',
        // which the import test looks for.
        calls.push(name + (input['typeId'] ? ' ' + String(input['typeId']) : ''));
        switch (name) {
          case 'health.status':
            return { available: opts.available ?? true, status: 'available', platform: 'android', platformLabel: 'Health Connect' };
          case 'health.linkState':
            return { available: true, binding: bound ? { typeId: 'weight', syncEnabled: true, lastSyncAt: null, lastError: null } : null, unsyncedCount: 0, syncing: false };
          case 'health.unitChoices':
            // Weight is the only type with a unit to choose. Other types get an empty list, which
            // lets heart_rate reach the import without a unit picker.
            return input['typeId'] === 'weight' ? [weight] : [];
          case 'health.import':
            if (input['typeId'] === 'heart_rate') throw new Error('Health data permission denied');
            return { jobId: '0123456789abcdef' };
          case 'health.importJob':
            // The job is already done at the first poll, so an import finishes after a single
            // question about its progress.
            return { jobId: '0123456789abcdef', typeId: 'weight', status: 'done', imported: 3, progressText: 'Imported 3 rows', tableUid: 'newtable', message: 'Imported from Health and finished initial sync' };
          case 'health.disconnect':
            bound = false;
            return { ok: true, message: 'Sync disconnected' };
          default:
            throw new Error('unexpected ' + name);
        }
      }) as RpcClient['call'],
      // Subscribing succeeds but never delivers, so these tests see no changes pushed from the
      // host.
      subscribe: async () => () => undefined,
    };
    return { rpc, calls };
  }

  function screens(rpc: RpcClient, answers: Partial<HealthLinkScreens>, log: string[]) {
    // Callbacks meant for after the next frame are kept here instead of being run, so the test
    // decides when a frame passes.
    const frames: (() => void)[] = [];
    const s: HealthLinkScreens = {
      rpc,
      pickType: async () => (log.push('pick type'), null),
      pickUnits: async (cols) => (log.push('units ' + cols.map((c) => c.propertyId).join()), null),
      confirmRemove: async () => true,
      showLoading: (t) => (log.push('loading ' + t), { update: () => undefined, progress: () => undefined, close: () => log.push('closed') }),
      success: (t) => log.push('ok ' + t),
      failure: (t) => log.push('failed ' + t),
      finish: (uid) => log.push('finish ' + uid),
      afterFrame: (fn) => frames.push(fn),
      pollMs: 1,
      ...answers,
    };
    // Splice empties the queue before the callbacks run, so one queued meanwhile waits for the
    // next runFrames. The short pause lets the asynchronous work they start come to its end.
    return { s, runFrames: async () => { for (const f of frames.splice(0)) f(); await new Promise((r) => setTimeout(r, 5)); } };
  }

  it('opens the type picker by itself once per opening, and again after Disconnect of a bound table', async () => {
    const h = scriptedHost({});
    const log: string[] = [];
    const { s, runFrames } = screens(h.rpc, {}, log);
    const m = new HealthLinkModel(null, s);
    await m.start();
    // Start has finished, yet the picker stays shut until a frame has passed.
    expect(log).toEqual([]);
    await runFrames();
    expect(log).toEqual(['pick type']);
    // A second load of the same opening finds the same unbound state and must not open the picker
    // again.
    await m.load();
    await runFrames();
    expect(log).toEqual(['pick type']);

    const bound = scriptedHost({ bound: true });
    const log2: string[] = [];
    const b = screens(bound.rpc, {}, log2);
    const m2 = new HealthLinkModel('t1', b.s);
    await m2.start();
    await b.runFrames();
    expect([m2.badge?.label, log2]).toEqual(['Synced', []]);
    await m2.removeBinding();
    await b.runFrames();
    // Disconnecting makes the sheet unbound, which earns the picker a new automatic opening; it
    // follows the toast because it waits for the frame.
    expect(log2).toEqual(['ok Sync disconnected', 'pick type']);
  });

  it.each([
    ['a unit choice imports with it and closes with the new table', 'weight', { weight: 'lb' }, ['loading Loading...', 'closed', 'ok Imported from Health and finished initial sync', 'finish newtable']],
    ['closing the unit picker imports nothing', 'weight', null, []],
    ['a refused permission toasts and writes nothing', 'heart_rate', null, ['failed Health data permission denied']],
  ] as const)('%s', async (_name, typeId, units, want) => {
    const h = scriptedHost({});
    const log: string[] = [];
    // Both pickers are replaced by silent ones, so the log holds loading, toasts and finish alone.
    // The units are copied because the table rows are readonly.
    const { s } = screens(h.rpc, { pickType: async () => typeId, pickUnits: async () => (units ? { ...units } : null) }, log);
    const m = new HealthLinkModel(null, s);
    await m.start();
    await m.importFromType();
    expect(log).toEqual(want);
    // Looks for the weight import alone. The heart_rate row does call health.import, but under its
    // own type, so false is right there as well.
    expect(h.calls.includes('health.import weight')).toBe(units !== null);
    // Holds for all three endings: a finished import, a dismissed picker and a refused one. A busy
    // action left set would outlive the import.
    expect(m.busyAction).toBeNull();
  });

  it('shows only the unavailable text and never opens the picker when the platform is missing', async () => {
    const log: string[] = [];
    const { s, runFrames } = screens(scriptedHost({ available: false }).rpc, {}, log);
    const m = new HealthLinkModel(null, s);
    await m.start();
    // The picker opens after a frame, so an empty log proves something only once the queued frames
    // have run.
    await runFrames();
    expect([m.available, log]).toEqual([false, []]);
  });
});

describe('picker rules', () => {
  it.each([
    ['', '', false, true],
    ['', 'books', false, true],
    ['books', 'books', false, false],
    ['books', 'books', true, true],
    ['films', 'books', false, true],
  ])('query %j after %j (pending %s) loads: %s', (q, last, pending, want) => {
    // An empty query loads in both rows, even when the last one was empty too. A repeated query is
    // skipped unless a load is pending, so 'books' after 'books' loads only with pending set,
    // while a different query loads.
    expect(pickerLoadRuns(q, last, pending)).toBe(want);
  });

  it.each([
    ['📚', '📚'],
    ['https://example.com/icon.png', null],
    ['/images/x.svg', null],
    ['A', null],
    [null, null],
  ])('page icon %j draws as %j', (icon, want) => {
    // Only the emoji is drawn as text; an address, a path, a plain letter and a missing icon all
    // give null.
    expect(emojiIcon(icon)).toBe(want);
  });

  it('labels a unit choice case-insensitively, or by its bare symbol when the family lacks it', () => {
    const col: HealthUnitColumnDto = { propertyId: 'w', title: 'W', family: 'mass', choice: 'kg', choiceLabel: '', units: [{ symbol: 'kg', label: 'Kilogram (kg)' }] };
    expect(unitChoiceLabel(col, 'KG')).toBe('Kilogram (kg)');
    // A symbol outside the column's units comes back unchanged, so the label is never empty for an
    // unknown unit.
    expect(unitChoiceLabel(col, 'stone')).toBe('stone');
  });
});
