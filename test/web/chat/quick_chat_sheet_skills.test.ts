// The quick-chat sheet in a tab against a host in process: it holds the page server while open,
// and the skill list's menu pins, edits and deletes through the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { CustomActionDao, MiniAppDao } from '../../../src/core/db/daos/app_daos.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import { IQuickChatStore, quickChatPageLeaseKey } from '../../../src/web/chat/quick_chat_store.js';
import { onSkillMenuAction, type SkillMenuDeps } from '../../../src/web/chat/skill_menu.js';
import type { QuickActionDto } from '../../../src/core/chat/quick_chat_contract.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

let temp: TempHost;
let rpc: InProcessClient;
/**
 * Kept from before the suite changes the variable, so that afterAll can put it back.
 */
const savedPort = process.env.BRIVEL_PAGE_PORT;

beforeAll(async () => {
  // Set before the host starts. The lease test later expects a port above 0, so this 0 is not the
  // port that pages end up being served on.
  process.env.BRIVEL_PAGE_PORT = '0';
  temp = await startTempHost('brivel-quick-sheet-');
  await LlmService.instance.session.setCurrentUser({ uuid: 'u1' }, ['token']);
  // Built on the temp host's own handlers and sessions, so stores using this client act on the
  // same database the tests read directly.
  rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
});
afterAll(async () => {
  // The client goes before the host whose sessions it uses.
  rpc.close();
  await temp.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (savedPort === undefined) delete process.env.BRIVEL_PAGE_PORT;
  else process.env.BRIVEL_PAGE_PORT = savedPort;
});

/**
 * Reads the shortcuts from the database and not from a store, so the tests see what was really
 * saved.
 */
const launcherItems = async () => (await new MiniAppDao(AppDatabase.instance).getAll()).filter((a) => a.type === 'skill');

/**
 * Builds the menu's dependencies around one shared log, so the order of edits, questions and
 * toasts can be checked in a single comparison. The answers are used up one per question.
 */
function menuDeps(store: IQuickChatStore, answers: boolean[] = []) {
  const log: string[] = [];
  let mounted = true;
  const deps: SkillMenuDeps = {
    store,
    editSkill: (uid) => log.push('edit ' + uid),
    confirm: async (o) => {
      log.push('ask ' + o.title + ': ' + o.contentText);
      // Once the answers run out, every further question counts as a no, so a test that gives none
      // cannot delete by accident.
      return answers.shift() ?? false;
    },
    successToast: (text) => log.push('toast ' + text),
    isMounted: () => mounted,
  };
  // Flips the variable that isMounted reads, so the same deps object reports the list as gone from
  // then on.
  return { deps, log, unmount: () => (mounted = false) };
}

describe('the quick-chat sheet in a tab', () => {
  it('holds the page server from its start until it closes, each sheet under its own key', async () => {
    const server = temp.host.pages.server;
    const a = new IQuickChatStore(rpc);
    const b = new IQuickChatStore(rpc);
    const started = await a.start({});
    expect(started).toMatchObject({ ok: true, serverError: null });
    expect((await b.start({})).ok).toBe(true);
    // Both sheets share one client, so the separate counts can only come from the sheet id inside
    // the key.
    expect(server.leaseCount(quickChatPageLeaseKey(a.sheetId))).toBe(1);
    expect(server.leaseCount(quickChatPageLeaseKey(b.sheetId))).toBe(1);
    expect(server.pageServerPort()).toBeGreaterThan(0);

    // Disposing b must drop its own lease and leave a's at 1; a lease shared per client would fail
    // here.
    await b.dispose('');
    expect(server.leaseCount(quickChatPageLeaseKey(b.sheetId))).toBe(0);
    expect(server.leaseCount(quickChatPageLeaseKey(a.sheetId))).toBe(1);
    await a.dispose('');
    expect(server.leaseCount(quickChatPageLeaseKey(a.sheetId))).toBe(0);
  });

  it('gives its lease back when its tab goes away without closing the sheet', async () => {
    // A client of its own, because the test closes it and the shared rpc is still needed by the
    // tests that follow.
    const tab = new InProcessClient(temp.host.handlers, temp.host.sessions);
    const store = new IQuickChatStore(tab);
    expect((await store.start({})).ok).toBe(true);
    const key = quickChatPageLeaseKey(store.sheetId);
    expect(temp.host.pages.server.leaseCount(key)).toBe(1);
    tab.close();
    // close() is not awaited, so the release may come a little later; polling waits for the count
    // to reach 0.
    await expect.poll(() => temp.host.pages.server.leaseCount(key)).toBe(0);
  });
});

describe('the skill list menu', () => {
  const builtin = (name: 'add_record' | 'table_design' | 'query_data'): QuickActionDto => ({ kind: 'builtin', name });

  it.each([
    ['add_record', 'green', 'font_60988'],
    ['table_design', 'purple', 'svg_assets/vector/ic_table_write.svg'],
  ] as const)('pins the built-in %s to the home screen in its colour and icon', async (name, color, icon) => {
    const store = new IQuickChatStore(rpc);
    const { deps, log } = menuDeps(store);
    // Shortcuts from earlier tests stay in the database, so the check compares against the count
    // before and not against a fixed number.
    const before = (await launcherItems()).length;
    await onSkillMenuAction('add_launcher', builtin(name), deps);
    const items = await launcherItems();
    expect(items.length).toBe(before + 1);
    // The shortcut's config stores the action as text, builtin: plus the name, which is how the
    // new item is told apart from older ones.
    const added = items.find((i) => (i.config as Record<string, unknown>)['skill_action'] === 'builtin:' + name)!;
    expect(added).toMatchObject({ type: 'skill', color, icon });
    expect(added.name).not.toBe('');
    expect(log).toEqual(['toast Added to Home']);
  });

  it('places two shortcuts in different cells, and stays silent once the list is gone', async () => {
    const store = new IQuickChatStore(rpc);
    const { deps, log, unmount } = menuDeps(store);
    await onSkillMenuAction('add_launcher', builtin('query_data'), deps);
    unmount();
    // The first add left one toast in the log. This one runs with isMounted false, so the log must
    // still hold exactly that one afterwards.
    await onSkillMenuAction('add_launcher', builtin('query_data'), deps);
    const cells = (await new MiniAppDao(AppDatabase.instance).getAll()).map((i) => `${i.page}:${i.x}:${i.y}`);
    // Each cell is written as page:x:y. Two items in the same cell give the same text, which the
    // set keeps once, so its size would fall below the length of the list.
    expect(new Set(cells).size).toBe(cells.length);
    expect(log).toEqual(['toast Added to Home']);
  });

  it('edits and deletes only skills, deleting after a yes; a deleted skill gets no shortcut', async () => {
    const store = new IQuickChatStore(rpc);
    const toasts: string[] = [];
    store.onToast((m) => toasts.push(m));
    expect(await store.saveCustomAction({ name: 'Diary', icon: 'font_61503', color: 'red', prompt: 'Write it down', thinking: false })).toBe(true);
    // A name of one blank counts as no name: the save is refused with false, and the reason
    // arrives through onToast.
    expect(await store.saveCustomAction({ name: ' ', icon: '', color: null, prompt: 'x', thinking: false })).toBe(false);
    expect(toasts).toEqual(['Saved', 'Please enter a name']);
    // Saving returns only a boolean, so the new uid has to be looked up in the database.
    const row = (await new CustomActionDao().getAll()).find((r) => r.name === 'Diary')!;
    const skill: QuickActionDto = { kind: 'custom', skill: { uid: row.uid, name: 'Diary', icon: row.icon ?? '', color: row.color, prompt: row.prompt ?? '', order: null, thinking: false } };

    // The first delete is answered with no and the second with yes.
    const { deps, log } = menuDeps(store, [false, true]);
    // None of these may do anything for a built-in. The empty log also shows that no question was
    // asked, so both answers are still there for the skill below.
    for (const v of ['edit', 'delete', 'unknown']) await onSkillMenuAction(v, builtin('add_record'), deps);
    expect(log).toEqual([]);

    await onSkillMenuAction('edit', skill, deps);
    await onSkillMenuAction('add_launcher', skill, deps);
    const pinned = (await launcherItems()).find((i) => (i.config as Record<string, unknown>)['skill_action'] === 'custom:' + row.uid);
    expect(pinned).toMatchObject({ name: 'Diary', color: 'red', icon: 'font_61503' });

    // Uses up the no: the question is logged and the row must still exist.
    await onSkillMenuAction('delete', skill, deps);
    expect(await new CustomActionDao().getByUid(row.uid)).not.toBeNull();
    // Uses up the yes, and now the row must be gone.
    await onSkillMenuAction('delete', skill, deps);
    expect(await new CustomActionDao().getByUid(row.uid)).toBeNull();
    // Four entries in all: the edit, the toast of the pin and one question per delete attempt. The
    // delete itself adds no line of its own.
    expect(log).toEqual(['edit ' + row.uid, 'toast Added to Home', 'ask Delete: Delete Diary ?', 'ask Delete: Delete Diary ?']);

    const count = (await launcherItems()).length;
    // The test still holds the skill object although its row is deleted. The add has to notice
    // that: no shortcut is written and the log stays at four lines, so no success is claimed.
    await onSkillMenuAction('add_launcher', skill, deps);
    expect((await launcherItems()).length).toBe(count);
    expect(log.length).toBe(4);
  });
});
