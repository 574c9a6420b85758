/*
 * Checks how a quick-chat link's two optional values, an id and a name, turn into an action plus a
 * notFound flag. Each test gets a fresh database holding one custom skill, sk1, so built-in and
 * custom matches are told apart by the shape of the result. The current locale is shared state
 * outside the database, and label matching depends on it, so it is set before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomActionDao } from '../../../src/core/db/daos/app_daos.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { linkAction, resolveActionByName } from '../../../src/miniapp/apps/launcher/link_actions.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
beforeEach(async () => {
  t = tempDatabase();
  setCurrentLocale('en_US');
  await new CustomActionDao(t.db).insertAction({ uid: 'sk1', name: 'Weekly report', icon: '📈', color: null, prompt: 'Sum up the week', thinking: false });
});
afterEach(async () => {
  setCurrentLocale('en_US');
  await t.cleanup();
});

describe('the action a quick-chat link names', () => {
  // A link that names nothing gives no action and notFound false; one that names something
  // unresolvable gives no action and notFound true.
  it.each([
    ['builtin id', 'builtin:query_data', null, { kind: 'builtin', name: 'query_data' }, false],
    ['custom id', 'custom:sk1', null, 'sk1', false],
    ['unknown custom id', 'custom:nope', null, null, true],
    ['unknown builtin name', 'builtin:dance', null, null, true],
    ['id without a prefix', 'query_data', null, null, true],
    ['id wins over a name, even naming nothing', 'custom:nope', 'query_data', null, true],
    ['stored action name', null, 'table_design', { kind: 'builtin', name: 'table_design' }, false],
    ['English label', null, 'Data Query', { kind: 'builtin', name: 'query_data' }, false],
    ["custom skill's exact name", null, 'Weekly report', 'sk1', false],
    ['a name differing in case', null, 'weekly report', null, true],
    ['neither', null, null, null, false],
  ] as const)('%s', async (_name, skillId, skill, want, notFound) => {
    const r = await linkAction(skillId, skill, t.db);
    expect(r.notFound).toBe(notFound);
    // A string in the table is the uid of a custom skill. If the action is null or built in, the
    // expression yields false, which cannot equal the uid.
    if (typeof want === 'string') expect(r.action?.kind === 'custom' && r.action.skill.uid).toBe(want);
    else expect(r.action).toEqual(want);
  });

  it('matches a translated label only in the current language', async () => {
    expect(await resolveActionByName('Data Query', t.db)).toEqual({ kind: 'builtin', name: 'query_data' });
    setCurrentLocale('zh_CN');
    expect(await resolveActionByName('Data Query', t.db)).toBeNull();
    expect(await resolveActionByName('数据查询', t.db)).toEqual({ kind: 'builtin', name: 'query_data' });
  });
});
