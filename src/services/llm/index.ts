// The model client's public entry points.
export * from './api_format.js';
export * from './messages.js';
export * from './errors.js';
export * from './request_body.js';
export * from './sse.js';
export * from './stream_parsers.js';
export * from './accumulator.js';
export * from './http.js';
export * from './clients.js';
export * from './catalogue.js';
export * from './usage.js';
export * from './cloud_access.js';
export * from './chat_message.js';
export * from './compaction.js';
export * from './llm_service.js';
export * from './stores.js';
export { MapToolRegistry, setToolRegistry, toolRegistry, mentionsDeepseek, type ToolRegistry, type ToolRegistryEntry } from './tool_registry.js';
export { decodeJsonObjectArguments, extractJsonObject, prettyJson, tryJsonDecode, type JsonMap } from './json_util.js';
