/*
 * Checks how an app chat session starts: which mode a request resolves to, and when the remembered
 * context is cleared. The mode cases are plain inputs; the reset cases use a small in-memory store
 * whose fields the call reads and updates.
 */
import { describe, expect, it } from 'vitest';
import { resetSessionContextIfNeeded, resolveSessionChatMode } from '../../../src/web/miniapp/session_chat.js';

describe('app chat session start', () => {
  it.each([
    [{ requested: 'initialize', referTableUids: [], tableCount: 0, hasMessages: false }, 'initialize'],
    [{ requested: 'chat', referTableUids: [], tableCount: 0, hasMessages: false }, 'table_generate'],
    [{ requested: 'chat', referTableUids: ['t1'], tableCount: 0, hasMessages: false }, 'chat'],
    [{ requested: 'chat', referTableUids: [], tableCount: 1, hasMessages: false }, 'chat'],
    [{ requested: 'chat', referTableUids: [], tableCount: 0, hasMessages: true }, 'chat'],
  ])('%j opens as %s', (input, mode) => {
    expect(resolveSessionChatMode(input)).toBe(mode);
  });

  it.each([
    ['the same page soon after', 'p1', 'p1', 599_000, false],
    ['the same page after more than 600 s', 'p1', 'p1', 601_000, true],
    ['another page', 'p1', 'p2', 1_000, true],
    ['a first page', null, 'p2', 1_000, false],
  ])('%s starts over: %s', async (_n, remembered, page, age, reset) => {
    let cleared = 0;
    // With now at 1,000,000, an age of 601,000 puts the newest message at 399,000, past the
    // allowed gap.
    const store = { rememberedPageUid: remembered, newestMessageTime: 1_000_000 - age, clearContext: () => void cleared++ };
    expect(await resetSessionContextIfNeeded(store, page, 1_000_000)).toBe(reset);
    expect(cleared).toBe(reset ? 1 : 0);
    // The page is remembered even when nothing was cleared, so the next call compares against it.
    expect(store.rememberedPageUid).toBe(page);
  });
});
