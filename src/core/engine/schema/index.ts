// Schema operations of user tables; importing this installs them on TableRepository.
export * from './column_specs.js';
export * from './schema_ops.js';
export * from './table_dirty.js';
