// The model lives in src/core/chat so the database layer can use it; LLM callers keep this path.
export * from '../../core/chat/messages.js';
