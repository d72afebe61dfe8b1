import type { Kysely } from 'kysely';
import * as feedVersions from './0006_feed_versions';

// The kept feed pages are gone: reading a page costs about what checking a kept one did, and on
// PostgreSQL the check lost to the read under a mix of reads and writes. Their version's
// triggers only slowed every write down.
export async function up(db: Kysely<unknown>): Promise<void> {
  await feedVersions.down(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await feedVersions.up(db);
}
