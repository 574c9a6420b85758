// The usage line under an assistant turn.
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { LlmUsage } from '../../../src/core/chat/messages.js';
import { appChatUsageLine, formatTokenCount, tokenUsageLine } from '../../../src/core/chat/token_usage.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';

// The locale is shared by the whole module, so it goes back to en_US after every test. Without
// this the zh_CN set in the last test would stay on for whatever runs next.
afterEach(() => setCurrentLocale('en_US'));

describe('formatTokenCount', () => {
  // The unit is picked from the raw number before rounding. 999_999 is still below a million, so
  // it is divided by 1000 and rounded to one decimal, giving 1000.0k and not 1.0M.
  it.each([
    [0, '0'], [999, '999'], [1000, '1.0k'], [1500, '1.5k'], [999_999, '1000.0k'], [1_000_000, '1.0M'], [2_345_678, '2.3M'],
  ])('%i is %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });
});

describe('usage line', () => {
  // Builds an assistant message whose sub-messages carry the given usages, and returns the sum the
  // message itself works out. An undefined root stands for a turn with no stored usage.
  const turn = (root: LlmUsage | undefined, ...subs: LlmUsage[]) => {
    const m = new ChatMessage({ chat_id: 'c', time: new Date(), role: 'assistant', sub_messages: subs.map((u) => {
      const s = new ChatMessage({ chat_id: 'c', time: new Date(), role: 'assistant' });
      s.setTokenUsage(u);
      return s;
    }) });
    m.setTokenUsage(root);
    return m.turnTokenUsage;
  };

  // The turn(...) calls run while the table is built, before the tests start. In the first row
  // 1200 + 800 gives 2.0k and 1000 + 600 gives 1.6k. The cache rate is cached over input tokens,
  // 400 / 1200 = 33.3%, and a missing completion count adds 0.
  it.each([
    ['a root and a sub-message summed', turn(new LlmUsage({ total_tokens: 1200, prompt_tokens: 1000, completion_tokens: 200 }), new LlmUsage({ total_tokens: 800, prompt_tokens: 600, completion_tokens: 200 })), '2.0k tokens\nin: 1.6k, out: 400'],
    ['the cached share of the input', turn(new LlmUsage({ total_tokens: 1500, prompt_tokens: 1200, completion_tokens: 300, prompt_tokens_details: { cached_tokens: 400 } })), '1.5k tokens\nin: 1.2k, out: 300 · cache 33.3%'],
    ['no cache rate when the summed cached tokens are 0', turn(new LlmUsage({ total_tokens: 10, prompt_tokens: 8, prompt_tokens_details: { cached_tokens: 0 } }), new LlmUsage({ total_tokens: 5, prompt_tokens: 5 })), '15 tokens\nin: 13, out: 0'],
    ['nothing when the only usage lacks a total', turn(new LlmUsage({ prompt_tokens: 8 })), undefined],
    ['nothing when nothing was stored', turn(undefined), undefined],
  ])('%s', (_label, usage, expected) => {
    expect(tokenUsageLine(usage)).toBe(expected);
  });

  it('shows only while a custom model runs the chat, and in the interface language', () => {
    const u = new LlmUsage({ total_tokens: 100, prompt_tokens: 50, completion_tokens: 50, prompt_tokens_details: { cached_tokens: 25 } });
    expect(appChatUsageLine(u, false)).toBeUndefined();
    // Here 25 of 50 input tokens are cached, hence 50.0%. The cache label follows the locale,
    // while the words tokens, in and out stay the same in zh_CN.
    setCurrentLocale('zh_CN');
    expect(appChatUsageLine(u, true)).toBe('100 tokens\nin: 50, out: 50 · 缓存 50.0%');
  });
});
