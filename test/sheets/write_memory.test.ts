// The .xlsx writer compresses a worksheet as its rows are made: a save needs little memory
// beyond the workbook itself, whatever the sheet's size.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./write_memory_child.ts', import.meta.url));

describe('writing a big sheet', () => {
  it('holds neither the sheet text nor its bytes whole: a million cells cost under 120 MB beyond the model', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD], { encoding: 'utf8', env: process.env, timeout: 60_000 });
    expect(r.status, r.stderr).toBe(0);
    const { built, peak, bytes } = JSON.parse(r.stdout) as { built: number; peak: number; bytes: number };
    expect(bytes).toBeGreaterThan(1_000_000);
    expect(peak - built).toBeLessThan(120);
  });
});
