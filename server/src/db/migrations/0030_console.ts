import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

// The people who run the service sign in to a console of their own, apart from members: their
// accounts, their sessions (kept here so a sign-out ends one on every instance), the counts
// that slow down guessing, and where each audited decision came from with what it changed.
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const time = pg ? 'timestamptz' : 'text';
  const big = pg ? 'bigint' : 'integer';
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  const serial = pg ? 'serial' : 'integer';

  await db.schema
    .createTable('operators')
    .addColumn('id', serial, id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    // "moderator" or "admin".
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // The second factor's secret, sealed under the console's key.
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    // The newest time step a code was taken for: a code is good once.
    .addColumn('totp_step', big, (c) => c.notNull().defaultTo(0))
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('last_signin_at', time)
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', serial, id)
    // SHA-256 of the id the cookie carries.
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) =>
      c.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('seen_at', big, (c) => c.notNull())
    .execute();

  // Failed sign-ins by name and by address, in fixed windows.
  await db.schema
    .createTable('operator_attempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_at', big, (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();

  for (const column of ['ip', 'before', 'after'])
    await db.schema
      .alterTable('moderation_audit')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();

  // What was decided stays as it was written, whoever holds the database's login.
  if (pg) {
    await sql`create function audit_is_kept() returns trigger language plpgsql as $$
      begin raise exception 'the audit log is kept as written'; end $$`.execute(db);
    await sql`create trigger audit_kept before update or delete on moderation_audit
      for each row execute function audit_is_kept()`.execute(db);
  } else {
    for (const change of ['update', 'delete'])
      await sql
        .raw(
          `create trigger audit_kept_${change} before ${change} on moderation_audit
           begin select raise(abort, 'the audit log is kept as written'); end`,
        )
        .execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql`drop trigger if exists audit_kept on moderation_audit`.execute(db);
    await sql`drop function if exists audit_is_kept()`.execute(db);
  } else {
    await sql`drop trigger if exists audit_kept_update`.execute(db);
    await sql`drop trigger if exists audit_kept_delete`.execute(db);
  }
  for (const column of ['after', 'before', 'ip'])
    await db.schema.alterTable('moderation_audit').dropColumn(column).execute();
  await db.schema.dropTable('operator_attempts').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
