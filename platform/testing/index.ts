// Shared test helpers and the loopback fakes of the outside services.
export { createTestDatabase, postgresSkipReason } from './postgres.ts';
export type { TestDatabase } from './postgres.ts';
