// The chat engine's rule for repeating a failed streaming turn: up to 4 more tries while
// the failure is retryable, waiting 1, 2, 3 and 3 seconds.
import { logError } from '../../core/shell/logger.js';
import { isRetryableLlmError, type LlmEngineState } from './errors.js';

export const RETRY_WAITS_MS = [1000, 2000, 3000, 3000] as const;

export async function retryStreamMessage<T>(
  run: () => Promise<T>,
  state: LlmEngineState,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (attempt >= RETRY_WAITS_MS.length || !isRetryableLlmError(state, e)) throw e;
      logError(`LLM stream failed, retry ${attempt + 1}/${RETRY_WAITS_MS.length}: ${e instanceof Error ? e.message : String(e)}`);
      await sleep(RETRY_WAITS_MS[attempt]!);
    }
  }
}
