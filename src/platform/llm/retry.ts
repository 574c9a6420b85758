// The chat engine's waits before repeating a failed streaming turn: up to 4 more tries while
// the failure is retryable, waiting 1, 2, 3 and 3 seconds.
export const RETRY_WAITS_MS = [1000, 2000, 3000, 3000] as const;
