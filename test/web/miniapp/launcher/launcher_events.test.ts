// The launcher's usage events: each flow sends its event once, through the analytics
// service, and only when the thing it reports happened.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MiniAppData } from '../../../../src/core/engine/contract.js';
import type { RpcClient } from '../../../../src/core/shell/rpc/rpc_client.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { registerRoute } from '../../../../src/web/routes/registry.js';
import { recordAnalytics } from '../../../fakes/analytics_recorder.js';

const fakes = vi.hoisted(() => ({
  signIn: async (): Promise<boolean> => false,
  imported: undefined as string | undefined,
  exported: undefined as 'saved' | 'failed' | undefined,
  warnings: [] as string[],
}));
vi.mock('../../../../src/web/ui/toast.js', async (original) => {
  const real = await original<typeof import('../../../../src/web/ui/toast.js')>();
  return { ...real, showWarningToast: (text: string) => (fakes.warnings.push(text), real.showWarningToast(text)) };
});
vi.mock('../../../../src/web/account/AccountDialogs.js', async (original) => ({ ...(await original<object>()), ensureSignedIn: () => fakes.signIn() }));
vi.mock('../../../../src/web/bundle/bundle_flows.js', async (original) => ({
  ...(await original<object>()),
  importAppFromFileWithDialog: async () => fakes.imported,
  exportAppWithDialog: async () => fakes.exported,
}));
vi.mock('../../../../src/web/ui/dialogs.js', async (original) => ({ ...(await original<object>()), showActionDialog: async () => true, showProgressDialog: () => () => undefined }));

const actions = await import('../../../../src/web/miniapp/launcher/launcher_actions.js');
const { importSharedPackage } = await import('../../../../src/web/miniapp/launcher/outside_entries.js');
const { APP_CHAT_SHEET_ROUTE } = await import('../../../../src/web/miniapp/page_chat.js');

const item = (uid: string, type: string, config: Record<string, unknown> = {}): MiniAppData => ({ id: 1, uid, name: uid, icon: '', type, page: 1, x: 0, y: 0, color: null, createTime: 1, deletedAt: null, config }) as MiniAppData;
const APP = item('appNEW0000000001', 'app', { page_uid: 'root1' });

/** A launcher whose host knows one app and whose screens answer by route name. */
function fakeLauncher(opts: { signedIn?: boolean; items?: Record<string, MiniAppData>; screens?: Record<string, unknown> } = {}) {
  const calls: string[] = [];
  const pushed: string[] = [];
  const stack: unknown[] = [{}];
  const items = opts.items ?? { [APP.uid]: APP };
  const rpc = {
    call: async (name: string, input: Record<string, unknown>) => {
      calls.push(name);
      switch (name) {
        case 'launcher.signedIn':
          return { signedIn: opts.signedIn ?? true };
        case 'launcher.item':
          return items[input['uid'] as string] ?? null;
        case 'launcher.createApp':
          return APP;
        case 'miniapp.getPage':
          return { uid: input['pageUid'], deletedAt: null, page_scaffold: 'single_page' };
        case 'tables.create':
          return { uid: 't1' };
        case 'tables.find':
          return { uid: 't1', name: 'Books' };
        case 'launcher.addTableItem':
          return item('tableItem0000001', 'table');
        case 'app.takeSharedPackage':
          return { uploadId: 'up1' };
        default:
          return null;
      }
    },
  } as unknown as RpcClient;
  const nav = {
    stack,
    pop: () => (stack.length > 1 ? (stack.pop(), true) : false),
    push: async (name: string) => {
      pushed.push(name);
      return opts.screens?.[name];
    },
  };
  const store = { mounted: true, startUp: Promise.resolve(), reload: async () => undefined };
  const ctx = { nav, rpc, store, scrollToPage: () => undefined, newUid: () => APP.uid } as unknown as Parameters<typeof actions.onItemTap>[0];
  return { ctx, calls, pushed };
}

const cell = (i: MiniAppData) => ({ id: i.uid, page: 0, x: 0, y: 0, item: i });

let rec: ReturnType<typeof recordAnalytics>;
beforeEach(() => {
  setCurrentLocale('en_US');
  rec = recordAnalytics();
  fakes.signIn = async () => false;
  fakes.imported = undefined;
  fakes.exported = undefined;
  fakes.warnings.length = 0;
});
afterEach(() => rec.stop());

const events = async () => {
  await rec.settled();
  return rec.events.map((e) => [e.name, e.params]);
};

describe('launcher usage events', () => {
  registerRoute(APP_CHAT_SHEET_ROUTE, () => null);

  it.each([
    ['a system item tapped', async (l: ReturnType<typeof fakeLauncher>) => actions.onItemTap(l.ctx, cell(item('system_trash', 'system'))), [['mini_app_open', { app_uid: 'system_trash', type: 'system' }]]],
    [
      'a table made from the launcher',
      async (l: ReturnType<typeof fakeLauncher>) => actions.onItemTap(l.ctx, cell(item('system_create_table', 'system'))),
      [['mini_app_open', { app_uid: 'system_create_table', type: 'system' }], ['table_create', { source: 'launcher' }]],
    ],
    ['an app made by hand', async (l: ReturnType<typeof fakeLauncher>) => actions.createAppManually(l.ctx), [['mini_app_create', { source: 'manual' }]]],
    ['an app made by the AI', async (l: ReturnType<typeof fakeLauncher>) => actions.createAppWithAi(l.ctx), [['mini_app_create', { source: 'ai' }]]],
    [
      'an app imported from the create menu',
      async (l: ReturnType<typeof fakeLauncher>) => {
        fakes.imported = APP.uid;
        await actions.importApp(l.ctx);
      },
      [['mini_app_create', { source: 'import' }]],
    ],
    [
      'an app exported',
      async (l: ReturnType<typeof fakeLauncher>) => {
        fakes.exported = 'saved';
        await actions.exportApp(l.ctx, cell(APP));
      },
      [['mini_app_export', { result: 'saved' }]],
    ],
  ])('%s sends its event once', async (_name, flow, want) => {
    const l = fakeLauncher({ screens: { sheet_table_create_edit: { name: 'Books', color: 'blue' }, sheet_app_create_edit: { color: 'green', icon: 'emoji_x', name: 'A', scaffold: 'single_page', tabs: [] } } });
    await flow(l);
    expect(await events()).toEqual(want);
  });

  it.each([
    ['a dismissed table form', async (l: ReturnType<typeof fakeLauncher>) => actions.onItemTap(l.ctx, cell(item('system_create_table', 'system'))), [['mini_app_open', { app_uid: 'system_create_table', type: 'system' }]]],
    ['a dismissed create form', async (l: ReturnType<typeof fakeLauncher>) => actions.createAppManually(l.ctx), []],
    ['an AI chat closed before an app was made', async (l: ReturnType<typeof fakeLauncher>) => actions.createAppWithAi(l.ctx), []],
    ['an import that was stopped', async (l: ReturnType<typeof fakeLauncher>) => actions.importApp(l.ctx), []],
    ['an export that was not confirmed or broke', async (l: ReturnType<typeof fakeLauncher>) => actions.exportApp(l.ctx, cell(APP)), []],
    ['an app item tapped (its home reports the open)', async (l: ReturnType<typeof fakeLauncher>) => actions.onItemTap(l.ctx, cell(APP)), []],
  ])('%s sends nothing more', async (_name, flow, want) => {
    const l = fakeLauncher({ items: {} });
    await flow(l);
    expect(await events()).toEqual(want);
  });

  it('a package dropped on the window reports no creation of its own', async () => {
    fakes.imported = APP.uid;
    await importSharedPackage(fakeLauncher().ctx, '/inbox/a.mpp');
    expect(await events()).toEqual([]);
  });
});

describe('the sign-in requirement', () => {
  it.each([
    ['a dismissed guide', false, 1],
    ['a sign-in through the guide', true, 0],
  ])('%s: Make App goes on only when signed in, else warns once', async (_name, signedIn, warnings) => {
    fakes.signIn = async () => signedIn;
    const l = fakeLauncher({ signedIn: false });
    expect(await actions.ensureSignedIn(l.ctx)).toBe(signedIn);
    expect(fakes.warnings).toEqual(Array(warnings).fill('Please sign in first'));
  });

  it('signed out, Make App and Share stop after the dismissed guide with the warning, and open nothing', async () => {
    const l = fakeLauncher({ signedIn: false });
    await actions.createApp(l.ctx);
    await actions.shareApp(l.ctx, cell(APP));
    expect(fakes.warnings).toEqual(['Please sign in first', 'Please sign in first']);
    expect(l.pushed).toEqual([]);
  });

  it('a launcher gone while the guide was up says nothing', async () => {
    const l = fakeLauncher({ signedIn: false });
    fakes.signIn = async () => {
      (l.ctx.store as { mounted: boolean }).mounted = false;
      return false;
    };
    expect(await actions.ensureSignedIn(l.ctx)).toBe(false);
    expect(fakes.warnings).toEqual([]);
  });
});

describe('opening an imported package', () => {
  it('opens the new app once the import answers its uid, back on the launcher first', async () => {
    fakes.imported = APP.uid;
    const l = fakeLauncher();
    (l.ctx.nav.stack as unknown[]).push({}, {});
    await importSharedPackage(l.ctx, '/inbox/a.mpp');
    await vi.waitFor(() => expect(l.pushed).toEqual(['page_app_home']));
    expect(l.ctx.nav.stack).toHaveLength(1);
  });

  it('an app without pages opens its first chat; a stopped import opens nothing and drops nothing twice', async () => {
    fakes.imported = 'appBARE000000001';
    const l = fakeLauncher({ items: { appBARE000000001: item('appBARE000000001', 'app') } });
    await importSharedPackage(l.ctx, '/inbox/b.mpp');
    await vi.waitFor(() => expect(l.pushed).toEqual([APP_CHAT_SHEET_ROUTE]));

    fakes.imported = undefined;
    const stopped = fakeLauncher();
    await importSharedPackage(stopped.ctx, '/inbox/c.mpp');
    expect(stopped.pushed).toEqual([]);
    // The import drops the upload itself; the launcher does not.
    expect(stopped.calls.filter((c) => c === 'bundle.discardUpload')).toEqual([]);
  });

  it('a launcher gone before the import began drops the copy and imports nothing', async () => {
    fakes.imported = APP.uid;
    const l = fakeLauncher();
    let release: () => void = () => undefined;
    (l.ctx.store as { startUp: Promise<void> }).startUp = new Promise((r) => (release = r));
    const run = importSharedPackage(l.ctx, '/inbox/d.mpp');
    (l.ctx.store as { mounted: boolean }).mounted = false;
    release();
    await run;
    expect(l.calls).toEqual(['app.takeSharedPackage', 'bundle.discardUpload']);
    expect(l.pushed).toEqual([]);
  });
});

describe('the export result', () => {
  it.each([
    ['a package handed to the save step', async () => ({ downloadId: 'd1', fileName: 'A.mpp' }), 'saved'],
    ['an app the host does not find', async () => Promise.reject(Object.assign(new Error('Unknown error'), { code: 'not_found' })), 'failed'],
    ['an export that broke', async () => Promise.reject(Object.assign(new Error('disk full'), { code: 'internal' })), undefined],
  ])('%s: %s', async (_name, answer, want) => {
    const { exportAppWithDialog } = await vi.importActual<typeof import('../../../../src/web/bundle/bundle_flows.js')>('../../../../src/web/bundle/bundle_flows.js');
    const saved: string[] = [];
    const rpc = { call: answer } as unknown as RpcClient;
    const r = await exportAppWithDialog({ rpc, pickFile: async () => null, save: (_u, name) => void saved.push(name), stillShown: () => true }, APP.uid);
    expect([r, saved]).toEqual([want, want === 'saved' ? ['A.mpp'] : []]);
  });
});
