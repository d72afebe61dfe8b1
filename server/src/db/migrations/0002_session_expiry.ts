import type { Kysely } from 'kysely';

// Every sign-in sweeps expired sessions; without an index that sweep reads the whole table.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_expiry').ifExists().execute();
}
