import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_session_expiry';

/** Every migration, listed by hand so a bundled or relocated service still finds them. */
export const migrationProvider: MigrationProvider = {
  getMigrations: async (): Promise<Record<string, Migration>> => ({
    '0001_initial': m0001,
    '0002_session_expiry': m0002,
  }),
};
