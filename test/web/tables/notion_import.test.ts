// The Notion import dialogs over a fake source, through a real navigator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { AppNavigator } from '../../../src/web/routes/navigator.js';
import { registerRoute } from '../../../src/web/routes/registry.js';
import { importNotionDatabase, relatedTablesText, type NotionImportSource } from '../../../src/web/tables/notion_import.js';

// The tests compare English texts, so the locale is fixed for the whole run and reset afterwards.
// The authorisation page is replaced by an empty one, as nothing is rendered here.
beforeAll(() => {
  setCurrentLocale('en_US');
  registerRoute('page_notion_auth', () => null);
});
afterAll(() => setCurrentLocale(undefined));

interface FakeOptions {
  token?: boolean;
  available?: boolean;
  related?: string[] | Error;
  importFails?: Error;
}

/**
 * Records the look-ups and imports in order. The token and backend checks leave no trace, so an
 * empty list means that the flow stopped before reaching either.
 */
function fakeSource(o: FakeOptions = {}) {
  const calls: string[] = [];
  const source: NotionImportSource = {
    hasToken: async () => o.token ?? true,
    available: async () => o.available ?? true,
    relatedDatabaseNames: async (id) => {
      calls.push('related ' + id);
      // An Error given as the option is thrown, a list is returned, and leaving it out means no
      // relations.
      if (o.related instanceof Error) throw o.related;
      return o.related ?? [];
    },
    importDatabase: async (id, withRelated, onProgress) => {
      calls.push(`import ${id} ${withRelated ? 'all' : 'only'}`);
      // Reports once with an unknown total and once with a known one, to cover both kinds of bar.
      // A planned failure comes after these, when the import is already under way.
      onProgress(10, null);
      onProgress(1234, 2000);
      await new Promise((r) => setTimeout(r, 20));
      if (o.importFails) throw o.importFails;
      return 'newTable00000001';
    },
  };
  return { source, calls };
}

/**
 * The callbacks write into one log, so a test can check their order as well as their texts.
 */
function screens(nav: AppNavigator) {
  const log: string[] = [];
  return {
    log,
    screens: {
      nav,
      stillShown: () => true,
      reload: async () => void log.push('reload'),
      openTablePage: (uid: string) => log.push('open ' + uid),
      success: (t: string) => log.push('ok ' + t),
      failure: (t: string) => log.push('failed ' + t),
    },
  };
}

/** Answers the top route once it has this name; hands back its arguments. */
async function answer(nav: AppNavigator, name: string, result: unknown): Promise<unknown> {
  // The flow opens its routes after asynchronous steps, so this polls, with up to 200 waits of 2
  // ms, and then fails on the name check instead of hanging.
  for (let i = 0; i < 200 && nav.top.name !== name; i++) await new Promise((r) => setTimeout(r, 2));
  expect(nav.top.name).toBe(name);
  const args = nav.top.args;
  // Closing the route with a result is what lets the waiting flow go on. The arguments are read
  // first, while the route is still on top.
  nav.removeRoute(nav.top.key, result);
  return args;
}

type Bar = { done: number; total: number | null } | null;

/** Records the texts and the bars the busy dialogs show. */
function busyTexts(nav: AppNavigator): { texts: string[]; bars: Bar[] } {
  const texts: string[] = [];
  const bars: Bar[] = [];
  const push = nav.pushRoute.bind(nav);
  nav.pushRoute = ((name: string, args?: unknown) => {
    const pushed = push(name, args);
    if (name === 'dialog_busy') {
      const model = (args as { model: { text: string; bar: Bar; setText(t: string): void; setBar(d: number, t: number | null): void; setBuilt(): void } }).model;
      // No dialog is rendered to do this, so the wrapper marks the model as built itself.
      model.setBuilt();
      texts.push(model.text);
      const set = model.setText.bind(model);
      // Reads the text back from the model after the original setter has run, so the list holds
      // what the dialog would show rather than what was passed in.
      model.setText = (t) => {
        set(t);
        texts.push(model.text);
      };
      const setBar = model.setBar.bind(model);
      model.setBar = (d, t) => {
        setBar(d, t);
        bars.push(model.bar);
      };
    }
    return pushed;
  }) as typeof nav.pushRoute;
  return { texts, bars };
}

describe('the Notion import', () => {
  it('a database without relations is imported at once; the rows count and bar show, the list reloads and the new table opens', async () => {
    const nav = new AppNavigator('page_test');
    const { texts, bars } = busyTexts(nav);
    const { source, calls } = fakeSource();
    const s = screens(nav);
    // Not awaited yet: the flow is waiting for the picker, which the next line answers.
    const flow = importNotionDatabase(source, s.screens);
    expect(await answer(nav, 'sheet_notion_page_picker', 'db-1')).toEqual({ kind: 'database' });
    expect(await flow).toBe('newTable00000001');
    expect(calls).toEqual(['related db-1', 'import db-1 only']);
    expect(texts).toEqual(['Loading...', 'Loading...', 'Imported 10 rows', 'Imported 1234 rows']);
    // No end while the total is unknown, then a share of it.
    expect(bars).toEqual([{ done: 0, total: null }, { done: 10, total: null }, { done: 1234, total: 2000 }]);
    // The success message comes first, and the list is reloaded before the new table opens.
    expect(s.log).toEqual(['ok Imported from Notion and finished initial sync', 'reload', 'open newTable00000001']);
    expect(nav.stack.map((r) => r.name)).toEqual(['page_test']);
  });

  it.each<[string, boolean | undefined, string]>([
    ['"Import all" imports the related databases too', true, 'import db-1 all'],
    ['"Only this table" imports the picked one', false, 'import db-1 only'],
  ])('%s', async (_name, choice, imported) => {
    const nav = new AppNavigator('page_test');
    const { source, calls } = fakeSource({ related: ['Authors', 'Shelves'] });
    const flow = importNotionDatabase(source, screens(nav).screens);
    await answer(nav, 'sheet_notion_page_picker', 'db-1');
    const dialog = (await answer(nav, 'dialog_action', choice)) as { title: string; cancelLabel: string; confirmLabel: string };
    expect([dialog.title, dialog.cancelLabel, dialog.confirmLabel]).toEqual(['Import related tables', 'Only this table', 'Import all']);
    expect(await flow).toBe('newTable00000001');
    // The last call is the import; the look-up of relations comes before it.
    expect(calls.at(-1)).toBe(imported);
  });

  it('the question lists each related database on its own line after a blank line', () => {
    expect(relatedTablesText(['Authors', 'Shelves'])).toBe('This table references following tables:\n\n• Authors\n• Shelves');
  });

  // Each row gives the source options, the answers to the dialogs, the expected calls and the
  // expected log. In the first row the comma runs both answers in order, and void drops their
  // results. Without the backend the picker still opens, but no relations are looked up.
  it.each<[string, FakeOptions, (nav: AppNavigator) => Promise<void>, string[], string[]]>([
    ['dismissing the question imports nothing', { related: ['Authors'] }, async (nav) => void (await answer(nav, 'sheet_notion_page_picker', 'db-1'), await answer(nav, 'dialog_action', undefined)), ['related db-1'], []],
    ['a dismissed picker imports nothing', {}, async (nav) => void (await answer(nav, 'sheet_notion_page_picker', undefined)), [], []],
    ['without a token the authorisation page opens and nothing more', { token: false }, async (nav) => void (await answer(nav, 'page_notion_auth', true)), [], []],
    ['without the Notion backend it stops quietly', { available: false }, async (nav) => void (await answer(nav, 'sheet_notion_page_picker', 'db-1')), [], []],
    ['a failed look-up of relations is shown', { related: new Error('offline') }, async (nav) => void (await answer(nav, 'sheet_notion_page_picker', 'db-1')), ['related db-1'], ['failed Import failed: offline']],
    ['a failed import is shown', { importFails: new Error('rate limited') }, async (nav) => void (await answer(nav, 'sheet_notion_page_picker', 'db-1')), ['related db-1', 'import db-1 only'], ['failed Import failed: rate limited']],
  ])('%s', async (_name, options, drive, expectedCalls, expectedLog) => {
    const nav = new AppNavigator('page_test');
    const { source, calls } = fakeSource(options);
    const s = screens(nav);
    const flow = importNotionDatabase(source, s.screens);
    await drive(nav);
    // Failures end in null as well: they are shown through the failure callback, and the promise
    // does not reject.
    expect(await flow).toBeNull();
    expect(calls).toEqual(expectedCalls);
    expect(s.log).toEqual(expectedLog);
    // The busy dialog must be gone on every one of these paths, or it would cover the page after a
    // failure.
    expect(nav.stack.map((r) => r.name)).toEqual(['page_test']);
  });
});
