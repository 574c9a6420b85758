/*
 * Drives the skill and mini-app tools through the shared fixture and compares their replies with
 * the rows left in the database. Icon checks come first, with a stub standing in for the SVG
 * downloader, because both tools' icon results depend on those rules. The tool tests then send a
 * call through `run`, read its text, and usually look the record up again through a DAO, so a
 * refusal must also leave storage as it was. The fixture variable and the stub are set up by
 * hooks, so they are usable only while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomActionDao, MiniAppDao } from '../../../../src/core/db/daos/app_daos.js';
import { EVENT_LAUNCHER_CHANGED, EventBus } from '../../../../src/core/shell/event_bus.js';
import { normalizeSkillIcon, setSvgDownloader, validateTabIcon } from '../../../../src/services/tools/icon_check.js';
import { MiniAppTools } from '../../../../src/services/tools/mini_app_tools.js';
import { SkillTools } from '../../../../src/services/tools/skill_tools.js';
import { eachAiDatabase, run, type AiFixture } from './fixture.js';

let f: AiFixture;
// The fixture arrives by callback, so `f` is unset while the describe bodies are collected. That
// is why the tool factories below are functions and pass `() => f.db` instead of a database taken
// early.
eachAiDatabase((x) => (f = x));

const downloads: string[] = [];
beforeEach(() => {
  downloads.length = 0;
  // The result is picked by substring, so a test steers it through the URL: "big.svg" gives
  // `tooLarge`, "gone.svg" gives `notFound`, and other addresses succeed without network access.
  setSvgDownloader((address) => {
    downloads.push(address);
    if (address.includes('big')) return Promise.resolve('tooLarge');
    if (address.includes('gone')) return Promise.resolve('notFound');
    return Promise.resolve('success');
  });
});
// The downloader is module-level state, so the stub would otherwise outlive the test that set it.
afterEach(() => setSvgDownloader(undefined));

describe('icon checks', () => {
  it('normalises skill icons and refuses nothing', async () => {
    // Input that can't be used ends as `font_61503` instead of an error: empty text, a failed
    // download, a non-HTTP scheme, a name with a space. Usable input gains its prefix, so "61440"
    // becomes `font_61440`; the `.SVG` extension matches in either case.
    const cases: [string, string][] = [
      ['', 'font_61503'], ['61440', 'font_61440'], ['park_home', 'park_home'], ['🍎', 'emoji_🍎'], ['home', 'park_home'],
      ['https://x.test/a.SVG', 'svg_https://x.test/a.SVG'], ['https://x.test/gone.svg', 'font_61503'], ['ftp://x/a.svg', 'font_61503'], ['a b', 'font_61503'],
    ];
    for (const [input, icon] of cases) expect(await normalizeSkillIcon(input), input).toBe(icon);
  });

  it('checks tab icons with the refusal texts', async () => {
    // Tabs are stricter than skills: the same failed download that gives a skill the default icon
    // is an error here, and the text quotes the input and separates an oversized file from a
    // failed fetch.
    const cases: [string, { icon?: string; error?: string }][] = [
      ['font_1', { icon: 'font_1' }], ['home', { icon: 'park_home' }], ['emoji_🍎', { icon: 'emoji_🍎' }],
      ['svg_https://x.test/i.svg', { icon: 'svg_https://x.test/i.svg' }],
      ['https://x.test/big.svg', { error: 'Invalid tab icon: https://x.test/big.svg. SVG URL exceeds the 10KB limit.' }],
      ['https://x.test/gone.svg', { error: 'Invalid tab icon: https://x.test/gone.svg. SVG URL download failed.' }],
      ['notAnIconName', { error: 'Invalid tab icon: notAnIconName. Tab icon only supports emoji or SVG URL.' }],
    ];
    for (const [input, out] of cases) expect(await validateTabIcon(input), input).toEqual(out);
  });
});

describe('skill tools', () => {
  const skills = () => [new SkillTools(() => f.db)];

  it('creates, finds and edits skills', async () => {
    const created = await run(f, skills(), 'create_skill', { name: 'Diary', prompt: 'Write', icon: '', color: '' });
    const body = JSON.parse(created.text);
    expect(body).toMatchObject({ success: true, name: 'Diary', message: 'Skill "Diary" created' });
    expect(created.detail).toEqual({ kind: 'SkillsChangedDetail' });
    const stored = (await new CustomActionDao(f.db).getByUid(body.uid))!;
    expect([stored.icon, stored.color]).toEqual(['font_61503', null]);
    // The uid takes precedence: "Other" matches no skill, yet Diary is returned.
    expect(JSON.parse((await run(f, skills(), 'get_skill', { uid: body.uid, name: 'Other' })).text).skill.name).toBe('Diary');
    expect(JSON.parse((await run(f, skills(), 'get_skill', { name: 'Nope' })).text)).toEqual({ success: false, error: 'skill not found by name: Nope' });
    // Sending the value already stored counts as no change.
    expect(JSON.parse((await run(f, skills(), 'edit_skill', { uid: body.uid, name: 'Diary' })).text).message).toBe('no changes');
    const edited = JSON.parse((await run(f, skills(), 'edit_skill', { uid: body.uid, name: 'Journal', color: 'teal' })).text);
    expect(edited.message).toBe('Skill "Journal" updated');
    expect((await new CustomActionDao(f.db).getByUid(body.uid))!.color).toBe('teal');
    // With neither uid nor name, the reply is a list; its single entry also shows that the edit
    // added no second row.
    expect(JSON.parse((await run(f, skills(), 'get_skill', {})).text).skills).toHaveLength(1);
  });

  it('refuses a colour name outside the palette on create and edit, keeping the stored colour', async () => {
    const refused = { success: false, error: expect.stringMatching(/^color must be one of: red, pink, orange/) };
    expect(JSON.parse((await run(f, skills(), 'create_skill', { name: 'Diary', prompt: 'Write', color: 'Blue' })).text)).toEqual(refused);
    expect(await new CustomActionDao(f.db).getAll()).toEqual([]);
    const { uid } = JSON.parse((await run(f, skills(), 'create_skill', { name: 'Diary', prompt: 'Write', color: 'teal' })).text);
    // The edit is all or nothing: the valid new name is dropped along with the bad colour, so the
    // row stays Diary and teal.
    expect(JSON.parse((await run(f, skills(), 'edit_skill', { uid, name: 'Journal', color: 'sky-ish' })).text)).toEqual(refused);
    expect((await new CustomActionDao(f.db).getByUid(uid))).toMatchObject({ name: 'Diary', color: 'teal' });
  });

  it('answers missing fields and unknown tools with the failure JSON', async () => {
    expect(JSON.parse((await run(f, skills(), 'create_skill', { name: 'x' })).text)).toEqual({ success: false, error: 'prompt is required' });
    expect(JSON.parse((await run(f, skills(), 'edit_skill', { uid: 'nope' })).text)).toEqual({ success: false, error: 'skill not found by uid: nope' });
    // Calls `execute` directly with a name the class doesn't handle; the cast lets a partial call
    // object past the type checker.
    const other = await new SkillTools(() => f.db).execute({ name: 'calculator', argumentsMap: {} } as never);
    expect(JSON.parse(other.text)).toEqual({ success: false, error: 'unsupported tool: calculator' });
  });
});

describe('mini-app tools', () => {
  const apps = () => [new MiniAppTools('app1', () => f.db)];

  it('creates the launcher item once, then changes it in place, and announces the change', async () => {
    let events = 0;
    const count = () => events++;
    EventBus.instance.on(EVENT_LAUNCHER_CHANGED, count);
    // The bus is a shared instance, so the listener must come off even when an assertion throws.
    try {
      expect((await run(f, apps(), 'create_mini_app', { name: 'Gym', icon: '💪', color: 'Blue' })).text).toMatch(/^Invalid parameter: color must be one of: red, pink, orange/);
      const created = JSON.parse((await run(f, apps(), 'create_mini_app', { name: 'Gym', icon: '💪', color: 'blue' })).text);
      expect(created).toMatchObject({ success: true, uid: 'app1', icon: 'emoji_💪', color: 'blue', message: 'Mini App "Gym" created successfully.' });
      const first = (await new MiniAppDao(f.db).getByUid('app1'))!;
      // A second create for the same uid overwrites name, icon and colour but keeps page, x and y,
      // so the item doesn't move on the launcher.
      await run(f, apps(), 'create_mini_app', { name: 'Gym 2', icon: 'home', color: 'red' });
      const again = (await new MiniAppDao(f.db).getByUid('app1'))!;
      expect([again.name, again.icon, again.page, again.x, again.y]).toEqual(['Gym 2', 'park_home', first.page, first.x, first.y]);
      const updated = JSON.parse((await run(f, apps(), 'update_mini_app', { color: 'green' })).text);
      expect(updated).toMatchObject({ name: 'Gym 2', icon: 'park_home', color: 'green', message: 'Mini App "Gym 2" updated successfully.' });
      // Two creates and one update make three; the refused "Blue" call announces nothing.
      expect(events).toBe(3);
    } finally {
      EventBus.instance.off(EVENT_LAUNCHER_CHANGED, count);
    }
  });

  it('refuses to change an app in the trash, with create_mini_app and update_mini_app alike', async () => {
    await run(f, apps(), 'create_mini_app', { name: 'Gym', icon: '💪', color: 'blue' });
    await f.db.customWrite("UPDATE mini_apps SET deleted_at = 1700000000 WHERE uid = 'app1'");
    const before = await new MiniAppDao(f.db).getByUid('app1');
    // The second case omits `app_uid`, so the target falls back to the `app1` given to the
    // constructor; the third names it explicitly. Both meet the same refusal.
    const cases: [string, Record<string, string>][] = [
      ['create_mini_app', { name: 'Gym 2', icon: '💪', color: 'red' }],
      ['update_mini_app', { name: 'Gym 3' }],
      ['update_mini_app', { app_uid: 'app1', color: 'green' }],
    ];
    for (const [name, args] of cases) expect((await run(f, apps(), name, args)).text, name).toBe('The mini app is in the trash; restore it before changing it: app1');
    expect(await new MiniAppDao(f.db).getByUid('app1')).toEqual(before);
  });

  it('refuses unknown apps, missing fields and bad icons before writing', async () => {
    expect((await run(f, apps(), 'update_mini_app', { app_uid: 'ghost' })).text).toBe('Mini app not found by uid: ghost');
    expect((await run(f, apps(), 'create_mini_app', { name: 'A', color: 'red' })).text).toBe('Missing required parameter: icon');
    expect((await run(f, apps(), 'create_mini_app', { name: 'A', icon: 'nothing here', color: 'red' })).text).toMatch(/^Invalid tab icon: nothing here\./);
    // One check after all three refusals is enough, since a row written by either failed create
    // would show up here.
    expect(await new MiniAppDao(f.db).getByUid('app1')).toBeNull();
  });
});
