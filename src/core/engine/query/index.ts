// The table engine's row statements: one import for the screens, tools and bridge.
export * from './column_view.js';
export * from './filter_model.js';
export * from './filter_sql.js';
export * from './keyword.js';
export * from './link_values.js';
export * from './row_page.js';
export * from './row_page_sql.js';
export * from './sort_sql.js';
export * from './sql_text.js';
export * from './sql_tokenizer.js';
export * from './time_display.js';
export * from './view_config.js';
export * from './table_dao_queries.js';
export * from './picker_sort.js';
