/*
 * Exercises the section that lists an app's related tables in the publish sheet and keeps which of
 * them are ticked. A load ticks every table unless a draft was restored, and a restored draft is
 * cut down to the tables listed. start and reload take the loader as a function, so each test
 * decides when and how it answers.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { RelatedTablesSection } from '../../../../src/web/miniapp/launcher/publish_tables.js';

const t = (uid: string) => ({ uid, name: uid.toUpperCase() });

describe('the related tables of the publish sheet', () => {
  it('starts loading with nothing selected, and without a draft ticks every table', () => {
    const s = new RelatedTablesSection();
    expect([s.loading, s.error, s.selected.size, s.selectionInitialised]).toEqual([true, null, 0, false]);
    s.onRelatedTablesLoaded([t('a'), t('b')]);
    expect([[...s.selected], s.loading, s.hidden]).toEqual([['a', 'b'], false, false]);
  });

  it('ticks every table again after a reload for the attached skills, also one the user had unticked', async () => {
    const s = new RelatedTablesSection();
    s.onRelatedTablesLoaded([t('a'), t('b')]);
    s.toggle('a');
    // Not awaited yet: loading must turn true at once, before the loader has answered.
    const reload = s.reload(async () => [t('a'), t('b'), t('c')]);
    expect(s.loading).toBe(true);
    await reload;
    // Sorted because a Set keeps insertion order, and 'a' was removed and added again.
    expect([[...s.selected].sort(), s.loading]).toEqual([['a', 'b', 'c'], false]);
  });

  it('keeps a restored draft over a later load and drops uids that are no longer listed', () => {
    const s = new RelatedTablesSection();
    // No tables are known yet, so 'gone' can only be dropped once the list arrives.
    s.restoreDraft(['b', 'gone']);
    s.onRelatedTablesLoaded([t('a'), t('b')]);
    expect([...s.selected]).toEqual(['b']);
    // Tables first, then the draft: the draft's choice wins.
    const u = new RelatedTablesSection();
    u.onRelatedTablesLoaded([t('a'), t('b')]);
    u.restoreDraft(['a']);
    expect([...u.selected]).toEqual(['a']);
  });

  it('reads "Up to 25 rows each" while a table is ticked, else "Not shared"', () => {
    setCurrentLocale('en_US');
    const s = new RelatedTablesSection();
    s.onRelatedTablesLoaded([t('a')]);
    expect(s.subtitle).toBe('Up to 25 rows each');
    s.toggle('a');
    expect(s.subtitle).toBe('Not shared');
  });

  it('hides an empty section, shows a failure, and applies nothing once the sheet is gone', async () => {
    setCurrentLocale('en_US');
    const empty = new RelatedTablesSection();
    empty.onRelatedTablesLoaded([]);
    expect(empty.hidden).toBe(true);
    const failed = new RelatedTablesSection();
    await failed.start(() => Promise.reject(new Error('boom')));
    // start resolves although the loader rejects, and the message shown is a fixed text without
    // 'boom'.
    expect([failed.loading, failed.error]).toEqual([false, 'Failed to load related tables']);
    let shown = true;
    const closed = new RelatedTablesSection(() => shown);
    const load = closed.start(() => new Promise((r) => setTimeout(() => r([t('a')]), 5)));
    // Switched while the 5 ms load is still running; the section asks the function again when the
    // answer arrives. Nothing is applied then, so even loading stays true.
    shown = false;
    await load;
    expect([closed.loading, closed.tables]).toEqual([true, []]);
  });
});
