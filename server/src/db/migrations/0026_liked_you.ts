import { sql } from 'kysely';
import type { Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

// A card says whether its member liked the viewer: a probe of the pair's like that the index
// answers alone, without reading the swipe's row.
export async function up(db: AnyDb): Promise<void> {
  await sql`create index swipes_likes on swipes (member_id, target_id) where action = 'likes'`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  await sql`drop index if exists swipes_likes`.execute(db);
}
