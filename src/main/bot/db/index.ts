// The bot's data-access module: shared queries, the system log writer and the orphan records.
export { durably, getDatabase } from '../../database/index.js';
export * from './access.js';
export * from './system-log.js';
export * from './orphans.js';
export { statement } from './statements.js';
