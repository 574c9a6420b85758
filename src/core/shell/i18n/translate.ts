// Translation lookup by key: "%s" arguments in order, "@name" parameters by name.
import { TRANSLATIONS } from './index.js';

export type LocaleName = 'en_US' | 'zh_CN';
export const SUPPORTED_LOCALES: readonly LocaleName[] = ['en_US', 'zh_CN'];
export const FALLBACK_LOCALE = 'en_US';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

type Table = Record<string, Record<string, string>>;

/**
 * Until a locale is set, translate returns the bare key, not the English text.
 */
let currentLocale: Locale | undefined;
let table: Table = TRANSLATIONS;

/** Parses "zh-TW", "zh_Hant_TW", "de" and the like into a locale. */
export function parseLocale(tag: string): Locale | undefined {
  const parts = tag.trim().replace(/-/g, '_').split('_').filter(Boolean);
  if (parts.length === 0) return undefined;
  const languageCode = parts[0]!.toLowerCase();
  // Takes the first later part that looks like a country, two letters or three digits. In
  // "zh_Hant_TW" the script "Hant" fits neither, so TW is chosen.
  const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return { languageCode, countryCode: country?.toUpperCase() };
}

export function setCurrentLocale(locale: Locale | string | undefined): void {
  currentLocale = typeof locale === 'string' ? parseLocale(locale) : locale;
}

export function getCurrentLocale(): Locale | undefined {
  return currentLocale;
}

/** Replaces the translation table; tests use it to check the lookup rules. */
export function setTranslationTable(next: Table): void {
  table = next;
}

/**
 * Tries the exact table first, then another one of the same language: zh_TW has no table, so it
 * gets the zh_CN text. Checking own properties keeps a key such as "constructor" from finding an
 * inherited member.
 */
function lookupIn(locale: Locale, key: string): string | undefined {
  const full = locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
  const exact = table[full];
  if (exact && Object.prototype.hasOwnProperty.call(exact, key)) return exact[key];
  for (const [name, map] of Object.entries(table)) {
    if (name === full) continue;
    if (name.split('_')[0] === locale.languageCode && Object.prototype.hasOwnProperty.call(map, key)) return map[key];
  }
  return undefined;
}

export function translate(key: string): string {
  if (!currentLocale) return key;
  return lookupIn(currentLocale, key) ?? lookupIn(parseLocale(FALLBACK_LOCALE)!, key) ?? key;
}

export function translateWithArgs(key: string, args: readonly (string | number)[]): string {
  let text = translate(key);
  if (args.length === 0) return text;
  let from = 0;
  for (const arg of args) {
    // Surplus arguments are ignored, and surplus "%s" marks stay in the text.
    const i = text.indexOf('%s', from);
    if (i < 0) break;
    const value = String(arg);
    text = text.slice(0, i) + value + text.slice(i + 2);
    // Continue after the inserted value: an argument holding "%s" is not special.
    from = i + value.length;
  }
  return text;
}

export function translateWithParams(key: string, params: Record<string, string | number>): string {
  let text = translate(key);
  for (const [name, value] of Object.entries(params)) {
    // Splitting and joining replaces every occurrence and treats both name and value as plain
    // text, with no pattern characters to escape.
    text = text.split('@' + name).join(String(value));
  }
  return text;
}

/** The language showing now ("en_US" or "zh_CN"). */
export function currentLocaleName(): LocaleName {
  // Reads an entry of the table instead of currentLocale, so it follows the same fallbacks as the
  // visible texts. Any other result, including the bare key before a locale is set, counts as
  // en_US.
  return translate('current_locale') === 'zh_CN' ? 'zh_CN' : 'en_US';
}
