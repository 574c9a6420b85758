// Two tabs on one host with the model settings open: a save from the copy the first tab
// opened lays over the stored provider only what that tab changed, or is refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CustomConfigDto } from '../../../src/core/chat/llm_settings_contract.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/platform/llm/catalogue.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

let temp: TempHost;
let tabs: [InProcessClient, InProcessClient];

// The provider is stored before the tabs exist, so both start from the same state: c1 with the
// single model m1.
beforeEach(async () => {
  temp = await startTempHost('brivel-model-settings-');
  const models = [new CustomLlmModel({ id: 'm1', model: 'first' })];
  // Writes straight to the catalogue, not through a tab. The key enters here alone, since the
  // input the tabs send has no apiKey field.
  await LlmService.instance.catalogue.saveCustomLlmConfig(new CustomLlmConfig({ id: 'c1', name: 'Mine', baseUrl: 'https://a.example/v1', apiKey: 'sk-1', apiFormat: 'openaiChat', models }));
  // Both clients share the handlers and sessions of one host, so what one saves is what the
  // other's next call meets.
  tabs = [new InProcessClient(temp.host.handlers, temp.host.sessions), new InProcessClient(temp.host.handlers, temp.host.sessions)];
});
afterEach(async () => {
  for (const t of tabs) t.close();
  await temp.stop();
});

/** The config as a sheet sends it, from a view it read. */
const input = (c: CustomConfigDto, change: Partial<CustomConfigDto> = {}) => {
  const v = { ...c, ...change };
  // Leaves apiKey out, so a save has to keep the stored key by itself. The models are copied one
  // by one, so config and base share no model object even when both come from the same view.
  return { id: v.id, name: v.name, provider: v.provider, baseUrl: v.baseUrl, apiFormat: v.apiFormat, models: v.models.map((m) => ({ ...m })) };
};
/**
 * Expects c1 to be there, so a test has to open its copies before it deletes the provider.
 */
const open = async (tab: InProcessClient) => (await tab.call('llm.modelChoices', {})).configs.find((c) => c.id === 'c1')!;
const model = (id: string, name: string) => ({ id, model: name, contextWindow: null, maxOutputTokens: null, supportsVision: false, supportsThinking: false, thinkingIntensity: null });
/**
 * Reads past the tabs, from the catalogue itself, and gives undefined once c1 is gone.
 */
const stored = async () => (await LlmService.instance.catalogue.loadCustomLlmConfigs()).find((c) => c.id === 'c1');

describe('a provider saved from a copy opened before another tab changed it', () => {
  // A case holds its title, the change saved by the second tab, the change then saved by the
  // first, and the result. In the last one the base has m1, the store has m1 and m2, and the first
  // tab sends m4. m1 is in the base but not sent, so it goes; m2 is unknown to the base, so it
  // stays. The result is fourth, then second: the sender's models come first.
  const cases: [string, (c: CustomConfigDto) => Partial<CustomConfigDto>, (c: CustomConfigDto) => Partial<CustomConfigDto>, { name: string; baseUrl: string; models: string[] }][] = [
    ['a model added elsewhere stays through a rename', (c) => ({ models: [...c.models, model('m2', 'second')] }), () => ({ name: 'Renamed' }), { name: 'Renamed', baseUrl: 'https://a.example/v1', models: ['first', 'second'] }],
    ['an address changed elsewhere stays through a model added here', () => ({ baseUrl: 'https://b.example/v1' }), (c) => ({ models: [...c.models, model('m3', 'third')] }), { name: 'Mine', baseUrl: 'https://b.example/v1', models: ['first', 'third'] }],
    ['a model renamed elsewhere keeps its name when this tab left it alone', (c) => ({ models: [model('m1', 'first-b'), ...c.models.slice(1)] }), () => ({ name: 'Renamed' }), { name: 'Renamed', baseUrl: 'https://a.example/v1', models: ['first-b'] }],
    ['a model removed here goes while one added elsewhere stays', (c) => ({ models: [...c.models, model('m2', 'second')] }), () => ({ models: [model('m4', 'fourth')] }), { name: 'Mine', baseUrl: 'https://a.example/v1', models: ['fourth', 'second'] }],
  ];
  it.each(cases)('%s', async (_n, theirs, mine, expected) => {
    // Both copies are read before either save. Opened after the other tab's save, this copy would
    // already hold that change and there would be nothing to merge.
    const copy = await open(tabs[0]);
    const other = await open(tabs[1]);
    await tabs[1].call('llm.saveConfig', { config: input(other, theirs(other)), base: input(other) });
    // The base is the copy as opened, without this tab's edit. Comparing config with base is what
    // shows which fields this tab changed.
    const saved = await tabs[0].call('llm.saveConfig', { config: input(copy, mine(copy)), base: input(copy) });
    const now = (await stored())!;
    expect({ name: now.name, baseUrl: now.baseUrl, models: now.models.map((m) => m.model) }).toEqual(expected);
    // The answer must carry the merged models and not just echo those sent, or the first tab would
    // go on from a stale list.
    expect(saved.models.map((m) => m.model)).toEqual(expected.models);
    expect(now.apiKey).toBe('sk-1');
  });

  it('two saves at once each keep the other one\'s model', async () => {
    const [a, b] = [await open(tabs[0]), await open(tabs[1])];
    // Both calls start before either is awaited, and both bases hold only m1. If the two
    // read-and-write steps overlapped, the later write would drop the other's model.
    await Promise.all([
      tabs[0].call('llm.saveConfig', { config: input(a, { models: [...a.models, model('ma', 'from-a')] }), base: input(a) }),
      tabs[1].call('llm.saveConfig', { config: input(b, { models: [...b.models, model('mb', 'from-b')] }), base: input(b) }),
    ]);
    // Sorted because either save may land first, which decides the stored order.
    expect((await stored())!.models.map((m) => m.model).sort()).toEqual(['first', 'from-a', 'from-b']);
  });

  it('a copy of a provider deleted elsewhere is refused and does not bring it back', async () => {
    const copy = await open(tabs[0]);
    await tabs[1].call('llm.deleteConfig', { configId: 'c1' });
    // A missing provider is refused by its code rather than saved as a new one; the next line
    // checks that the refused call stored nothing.
    await expect(tabs[0].call('llm.saveConfig', { config: input(copy, { name: 'Renamed' }), base: input(copy) })).rejects.toMatchObject({ code: 'changed_elsewhere' });
    expect(await stored()).toBeUndefined();
  });
});
