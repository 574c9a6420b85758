// The translation maps are merged from one part per subsystem, later parts winning: a key
// that two parts give different texts silently shows whichever part comes last.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/core/shell/i18n');

describe('translation parts', () => {
  it('no two parts give one key different texts', async () => {
    // Keeps the first part to give each locale and key a text; later parts are compared with that
    // one.
    const seen = new Map<string, { part: string; text: string }>();
    const clashes: string[] = [];
    for (const f of readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'index.ts' && f !== 'translate.ts')) {
      const part = (await import(path.join(dir, f))) as Record<string, unknown>;
      for (const locale of ['en_US', 'zh_CN']) {
        const map = part[locale] as Record<string, string> | undefined;
        // A part may lack either locale.
        if (!map) continue;
        for (const [key, text] of Object.entries(map)) {
          const prev = seen.get(`${locale}:${key}`);
          // A key repeated with the same text is no clash, since the order of merging then makes
          // no difference.
          if (prev && prev.text !== text) clashes.push(`${locale} ${key}: ${prev.part} ${JSON.stringify(prev.text)} / ${f} ${JSON.stringify(text)}`);
          if (!prev) seen.set(`${locale}:${key}`, { part: f, text });
        }
      }
    }
    // With a wrong folder or renamed exports nothing would be compared and no clash found; this
    // makes such a run fail.
    expect(seen.size).toBeGreaterThan(100);
    expect(clashes).toEqual([]);
  });
});

// The full list of keys the app is built to show, with the texts fixed for some of them.
describe('the listed translation keys', () => {
  // Read while the tests are being collected, so an unreadable list fails the file before any case
  // runs.
  const listed = JSON.parse(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/translation_list.json'), 'utf8')) as {
    keys: string[];
    texts: Record<string, [string, string | null]>;
  };

  it('are in both maps', async () => {
    const { TRANSLATIONS } = await import('../../../src/core/shell/i18n/index.js');
    const missing = (locale: string) => listed.keys.filter((k) => !Object.prototype.hasOwnProperty.call(TRANSLATIONS[locale]!, k));
    // Guards against a truncated list, which would pass with too few keys checked.
    expect(listed.keys.length).toBeGreaterThan(1300);
    expect({ en_US: missing('en_US'), zh_CN: missing('zh_CN') }).toEqual({ en_US: [], zh_CN: [] });
  });

  it('carry the fixed texts', async () => {
    const { TRANSLATIONS } = await import('../../../src/core/shell/i18n/index.js');
    const wrong: string[] = [];
    for (const [key, [en, zh]] of Object.entries(listed.texts)) {
      if (TRANSLATIONS.en_US![key] !== en) wrong.push(`en_US ${key}: ${JSON.stringify(TRANSLATIONS.en_US![key])}`);
      // A null second text means that the Chinese wording is not fixed, so just the English one is
      // compared.
      if (zh !== null && TRANSLATIONS.zh_CN![key] !== zh) wrong.push(`zh_CN ${key}: ${JSON.stringify(TRANSLATIONS.zh_CN![key])}`);
    }
    expect(wrong).toEqual([]);
  });

  it('hold the same placeholders in both languages', async () => {
    const { TRANSLATIONS } = await import('../../../src/core/shell/i18n/index.js');
    // In this text the "@" words are part of the hint, not parameters.
    const prose = new Set(['custom_skill_prompt_hint']);
    const holes = (text: string) => (text.match(/%s|@\w+|\{0\}/g) ?? []).sort().join(' ');
    // Keys absent from the Chinese map are passed over here, as there is no text to compare.
    const differ = Object.keys(TRANSLATIONS.en_US!).filter((k) => !prose.has(k) && k in TRANSLATIONS.zh_CN! && holes(TRANSLATIONS.en_US![k]!) !== holes(TRANSLATIONS.zh_CN![k]!));
    expect(differ).toEqual([]);
  });
});
