// Base URLs of the model endpoints. The wire formats and provider presets are the
// shared enumerations (`LlmApiFormat`, `CustomLLMProvider`).
import { type LlmApiFormat, llmApiFormatRequestPath } from '../../core/engine/values/enums.js';

/** Host name of the Cloudflare AI Gateway; a base URL containing it gets the gateway's time-out header. */
export const CLOUDFLARE_AI_GATEWAY_HOST = 'gateway.ai.cloudflare.com';

/** Cuts a trailing request path off a base URL and ends it with "/". */
export function normalizeBaseUrl(base: string, format: LlmApiFormat, pathOverride?: string): string {
  let url = base.trim();
  const suffix = '/' + (pathOverride !== undefined && pathOverride !== '' ? pathOverride : llmApiFormatRequestPath(format));
  if (url.endsWith(suffix)) url = url.slice(0, url.length - suffix.length);
  else if (url.endsWith(suffix + '/')) url = url.slice(0, url.length - suffix.length);
  if (!url.endsWith('/')) url += '/';
  return url;
}
