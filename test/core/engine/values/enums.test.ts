/*
 * Pins down how the shared enumerations order their members, print them, and map them to and from
 * stored text, together with a few small readers built beside them. Most checks feed one literal
 * in and compare the result, going from stored text to member or the other way round. The main
 * thing to keep in mind is what happens to unrecognised text: some readers answer undefined and
 * leave the choice to the caller, while others fall back to a fixed member. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AppColor,
  ColumnType,
  CustomLLMProvider,
  customLlmProviderChoices,
  customLlmProviderInfo,
  FilterAction,
  readColumnAggregateType,
  readCustomLLMProvider,
  readImageInputType,
  readLlmApiFormat,
  SyncBackendType,
  splitDuration,
  TabBarAlignment,
  TabBarBarStyle,
  TimeFormatPattern,
  Tools,
  svgIconBodyStatus,
} from '../../../../src/core/engine/values/enums.js';
import { tryParseJsonStringList } from '../../../../src/core/engine/values/json_value.js';

describe('enumerations', () => {
  it('keep their declared order and print as type and member', () => {
    expect(ColumnType.members).toHaveLength(10);
    expect(ColumnType.print('created_time')).toBe('ColumnType.created_time');
    // Ten members put 'time' at index 8 and leave index 9 to 'created_time', which a later case
    // reads through members[9]. Inserting a member earlier shifts both.
    expect(ColumnType.indexOf('time')).toBe(8);
    expect(FilterAction.members).toHaveLength(31);
    expect(FilterAction.print('text_contains')).toBe('FilterAction.text_contains');
    expect(Tools.members).toHaveLength(55);
    // A set as large as the list proves that no tool name is declared twice.
    expect(new Set(Tools.members).size).toBe(55);
    expect(AppColor.members[13]).toBe('grey');
    expect(AppColor.print('teal')).toBe('AppColor.teal');
  });

  // Each reader is wrapped in a function so that it runs inside its own test. Alignment and
  // aggregate give undefined for unknown text, while image input, API format and provider fall
  // back to 'both', 'openaiChat' and 'custom'.
  it.each([
    ['TabBarAlignment "Default" (case-sensitive)', () => TabBarAlignment.fromStored('Default'), undefined],
    ['TabBarAlignment "default"', () => TabBarAlignment.fromStored('default'), 'defaultAlignment'],
    ['TabBarAlignment member name', () => TabBarAlignment.fromStored('defaultAlignment'), 'defaultAlignment'],
    ['TabBarBarStyle "default"', () => TabBarBarStyle.fromStored('default'), 'defaultStyle'],
    ['missing image input type', () => readImageInputType(undefined), 'both'],
    ['unknown image input type', () => readImageInputType('scanner'), 'both'],
    ['unknown aggregate', () => readColumnAggregateType('median'), undefined],
    ['non-text aggregate', () => readColumnAggregateType(3), undefined],
    ['blank api format', () => readLlmApiFormat(' '), 'openaiChat'],
    ['api format by stored text', () => readLlmApiFormat('openai_responses'), 'openaiResponses'],
    ['api format by member name is not its stored text', () => readLlmApiFormat('openaiResponses'), 'openaiChat'],
    ['provider id trimmed, in another case', () => readCustomLLMProvider(' OpenRouter '), 'openrouter'],
    ['unknown provider', () => readCustomLLMProvider('nobody'), 'custom'],
  ])('%s', (_n, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('stores members by their stored texts', () => {
    // Stored text and member name may differ, so renaming a member must leave its stored text as
    // it is.
    expect(TimeFormatPattern.storedText('F_YMD')).toBe('yMMMd');
    expect(SyncBackendType.storedText('larkBitable')).toBe('lark_bitable');
    expect(ColumnType.storedText('single_select')).toBe('single_select');
  });

  it('reads stored column types exactly; an unknown text is left to the caller (the table card takes text)', () => {
    expect(ColumnType.fromStored('created_time')).toBe(ColumnType.members[9]);
    expect(ColumnType.fromStored('Text')).toBeUndefined();
  });

  // 90,061,000 is 86,400,000 + 3,600,000 + 60,000 + 1,000, one of each unit. Units with a zero
  // count are left out, so anything below a second yields an empty list.
  it.each([
    [90_061_000, [['day', 1], ['hour', 1], ['minute', 1], ['second', 1]]],
    [60_000, [['minute', 1]]],
    [999, []],
  ])('splits a duration of %d ms', (ms, parts) => {
    expect(splitDuration(ms).map((p) => [p.unit, p.count])).toEqual(parts);
  });

  it('offers providers by locale and keeps a chosen one', () => {
    expect(customLlmProviderChoices('zh_CN')).toEqual(['custom', 'deepseek', 'minimax', 'kimi', 'zhipu', 'dashscope']);
    // 'kimi' is not among the en_US choices, so the chosen provider is appended at the end instead
    // of vanishing from the list.
    expect(customLlmProviderChoices('en_US', 'kimi')).toEqual(['custom', 'openai', 'anthropic', 'openrouter', 'kimi']);
  });

  it('gives each provider its preset', () => {
    const anthropic = customLlmProviderInfo('anthropic');
    expect([anthropic.apiFormat, anthropic.suggestedModels.length, anthropic.suggestedModels[0]]).toEqual(['anthropic', 8, 'claude-fable-5-1']);
    expect(customLlmProviderInfo('deepseek').suggestedModels).toEqual(['deepseek-flash', 'deepseek-v4-pro']);
    expect([customLlmProviderInfo('custom').defaultBaseUrl, customLlmProviderInfo('custom').suggestedModels]).toEqual(['', []]);
    // Collapsing the formats into a set makes any further provider with a format other than
    // openaiChat fail here.
    const others = CustomLLMProvider.members.filter((p) => p !== 'anthropic').map((p) => customLlmProviderInfo(p).apiFormat);
    expect(new Set(others)).toEqual(new Set(['openaiChat']));
  });
});

describe('small readers of shared values', () => {
  // The limit of 10,240 bytes is inclusive; one byte more is refused, and an empty body has a
  // status of its own.
  it.each([
    [10240, undefined],
    [10241, 'tooLarge'],
    [0, 'empty'],
  ])('an SVG icon body of %d bytes gives %s', (n, status) => {
    expect(svgIconBodyStatus(n)).toBe(status);
  });

  // Entries of a JSON list are trimmed, null and blank ones dropped, and numbers turned into text.
  // Whatever does not parse as a list becomes a single trimmed entry, so broken JSON is kept, not
  // lost.
  it.each([
    ['[" a ", null, "", 3]', ['a', '3']],
    ['  plain  ', ['plain']],
    ['   ', []],
    ['{"a":1}', ['{"a":1}']],
    ['[broken', ['[broken']],
  ])('tryParseJsonStringList(%j)', (text, list) => {
    expect(tryParseJsonStringList(text)).toEqual(list);
  });
});
