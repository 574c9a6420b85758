/*
 * Pins down how App Center replies become typed records: which odd values fall back to a default
 * and which raise MalformedReplyError. The readers take raw snake_case objects, and a list reply
 * runs its entries through the same rules as a single item. Separate checks cover how picture
 * entries become addresses and how a launcher app's config links it to a listing.
 */
import { describe, expect, it } from 'vitest';
import {
  MalformedReplyError, healthTypeToJson, isCopyOfListing, listingCoverUrl, listingImageUrl, listingVersionOf, readApp, readBundleInfo,
  readListItem, readListReply, srcAppUidOf,
} from '../../../src/account/app_center/records.js';
import { appCenterCategoryName } from '../../../src/core/shell/rpc/app_center_contract.js';

const BASE = 'https://media.example.com';

describe('App Center readers', () => {
  it('reads a list reply leniently: real page, text truth, a non-list "list"', () => {
    // The text 'true' does not count as true, and an object in place of the list gives an empty
    // list instead of an error.
    expect(readListReply({ page: 2.0, has_more: 'true', list: { a: 1 }, size: 20 })).toEqual({ page: 2, hasMore: false, list: [] });
    expect(readListReply({})).toEqual({ page: 1, hasMore: false, list: [] });
    // Scalars are converted on the way: uid 7 becomes '7' and the time 12.9 is cut to 12.
    const r = readListReply({ page: 1, has_more: true, list: [{ uid: 7, name: 'A', version: 3, last_shared_at: 12.9 }] });
    expect(r.hasMore).toBe(true);
    expect(r.list[0]).toEqual({ uid: '7', name: 'A', icon: '', cover: null, color: null, summary: '', category: '', lastSharedAt: 12 });
  });

  // The version is type-checked even though the item that is returned does not carry it.
  it.each([
    ['a number field holding text', () => readListItem({ last_shared_at: '12' })],
    ['a list entry that is no object', () => readListReply({ list: [1] })],
    ['a dropped number key of the wrong type', () => readListItem({ version: 'v2' })],
    ['a skills field that is no list', () => readApp({ attached_skills: 'x' })],
    ['an inline bundle that is no object', () => readBundleInfo({ bundle: [1] })],
  ])('rejects %s', (_name, read) => {
    expect(read).toThrow(MalformedReplyError);
  });

  it('reads a listing: health types without id dropped, written back without an empty platform', () => {
    const app = readApp({
      uid: 'l1', picture_list: ['https://x/1.png', 5], download_count: 0, share_count: 2, is_owner: 1,
      attached_skills: [{ name: 'S' }], attached_health_types: [{ data_type_id: '', platform: 'ios' }, { data_type_id: 'steps' }],
    });
    expect(app.pictureList).toEqual(['https://x/1.png', '5']);
    // The number 1 is not accepted as true for ownership.
    expect(app.isOwner).toBe(false);
    expect(app.attachedSkills).toEqual([{ name: 'S', color: null }]);
    expect(app.attachedHealthTypes).toEqual([{ dataTypeId: 'steps', platform: '' }]);
    expect(healthTypeToJson(app.attachedHealthTypes[0]!)).toEqual({ data_type_id: 'steps' });
  });

  it('reads download information with the first present key of each alias list', () => {
    expect(readBundleInfo({ min_app_build_number: 120 }).minBuildNumber).toBe(120);
    // With both keys present, min_build_number wins, so the result is 5 and not 120.
    expect(readBundleInfo({ min_build_number: 5, min_app_build_number: 120, appVersion: '1.2' })).toMatchObject({ minBuildNumber: 5, appVersion: '1.2', bundle: {}, bundleCosKey: null });
  });

  it('names categories by locale and leaves unknown keys', () => {
    expect(appCenterCategoryName('daily_life', 'en_US')).toBe('Daily Life');
    expect(appCenterCategoryName('daily_life', 'zh_CN')).toBe('日常生活');
    expect(appCenterCategoryName('mystery', 'zh_CN')).toBe('mystery');
  });

  // Relative paths are joined to the base with one slash and https addresses pass unchanged; other
  // schemes and paths that climb upwards give null.
  it.each([
    [null, null],
    ['', null],
    ['brivel/cover/a.png', BASE + '/brivel/cover/a.png'],
    ['/brivel/cover/a.png', BASE + '/brivel/cover/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['../../secret.png', null],
  ])('resolves the picture %j to %j', (entry, url) => {
    // The base has a trailing slash here and none in the next call, yet both must give the same
    // address.
    expect(listingCoverUrl({ cover: entry }, BASE + '/')).toBe(url);
    if (entry !== null && entry !== '') expect(listingImageUrl(entry, BASE)).toBe(url);
  });
});

describe('the link of a launcher app to its listing', () => {
  // The cast to never lets this partial object stand in for the full item type of each function.
  const item = (uid: string, config: Record<string, unknown>, type = 'app') => ({ uid, type, config }) as never;
  it('finds the source listing, copies and installed versions', () => {
    expect(srcAppUidOf(item('a', { srcAppUid: '   ' }))).toBeNull();
    expect(srcAppUidOf(item('a', { srcAppUid: ' L ' }))).toBe('L');
    // An app whose own uid is the listing's is the source itself, not a copy of it.
    expect(isCopyOfListing(item('L', { srcAppUid: 'L' }), 'L')).toBe(false);
    expect(isCopyOfListing(item('a', { srcAppUid: 'L' }), 'L')).toBe(true);
    expect(isCopyOfListing(item('a', { srcAppUid: 'L' }, 'table'), 'L')).toBe(false);
    // Numeric text is parsed and fractions are cut, so '5' gives 5 and 2.7 gives 2; anything
    // unreadable counts as 0.
    expect([3, '5', 'five', undefined, 2.7].map((v) => listingVersionOf(item('a', { listingVersion: v })))).toEqual([3, 5, 0, 0, 2]);
  });
});
