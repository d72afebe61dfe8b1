import { sql, type Kysely } from 'kysely';

// Whether a sender is still in a match's first messages is asked on every send: one index on
// both keys answers it from the first few entries. With one index per key the database read
// both of them whole, the whole history of a long conversation. The sender's old index served a
// count that no longer runs; the nonce's key still leads with the sender.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index messages_match_sender on messages (match_id, sender_id)`.execute(db);
  await sql`drop index if exists messages_sender`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`create index messages_sender on messages (sender_id, created_at)`.execute(db);
  await sql`drop index if exists messages_match_sender`.execute(db);
}
