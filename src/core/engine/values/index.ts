// The table engine's value rules, importable by the host and the web client.
// Host-only parts live beside it: image_store.ts (files) and row_insertion.ts (database records).
export * from './enum_def.js';
export * from './enums.js';
export * from './json_value.js';
export * from './column_config.js';
export * from './cell_parse.js';
export * from './time_cell.js';
export * from './conversion.js';
export * from './image_refs.js';
export * from './validation.js';
export * from './palette.js';
export * from './health_units.js';
export * from './printed_forms.js';
export * from './sync_scheduler.js';
