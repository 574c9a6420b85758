// Skill edits on the quick-chat store over a real database: saving, renaming with the launcher
// shortcuts, reordering, deleting the skill in use.
import { describe, expect, it } from 'vitest';
import { CustomActionDao, MiniAppDao } from '../../../src/core/db/daos/app_daos.js';
import { miniApps } from '../../../src/core/db/tables/app_tables.js';
import { QUICK_CHAT_LAST_ACTION_PREF } from '../../../src/services/quick_chat/actions.js';
import { addActionLauncherItem, updateLauncherItems } from '../../../src/services/quick_chat/skill_edits.js';
import { WIRE_FORMATS } from '../app_chat/fixture.js';
import { eachQuickChat, type QuickFixture } from './fixture.js';

/**
 * A valid form without a `uid`, which the store saves as a new skill. Passing a `uid` in `extra`
 * turns the same call into an edit, and `extra` comes last so that it can replace the default
 * prompt.
 */
const draft = (name: string, extra: Partial<{ uid: string; prompt: string }> = {}) => ({ name, icon: 'star', color: 'blue', prompt: 'Do it', thinking: false, ...extra });

describe('skill edits', () => {
  let f: QuickFixture;
  eachQuickChat(WIRE_FORMATS[0]!, (x) => (f = x));
  // Built on each call because `f` is filled in by the fixture callback and is not available while
  // the tests are being declared.
  const dao = () => new CustomActionDao(f.t.db);

  // Whitespace alone counts as blank, line breaks included, so the checks must look at the trimmed
  // value.
  it.each([
    ['a blank name', draft('   '), 'Please enter a name'],
    ['a blank prompt', draft('Ok', { prompt: ' \n ' }), 'Please enter a prompt'],
  ])('refuses %s and writes nothing', async (_name, d, toast) => {
    const store = f.store();
    expect(await store.saveCustomAction(d)).toBe(false);
    expect(await dao().getAll()).toEqual([]);
    expect(f.toasts).toEqual([{ message: toast, kind: 'info' }]);
  });

  it('saves a new skill, then an edit; an edit of a deleted skill fails and says so', async () => {
    const store = f.store();
    expect(await store.saveCustomAction(draft('  Diary  '))).toBe(true);
    const [row] = await dao().getAll();
    // The name is stored trimmed. `order` stays null for a new skill; numbers are written only
    // once the list is reordered.
    expect([row!.name, row!.prompt, row!.order]).toEqual(['Diary', 'Do it', null]);
    expect(row!.uid).toHaveLength(16);
    expect(await store.saveCustomAction(draft('Journal', { uid: row!.uid, prompt: 'Write' }))).toBe(true);
    expect((await dao().getByUid(row!.uid))!.name).toBe('Journal');
    expect(f.toasts.map((t) => t.message)).toEqual(['Saved', 'Saved']);

    // Removes the row without telling the store, as if it had been deleted elsewhere. The edit
    // must then fail rather than insert the skill again under its old uid.
    await dao().deleteByUid(row!.uid);
    expect(await store.saveCustomAction(draft('Again', { uid: row!.uid }))).toBe(false);
    expect(f.toasts.at(-1)).toEqual({ message: 'Skill not found: ' + row!.uid, kind: 'error' });
    expect(await dao().getAll()).toEqual([]);
  });

  it('an edit from a form opened before another tab changed the skill keeps that tab\'s fields', async () => {
    const store = f.store();
    await store.saveCustomAction(draft('Diary'));
    const [row] = await dao().getAll();
    const opened = { name: 'Diary', icon: 'star', color: 'blue', prompt: 'Do it', thinking: false };
    // The other tab renames the skill and turns thinking on; this form changes only the prompt.
    expect(await store.saveCustomAction({ ...opened, uid: row!.uid, name: 'Journal', thinking: true, base: opened })).toBe(true);
    // `base` is what the form showed when it opened, and only fields that differ from it are
    // written. Here `name` is still 'Diary' in both, so the stored 'Journal' stays; `prompt`
    // differs, so it is saved.
    expect(await store.saveCustomAction({ ...opened, uid: row!.uid, prompt: 'Write it down', base: opened })).toBe(true);
    const now = (await dao().getByUid(row!.uid))!;
    expect([now.name, now.prompt, now.thinking, now.icon, now.color]).toEqual(['Journal', 'Write it down', true, 'star', 'blue']);
  });

  it("renames both of a skill's launcher shortcuts and deletes them with it, leaving another skill's alone", async () => {
    const store = f.store();
    await store.saveCustomAction(draft('Diary'));
    await store.saveCustomAction(draft('Other'));
    const [diary, other] = (await dao().getAll()).map((r) => ({ uid: r.uid, name: r.name, icon: r.icon, color: r.color, prompt: r.prompt, order: r.order, thinking: r.thinking }));
    // One skill may have several shortcuts, so both calls for Diary add an item of their own.
    const a = await addActionLauncherItem(f.t.db, diary!);
    const b = await addActionLauncherItem(f.t.db, diary!);
    const c = await addActionLauncherItem(f.t.db, other!);
    // Comparing page, x and y together proves that no two shortcuts share a cell; the same x and y
    // on another page would be fine.
    expect(new Set([a, b, c].map((m) => `${m!.page}:${m!.x}:${m!.y}`)).size).toBe(3);
    // This value ties a shortcut to its skill, since the shortcut has a uid of its own.
    expect(a!.config).toEqual({ skill_action: 'custom:' + diary!.uid });
    // The arguments after the uid run colour, icon, name, all strings, so a swap would pass the
    // type checker. The result is the number of shortcuts changed.
    expect(await updateLauncherItems(f.t.db, diary!.uid, 'red', 'book', 'Journal')).toBe(2);
    const apps = new MiniAppDao(f.t.db);
    for (const app of [a, b]) expect(await apps.getByUid(app!.uid)).toMatchObject({ name: 'Journal', icon: 'book', color: 'red' });
    expect(await apps.getByUid(c!.uid)).toMatchObject({ name: 'Other', icon: 'star', color: 'blue' });
    // Still three items: the update changed the shortcuts in place and added none.
    expect(await f.t.db.select(miniApps, {})).toHaveLength(3);

    // Deleting the skill takes its shortcuts with it; the other skill's stays.
    await f.store().deleteCustomAction(diary!.uid);
    expect((await f.t.db.select(miniApps, {})).map((m) => m.uid)).toEqual([c!.uid]);
  });

  // Both positions count from zero. A target beyond the list, such as 9 among four skills, means
  // the end and is not an error.
  it.each([
    ['the third of four to the top', 2, 0, ['s3', 's1', 's2', 's4']],
    ['the first past the end', 0, 9, ['s2', 's3', 's4', 's1']],
  ])('moves %s and writes 1000 to 4000 in the new order', async (_name, from, to, order) => {
    const store = f.store();
    for (const n of ['s1', 's2', 's3', 's4']) await store.saveCustomAction(draft(n));
    await store.initialise();
    // The list fills some time after `initialise` resolves. Reordering earlier would apply the
    // positions to a list that is still incomplete.
    await expect.poll(() => store.customActions.length).toBe(4);
    await store.reorderCustomAction(from, to);
    const rows = await dao().getAll();
    // Every row is numbered, not just the moved one. Moving s3 to the top gives s3 1000, s1 2000,
    // s2 3000 and s4 4000, and `getAll` returns the rows in that order.
    expect(rows.map((r) => [r.name, r.order])).toEqual(order.map((n, i) => [n, (i + 1) * 1000]));
    await expect.poll(() => store.customActions.map((s) => s.name)).toEqual(order);
  });

  it('the skill in use follows its edits; deleting it switches to add_record and remembers it; another skill leaves the action', async () => {
    const store = f.store();
    await store.saveCustomAction(draft('Diary'));
    await store.saveCustomAction(draft('Other'));
    const [diary, other] = await dao().getAll();
    await store.initialise();
    await expect.poll(() => store.customActions.length).toBe(2);
    // Selects the loaded skill object itself. `currentAction` holds such an object for a custom
    // skill but a plain string for a built-in one, hence the cast below.
    store.setAction(store.customActions[0]!);
    // The skill in use follows its edits.
    await store.saveCustomAction(draft('Diary 2', { uid: diary!.uid }));
    await expect.poll(() => (store.currentAction as { name: string }).name).toBe('Diary 2');
    // The unused skill is deleted first, while Diary is still selected, so an unwanted switch of
    // the action would show here.
    await store.deleteCustomAction(other!.uid);
    expect(store.currentAction).toMatchObject({ uid: diary!.uid });
    await store.deleteCustomAction(diary!.uid);
    expect(store.currentAction).toBe('add_record');
    // Read without polling: the fallback must already be stored when `deleteCustomAction`
    // resolves, or the next start would look for a deleted skill.
    expect(await f.stores.preferences.getString(QUICK_CHAT_LAST_ACTION_PREF)).toBe('builtin:add_record');
    await expect.poll(() => store.customActions).toEqual([]);
  });
});
