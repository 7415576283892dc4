import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { createDatabase } from './postgres.js';

/** A fresh, empty database on the run's PostgreSQL; returns its connection URL. */
export async function createTestDatabase(adminUrl: string = inject('pgAdminUrl')): Promise<string> {
  return createDatabase(adminUrl, `t_${randomBytes(6).toString('hex')}`);
}
