// Fernlog backups mapped onto tables: column plans, cell values, images.
export * from './fernlog_mapping.js';
