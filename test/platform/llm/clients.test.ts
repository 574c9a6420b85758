// Base URLs, authentication headers and request paths of the clients.
import { describe, expect, it } from 'vitest';
import { type LlmApiFormat, readCustomLLMProvider, readLlmApiFormat } from '../../../src/core/engine/values/enums.js';
import { normalizeBaseUrl } from '../../../src/platform/llm/api_format.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/platform/llm/catalogue.js';
import { CloudBaseConfig } from '../../../src/platform/llm/cloud_access.js';
import { type AuthHeaderInput, CustomLLMClient, buildAuthHeaders } from '../../../src/platform/llm/clients.js';
import { LlmMessage } from '../../../src/platform/llm/messages.js';
import { buildLlmRequestBody } from '../../../src/platform/llm/request_body.js';

describe('base URLs', () => {
  // The result ends in one slash so that a relative request path can be appended. A request path
  // at the end is cut off only if it belongs to the given format or is the path passed in:
  // /messages goes for anthropic, but /responses stays there because it is not that format's path.
  // 'ab', shorter than any such ending, just gets its slash.
  it.each<[string, LlmApiFormat, string | undefined, string]>([
    ['https://api.x.com/v1', 'openaiChat', undefined, 'https://api.x.com/v1/'],
    ['https://api.x.com/v1/chat/completions', 'openaiChat', undefined, 'https://api.x.com/v1/'],
    [' https://api.x.com/v1/chat/completions/ ', 'openaiChat', undefined, 'https://api.x.com/v1/'],
    ['https://api.x.com/v1/messages/', 'anthropic', undefined, 'https://api.x.com/v1/'],
    ['https://api.x.com/v1/responses', 'anthropic', undefined, 'https://api.x.com/v1/responses/'],
    ['https://gw.x.com/proxy/run', 'openaiChat', 'proxy/run', 'https://gw.x.com/'],
    ['ab', 'openaiChat', undefined, 'ab/'],
  ])('%j (%s, path %s) → %s', (base, format, path, expected) => {
    expect(normalizeBaseUrl(base, format, path)).toBe(expected);
  });

  it('falls back to the provider default and reads unknown ids as the defaults', () => {
    // No base URL is set, so the provider decides, matched without regard to case or surrounding
    // spaces.
    expect(CustomLlmConfig.endpointUrl(new CustomLlmConfig({ provider: ' DeepSeek ' }))).toBe('https://api.deepseek.com/v1/');
    // Reading maps an unknown id to custom, whereas a stored config keeps the unknown text itself.
    expect(readCustomLLMProvider('nobody')).toBe('custom');
    expect([readLlmApiFormat(undefined), readLlmApiFormat('  '), readLlmApiFormat('anthropic'), readLlmApiFormat('x')]).toEqual([
      'openaiChat',
      'openaiChat',
      'anthropic',
      'openaiChat',
    ]);
  });
});

describe('headers', () => {
  // The key is trimmed first, and a blank one gives no header at all. An own header name replaces
  // Authorization but keeps the Bearer prefix unless another is given; an empty prefix counts as
  // given, so 'tmp' is then sent bare. The gateway is recognised by provider name in any case or
  // by host, and its timeout is 1800000 unless request_timeout replaces it.
  it.each<[string, AuthHeaderInput, Record<string, string>]>([
    ['blank key: no auth header', { format: 'openaiChat', key: '  ' }, {}],
    ['Chat bearer', { format: 'openaiResponses', key: ' sk ' }, { Authorization: 'Bearer sk' }],
    ['Anthropic', { format: 'anthropic', key: 'sk' }, { 'x-api-key': 'sk', 'anthropic-version': '2023-06-01' }],
    ['own header, default prefix', { format: 'openaiChat', key: 'tmp', authHeaderKey: 'api-key' }, { 'api-key': 'Bearer tmp' }],
    ['own header and prefix', { format: 'openaiChat', key: 'tmp', authHeaderKey: 'api-key', authHeaderPrefix: '' }, { 'api-key': 'tmp' }],
    ['gateway by provider', { format: 'openaiChat', key: 'k', provider: 'CLOUDFLARE', gatewayCheck: true }, { Authorization: 'Bearer k', 'cf-aig-request-timeout': '1800000' }],
    [
      'gateway by host, request_timeout',
      { format: 'openaiChat', key: 'k', baseUrl: 'https://gateway.ai.cloudflare.com/v1/acct/gw/openai', configs: { request_timeout: 5000 }, gatewayCheck: true },
      { Authorization: 'Bearer k', 'cf-aig-request-timeout': '5000' },
    ],
  ])('%s', (_n, input, expected) => {
    // Full equality, so an additional header fails the row as well.
    expect(buildAuthHeaders(input)).toEqual(expected);
  });
});

describe('custom client', () => {
  it('takes its options from the model entry', () => {
    // A limit of 0 and an intensity without thinking support must both be left out of the options;
    // the model name is trimmed.
    const model = new CustomLlmModel({ model: ' MiniMax-M3 ', maxOutputTokens: 0, supportsThinking: false, thinkingIntensity: 'high' });
    const c = CustomLLMClient.init(model, new CustomLlmConfig({ baseUrl: 'http://localhost:8080/v1', apiKey: 'sk-local', models: [model] }));
    expect(c.options()).toEqual({ model: 'MiniMax-M3', reasoning_split: true });
    // The path is relative, so the base must have gained its slash for v1 to survive the join.
    // Plain http with a key is flagged even for localhost.
    expect([c.requestPath(), c.http.url(c.requestPath()), c.sendsKeyUnencrypted]).toEqual(['chat/completions', 'http://localhost:8080/v1/chat/completions', true]);
    // The options passed with the call win over the client's, so the model is replaced. A
    // temperature of 0 must be sent, not taken for unset, and reasoning_split stays.
    expect(buildLlmRequestBody(c, [LlmMessage.text('user', 'x')], false, [], { temperature: 0, model: 'override' })).toMatchObject({ model: 'override', temperature: 0, reasoning_split: true });
  });

  it('reads a CloudBase configuration with its defaults', () => {
    // Only the boolean true enables the configuration, so 'yes' reads as false. The missing
    // provider and sign-in path get defaults, and just the first {provider} in the template is
    // filled in.
    const c = CloudBaseConfig.fromJson({ enabled: 'yes', gateway: 'https://g', model: 'm', aiPathTemplate: '/x/{provider}/{provider}' });
    expect([c.enabled, c.provider, c.signinPath, c.requestPath, c.isUsable]).toEqual([false, 'cloudbase', '/auth/v1/signin/custom', '/x/cloudbase/{provider}', false]);
  });
});
