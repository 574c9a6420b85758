// The token counts under an assistant turn.
// Pure module: the chat screens use it.
import { translateWithParams } from '../shell/i18n/translate.js';
import type { LlmUsage } from './messages.js';

/** 999, 1.0k, 1000.0k, 1.0M: one decimal from a thousand on. */
export function formatTokenCount(n: number): string {
  if (n >= 1_000_000) return (n / 1_000_000).toFixed(1) + 'M';
  if (n < 1000) return String(Math.trunc(n));
  return (n / 1000).toFixed(1) + 'k';
}

/**
 * The two lines under a turn: the total, then input and output with the cached share of the
 * input. Undefined when the turn reports no positive total.
 */
export function tokenUsageLine(usage: LlmUsage | undefined): string | undefined {
  const total = usage?.total_tokens;
  if (!usage || total === undefined || total <= 0) return undefined;
  const prompt = usage.prompt_tokens ?? 0;
  const cached = usage.prompt_tokens_details?.cached_tokens ?? 0;
  let second = 'in: ' + formatTokenCount(prompt) + ', out: ' + formatTokenCount(usage.completion_tokens ?? 0);
  if (prompt > 0 && cached > 0) second += ' · ' + translateWithParams('token_cache_rate', { rate: ((cached / prompt) * 100).toFixed(1) });
  return formatTokenCount(total) + ' tokens\n' + second;
}

/** The usage line of an app-chat turn: shown only while the chat runs a custom model. */
export function appChatUsageLine(usage: LlmUsage | undefined, usesCustomModel: boolean): string | undefined {
  return usesCustomModel ? tokenUsageLine(usage) : undefined;
}
