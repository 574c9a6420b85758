export * from './registry.js';
export * from './debouncer.js';
export * from './scope.js';
export * from './hooks.js';
export * from './prepared_page.js';
