// The database layer: one import for the subsystems above it.
export * from './sql.js';
export * from './columns.js';
export * from './table.js';
export * from './schema.js';
export * from './triggers.js';
export * from './app_database.js';
export * from './tables/enums.js';
export * from './tables/core_tables.js';
export * from './tables/app_tables.js';
export * from './tables/history_tables.js';
export * from './tables/sync_tables.js';
export * from './tables/chat_message.js';
export * from './daos/table_dao.js';
export * from './daos/table_repository.js';
