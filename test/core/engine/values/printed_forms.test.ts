/*
 * Fixes the exact text that records and errors produce when turned into strings. The first group
 * calls the print functions with plain values; the second builds the real objects through their
 * own constructors or parsers and expects the same forms from String(). A change of wording in a
 * printer therefore shows up in both groups, while an object that stops using its printer fails
 * only the second.
 */
import { describe, expect, it } from 'vitest';
import * as P from '../../../../src/core/engine/values/printed_forms.js';
import { TableMax } from '../../../../src/core/db/daos/history_dao.js';
import { LlmUsage } from '../../../../src/core/chat/messages.js';
import { NotionStatusColumnLocked } from '../../../../src/core/engine/schema/table_page_ops.js';
import { quotaErrorText } from '../../../../src/miniapp/runtime/server/files.js';
import { SseParser, type SseEvent } from '../../../../src/platform/llm/sse.js';
import { StorageError } from '../../../../src/platform/storage/cloud_storage.js';

/**
 * Runs a whole text through a fresh parser. Both push and end append to the same array, and end
 * has to come last so that the parser can finish with what it still holds.
 */
function sseEvents(text: string): SseEvent[] {
  const out: SseEvent[] = [];
  const parser = new SseParser();
  parser.push(text, out);
  parser.end(out);
  return out;
}

describe('printed forms', () => {
  // Event data is cut after 120 characters, and only then gets "...". The quota is shown in whole
  // megabytes rounded down: 52,428,800 / 1,048,576 = 50, while one byte under a megabyte gives 0.
  // Months in Date count from zero, so 2 prints as 03. These texts are computed while the table is
  // built, so a printer that throws stops the whole group from being collected, not just one case.
  it.each([
    ['SseEvent of 121 characters', P.printSseEvent({ event: 'message', data: 'x'.repeat(121) }), `SseEvent(event: message, data: ${'x'.repeat(120)}...)`],
    ['SseEvent of 120 characters', P.printSseEvent({ event: null, data: 'x'.repeat(120) }), `SseEvent(event: null, data: ${'x'.repeat(120)})`],
    ['quota of 50 MB', P.printStorageQuotaExceeded(52428800), 'fs: storage quota exceeded (50MB)'],
    ['quota under 1 MB', P.printStorageQuotaExceeded(1048575), 'fs: storage quota exceeded (0MB)'],
    ['Usage without cached tokens', P.printUsage({ promptTokens: 3, completionTokens: 4, totalTokens: 7 }), 'Usage(prompt_tokens: 3, completion_tokens: 4, total_tokens: 7, cached_tokens: 0)'],
    ['Filter', P.printFilter({ columnUid: 'c1', action: 'text_contains', value: 'ab' }), 'Filter{column: c1, action: FilterAction.text_contains, value: ab}'],
    ['Filter not set yet', P.printFilter({ columnUid: null, action: null, value: null }), 'Filter{column: null, action: null, value: null}'],
    ['local time with milliseconds', P.printDateTime(new Date(2024, 2, 10, 1, 2, 3, 4)), '2024-03-10 01:02:03.004'],
    ['TableMax', P.printTableMax({ itables: 1, icolumns: 2, irows: 3, links: 4, tomb: 5 }), 'TableMax{itables: 1, icolumns: 2, irows: 3, links: 4, tomb: 5}'],
    ['COSException', P.printCOSException(403, 'denied'), 'COSException:\nstatusCode:403\n\ndenied'],
    ['Notion status column', P.printNotionStatusColumnLocked('状态'), '列「状态」由 Notion 同步而来（status 类型），不允许编辑选项'],
  ])('%s', (_n, text, expected) => {
    expect(text).toBe(expected);
  });

  it('the records themselves print in these forms', () => {
    // The blank line after each data line ends an event, so this text yields two: one named and
    // one character over the limit, one short and without a name.
    const [long, short] = sseEvents(`event: delta\ndata: ${'y'.repeat(121)}\n\ndata: {"a":1}\n\n`);
    // An event without a name prints null, although the comparison below finds nothing but data in
    // its fields.
    expect([String(long), String(short)]).toEqual([`SseEvent(event: delta, data: ${'y'.repeat(120)}...)`, 'SseEvent(event: null, data: {"a":1})']);
    // The fields stay plain data.
    expect(short).toEqual({ data: '{"a":1}' });
    // Token usage read from JSON counts cached tokens as 0 when the details object is absent, and
    // takes 4 from it when present. StorageError prints under the COSException label.
    // quotaErrorText already returns a string, so it needs no conversion.
    expect([
      String(new TableMax(12, 3, 40, 5, 6)),
      String(LlmUsage.fromJson({ prompt_tokens: 9, completion_tokens: 1, total_tokens: 10 })),
      String(LlmUsage.fromJson({ prompt_tokens: 9, completion_tokens: 1, total_tokens: 10, prompt_tokens_details: { cached_tokens: 4 } })),
      String(new NotionStatusColumnLocked('状态')),
      String(new StorageError(403, 'denied')),
      quotaErrorText(52428800),
    ]).toEqual([
      'TableMax{itables: 12, icolumns: 3, irows: 40, links: 5, tomb: 6}',
      'Usage(prompt_tokens: 9, completion_tokens: 1, total_tokens: 10, cached_tokens: 0)',
      'Usage(prompt_tokens: 9, completion_tokens: 1, total_tokens: 10, cached_tokens: 4)',
      '列「状态」由 Notion 同步而来（status 类型），不允许编辑选项',
      'COSException:\nstatusCode:403\n\ndenied',
      'fs: storage quota exceeded (50MB)',
    ]);
  });
});
