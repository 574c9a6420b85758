// Figures of the user center: token counts, byte sizes and the token card's derived values.
import type { TokenUsageData } from '../../core/shell/rpc/account_contract.js';

function scaled(n: number, unit: number, suffix: string): string {
  const q = n / unit;
  return (Number.isInteger(q) ? String(q) : q.toFixed(1)) + suffix;
}

/** 950, 1K, 1.5K, 1000.0K for 999999, 2M, 12.3M. */
export function formatTokenCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) return scaled(n, 1000, 'K');
  return scaled(n, 1_000_000, 'M');
}

/** 0B, 512B, 2KB, 1.5MB. */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(0)}KB`;
  const mb = bytes / 1048576;
  return (Number.isInteger(mb) ? String(mb) : mb.toFixed(1)) + 'MB';
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface TokenCardValues {
  bar: number;
  remaining: number;
  used: number;
}

/** For a usage whose total is above 0. */
export function tokenCardValues(u: TokenUsageData): TokenCardValues {
  const total = u.sumToken;
  return { bar: clamp(clamp(u.usedToken, 0, total) / total, 0, 1), remaining: clamp(total - u.usedToken, 0, total), used: u.usedToken };
}

/** The local date as yyyy-MM-dd. */
export function localDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
