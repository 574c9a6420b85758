// The translation maps are merged from one part per subsystem, later parts winning: a key
// that two parts give different texts silently shows whichever part comes last.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/core/shell/i18n');

describe('translation parts', () => {
  it('no two parts give one key different texts', async () => {
    const seen = new Map<string, { part: string; text: string }>();
    const clashes: string[] = [];
    for (const f of readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'index.ts' && f !== 'translate.ts')) {
      const part = (await import(path.join(dir, f))) as Record<string, unknown>;
      for (const locale of ['en_US', 'zh_CN']) {
        const map = part[locale] as Record<string, string> | undefined;
        if (!map) continue;
        for (const [key, text] of Object.entries(map)) {
          const prev = seen.get(`${locale}:${key}`);
          if (prev && prev.text !== text) clashes.push(`${locale} ${key}: ${prev.part} ${JSON.stringify(prev.text)} / ${f} ${JSON.stringify(text)}`);
          if (!prev) seen.set(`${locale}:${key}`, { part: f, text });
        }
      }
    }
    expect(seen.size).toBeGreaterThan(100);
    expect(clashes).toEqual([]);
  });
});
