/*
 * Checks how a key becomes text for the current locale, with arguments filled in by order or by
 * name. The locale and the translation table are state shared by the whole module, so a case sets
 * what it needs before it looks anything up. Some cases swap in a small table to pin the fallback
 * and filling rules exactly; the others run against the real maps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  setCurrentLocale,
  translate,
  translateWithArgs,
  translateWithParams,
  setTranslationTable,
} from '../../../src/core/shell/i18n/translate.js';
import { TRANSLATIONS } from '../../../src/core/shell/i18n/index.js';

// A small table or a locale left over from one case would change what the next one reads.
afterEach(() => {
  setTranslationTable(TRANSLATIONS);
  setCurrentLocale(undefined);
});

describe('translation lookup', () => {
  it.each([
    ['de_DE', 'Brivel'],
    ['zh_TW', '墨舟'],
    ['zh-Hant-TW', '墨舟'],
    ['zh_CN', '墨舟'],
    ['en_GB', 'Brivel'],
  ])('locale %s shows %s', (locale, title) => {
    setCurrentLocale(locale);
    expect(translate('app_title')).toBe(title);
  });

  it('shows a missing key as itself, and every key without a locale', () => {
    setCurrentLocale('zh_CN');
    expect(translate('app_titel')).toBe('app_titel');
    setCurrentLocale(undefined);
    expect(translate('app_title')).toBe('app_title');
  });

  it('falls back per key to English and then to a language-only map', () => {
    setTranslationTable({ en_US: { a: 'A', b: 'B' }, zh_CN: { a: '甲' }, en: { c: 'C' } });
    // The table has no zh_HK map, so "a" comes from zh_CN although en_US has it too.
    setCurrentLocale('zh_HK');
    expect([translate('a'), translate('b'), translate('c')]).toEqual(['甲', 'B', 'C']);
  });

  it('fills %s arguments in order, leaving surplus placeholders', () => {
    setTranslationTable({ en_US: { p: 'Uploaded %s/%s', q: 'x %s' } });
    setCurrentLocale('en_US');
    expect(translateWithArgs('p', ['3'])).toBe('Uploaded 3/%s');
    // A "%s" that came in as an argument must stay: filling it again would give "Uploaded 4/%s".
    expect(translateWithArgs('p', ['%s', '4'])).toBe('Uploaded %s/4');
    expect(translateWithArgs('q', ['1', '2'])).toBe('x 1');
    expect(translateWithArgs('p', [])).toBe('Uploaded %s/%s');
  });

  it.each([
    ['en_US', 'Uploaded 3/%s'],
    ['zh_CN', '已上传 3/%s'],
  ])('fills only the first placeholder of sync_uploading_progress (%s)', (locale, text) => {
    setCurrentLocale(locale);
    expect(translateWithArgs('sync_uploading_progress', ['3'])).toBe(text);
  });

  it.each(['en_US', 'zh_CN'])('fills @ parameters by name (%s)', (locale) => {
    setCurrentLocale(locale);
    expect(translateWithParams('x_minutes_ago', { diff: 5 })).toMatch(/^5/);
    // A parameter that is not given leaves its placeholder in the text.
    expect(translateWithParams('x_minutes_ago', {})).toContain('@diff');
  });

  it('both maps hold the same keys', () => {
    const en = Object.keys(TRANSLATIONS.en_US!).sort();
    const zh = Object.keys(TRANSLATIONS.zh_CN!).sort();
    expect(zh).toEqual(en);
  });
});
