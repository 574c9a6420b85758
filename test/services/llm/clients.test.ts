// Base URLs, authentication headers and request paths of the clients.
import { describe, expect, it } from 'vitest';
import { LlmApiFormat, normalizeBaseUrl, parseCustomLLMProvider, parseLlmApiFormat } from '../../../src/services/llm/api_format.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/services/llm/catalogue.js';
import { CloudBaseConfig } from '../../../src/services/llm/cloud_access.js';
import { CustomLLMClient, buildAuthHeaders } from '../../../src/services/llm/clients.js';
import { LlmMessage } from '../../../src/services/llm/messages.js';
import { buildLlmRequestBody } from '../../../src/services/llm/request_body.js';

describe('base URLs', () => {
  it.each([
    ['https://api.x.com/v1', LlmApiFormat.openaiChat, undefined, 'https://api.x.com/v1/'],
    ['https://api.x.com/v1/chat/completions', LlmApiFormat.openaiChat, undefined, 'https://api.x.com/v1/'],
    [' https://api.x.com/v1/chat/completions/ ', LlmApiFormat.openaiChat, undefined, 'https://api.x.com/v1/'],
    ['https://api.x.com/v1/messages/', LlmApiFormat.anthropic, undefined, 'https://api.x.com/v1/'],
    ['https://api.x.com/v1/responses', LlmApiFormat.anthropic, undefined, 'https://api.x.com/v1/responses/'],
    ['https://gw.x.com/proxy/run', LlmApiFormat.openaiChat, 'proxy/run', 'https://gw.x.com/'],
    ['ab', LlmApiFormat.openaiChat, undefined, 'ab/'],
  ])('%j (%s, path %s) → %s', (base, format, path, expected) => {
    expect(normalizeBaseUrl(base, format, path)).toBe(expected);
  });

  it('falls back to the provider default and reads unknown ids as the defaults', () => {
    expect(CustomLlmConfig.endpointUrl(new CustomLlmConfig({ provider: ' DeepSeek ' }))).toBe('https://api.deepseek.com/v1/');
    expect(parseCustomLLMProvider('nobody').id).toBe('custom');
    expect([parseLlmApiFormat(undefined), parseLlmApiFormat('  '), parseLlmApiFormat('anthropic'), parseLlmApiFormat('x')]).toEqual([
      LlmApiFormat.openaiChat,
      LlmApiFormat.openaiChat,
      LlmApiFormat.anthropic,
      LlmApiFormat.openaiChat,
    ]);
  });
});

describe('headers', () => {
  it.each([
    ['blank key: no auth header', { format: LlmApiFormat.openaiChat, key: '  ' }, {}],
    ['Chat bearer', { format: LlmApiFormat.openaiResponses, key: ' sk ' }, { Authorization: 'Bearer sk' }],
    ['Anthropic', { format: LlmApiFormat.anthropic, key: 'sk' }, { 'x-api-key': 'sk', 'anthropic-version': '2023-06-01' }],
    ['own header, default prefix', { format: LlmApiFormat.openaiChat, key: 'tmp', authHeaderKey: 'api-key' }, { 'api-key': 'Bearer tmp' }],
    ['own header and prefix', { format: LlmApiFormat.openaiChat, key: 'tmp', authHeaderKey: 'api-key', authHeaderPrefix: '' }, { 'api-key': 'tmp' }],
    ['gateway by provider', { format: LlmApiFormat.openaiChat, key: 'k', provider: 'CLOUDFLARE', gatewayCheck: true }, { Authorization: 'Bearer k', 'cf-aig-request-timeout': '1800000' }],
    [
      'gateway by host, request_timeout',
      { format: LlmApiFormat.openaiChat, key: 'k', baseUrl: 'https://gateway.ai.cloudflare.com/v1/acct/gw/openai', configs: { request_timeout: 5000 }, gatewayCheck: true },
      { Authorization: 'Bearer k', 'cf-aig-request-timeout': '5000' },
    ],
  ])('%s', (_n, input, expected) => {
    expect(buildAuthHeaders(input)).toEqual(expected);
  });
});

describe('custom client', () => {
  it('takes its options from the model entry', () => {
    const model = new CustomLlmModel({ model: ' MiniMax-M3 ', maxOutputTokens: 0, supportsThinking: false, thinkingIntensity: 'high' });
    const c = CustomLLMClient.init(model, new CustomLlmConfig({ baseUrl: 'http://localhost:8080/v1', models: [model] }));
    expect(c.options()).toEqual({ model: 'MiniMax-M3', reasoning_split: true });
    expect([c.requestPath(), c.http.url(c.requestPath()), c.sendsKeyUnencrypted]).toEqual(['chat/completions', 'http://localhost:8080/v1/chat/completions', true]);
    expect(buildLlmRequestBody(c, [LlmMessage.text('user', 'x')], false, [], { temperature: 0, model: 'override' })).toMatchObject({ model: 'override', temperature: 0, reasoning_split: true });
  });

  it('reads a CloudBase configuration with its defaults', () => {
    const c = CloudBaseConfig.fromJson({ enabled: 'yes', gateway: 'https://g', model: 'm', aiPathTemplate: '/x/{provider}/{provider}' });
    expect([c.enabled, c.provider, c.signinPath, c.requestPath, c.isUsable]).toEqual([false, 'cloudbase', '/auth/v1/signin/custom', '/x/cloudbase/{provider}', false]);
  });
});
