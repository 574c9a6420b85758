/*
 * Checks how a mini app's share draft is saved, read back and restored through a preferences file.
 * A fresh file in a temporary folder backs each test, so no draft leaks from one to the next. Some
 * cases write raw text under the key directly, which lets them try contents that a normal save
 * would not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Preferences } from '../../../src/core/shell/preferences.js';
import { readShareDraft, restoreShareDraft, saveShareDraft, shareDraftFromJson, shareDraftKey } from '../../../src/miniapp/apps/share_draft.js';

let dir: string;
let prefs: Preferences;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brivel-share-'));
  prefs = new Preferences(path.join(dir, 'preferences.json'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the app share draft', () => {
  it('round-trips under its key and replaces an earlier draft', async () => {
    const draft = { summary: 'Tracks spending', category: 'finance', tableRowsTableUids: ['t1'], shareChatMessages: false, screenshotPaths: ['a.png'] };
    await saveShareDraft('app1', { ...draft, summary: 'old' }, prefs);
    await saveShareDraft('app1', draft, prefs);
    // Reading the raw text pins both the literal key and the JSON shape, which a save and read
    // through the same helpers could not show.
    expect(JSON.parse((await prefs.getString('app_share_draft_app1'))!)).toEqual(draft);
    expect(await readShareDraft('app1', prefs)).toEqual(draft);
    expect(shareDraftKey('x')).toBe('app_share_draft_x');
  });

  it.each([
    { name: 'missing keys take the defaults', stored: '{}', want: { summary: '', category: 'daily_life', tableRowsTableUids: [], shareChatMessages: true, screenshotPaths: [] } },
    { name: 'mistyped values too', stored: '{"summary":3,"category":"","tableRowsTableUids":"t","shareChatMessages":"no","screenshotPaths":[1,"p"]}', want: { summary: '', category: 'daily_life', tableRowsTableUids: [], shareChatMessages: true, screenshotPaths: ['p'] } },
    { name: 'broken JSON is no draft', stored: '{"summary":', want: null },
    { name: 'blank text is no draft', stored: '  ', want: null },
  ])('$name', async ({ stored, want }) => {
    await prefs.setString('app_share_draft_app1', stored);
    expect(await readShareDraft('app1', prefs)).toEqual(want);
  });

  // The cut to nine comes before the check for existing files: shot0 to shot8 are kept, shot2 then
  // drops out, and shot9 is not pulled in to fill the gap, so eight remain.
  it('restores, of 12 screenshots with two deleted, the existing ones among the first 9', async () => {
    const paths = Array.from({ length: 12 }, (_, i) => `shot${i}.png`);
    await saveShareDraft('app1', { ...shareDraftFromJson({}), screenshotPaths: paths }, prefs);
    const gone = new Set(['shot2.png', 'shot10.png']);
    const r = await restoreShareDraft('app1', prefs, (p) => !gone.has(p));
    expect(r!.screenshotPaths).toEqual(['shot0.png', 'shot1.png', 'shot3.png', 'shot4.png', 'shot5.png', 'shot6.png', 'shot7.png', 'shot8.png']);
    // An app without a draft gives null, even with no file check passed.
    expect(await restoreShareDraft('none', prefs)).toBeNull();
  });
});
