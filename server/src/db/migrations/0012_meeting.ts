import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

/**
 * A member is a full card (tier 1) with a picture, avatar or album, and the profile facts a card
 * is read for. Written once for both databases; `m` is the member's row.
 */
const FULL_CARD = (m: string) => `case when
    (${m}.headurl <> '' or exists (select 1 from photos p where p.member_id = ${m}.id))
    and ${m}.sex <> '' and ${m}.birthday <> '' and ${m}.work <> '' and ${m}.brief <> ''
  then 1 else 0 end`;

const TIER_COLUMNS = 'headurl, sex, birthday, work, brief';

// Swipes name their member now; old rows, from before, named none and stay as they were (they
// still count as the member's likes). The cards walk one index in rank order, so the rank's
// parts live on the member row, kept by the database through every way they change.
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';
  const time = pg ? 'timestamptz' : 'text';
  const epoch = pg ? sql`'epoch'` : sql`'1970-01-01T00:00:00.000Z'`;
  const member = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('members.id').onDelete('cascade');

  await db.schema
    .alterTable('members')
    .addColumn('card_tier', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('members')
    .addColumn('active_at', time, (c) => c.notNull().defaultTo(epoch))
    .execute();
  await db.schema
    .alterTable('swipes')
    .addColumn('target_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
    .execute();
  await db.schema
    .alterTable('swipes')
    .addColumn('undoable', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // One swipe per pair; the old rows without a member are all distinct to a unique index.
  await sql`create unique index swipes_pair on swipes (member_id, target_id)`.execute(db);
  await sql`create index swipes_target on swipes (target_id, action, id)`.execute(db);
  await sql`drop index swipes_member`.execute(db);
  await sql`create index swipes_member on swipes (member_id, action, id)`.execute(db);
  await sql`create index tags_tag on tags (tag, member_id)`.execute(db);
  await sql`create index members_cards on members (card_tier desc, active_at desc, id desc)`.execute(
    db,
  );

  await db.schema
    .createTable('matches')
    .addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_a', 'integer', member)
    .addColumn('member_b', 'integer', member)
    // Whose like made it: a repeated like of theirs answers as that first one did.
    .addColumn('made_by', 'integer', member)
    .addColumn('created_at', time, (c) => c.notNull())
    .addCheckConstraint('matches_ordered', sql`member_a < member_b`)
    .addUniqueConstraint('matches_pair', ['member_a', 'member_b'])
    .execute();
  await sql`create index matches_b on matches (member_b)`.execute(db);

  await db.schema
    .createTable('swipe_filters')
    .addColumn('member_id', 'integer', (c) =>
      c.primaryKey().references('members.id').onDelete('cascade'),
    )
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('agemin', 'integer', (c) => c.notNull().defaultTo(18))
    .addColumn('agemax', 'integer', (c) => c.notNull().defaultTo(60))
    .addColumn('sametown', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Each viewer's next cards, ranked once and read page by page: ranking them costs far more
  // than reading them, and a member swipes through a few hundred before it is done again.
  await db.schema
    .createTable('card_decks')
    .addColumn('viewer_id', 'integer', member)
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', member)
    .addPrimaryKeyConstraint('card_decks_pk', ['viewer_id', 'pos'])
    .addUniqueConstraint('card_decks_once', ['viewer_id', 'target_id'])
    .execute();
  await sql`create index card_decks_target on card_decks (target_id)`.execute(db);
  await db.schema
    .createTable('card_deck_builds')
    .addColumn('viewer_id', 'integer', (c) =>
      c.primaryKey().references('members.id').onDelete('cascade'),
    )
    .addColumn('built_at', time, (c) => c.notNull())
    // What the deck was ranked for (the viewer's tags and filter): another asks for a new one.
    .addColumn('signature', 'text', (c) => c.notNull())
    // 1 when the ranking had more than the deck holds.
    .addColumn('more', 'integer', (c) => c.notNull())
    // The newest member then: someone who joined since is worth a new ranking at once.
    .addColumn('newest_member', 'integer', (c) => c.notNull())
    .execute();

  if (pg) {
    await sql`
      create function member_card_tier() returns trigger language plpgsql
      set search_path from current as $$
      begin
        new.card_tier := ${sql.raw(FULL_CARD('new'))};
        return new;
      end $$`.execute(db);
    await sql`create trigger members_card_tier before update of ${sql.raw(TIER_COLUMNS)} on members
      for each row execute function member_card_tier()`.execute(db);
    await sql`
      create function photos_card_tier() returns trigger language plpgsql
      set search_path from current as $$
      declare who integer;
      begin
        if tg_op = 'DELETE' then who := old.member_id; else who := new.member_id; end if;
        update members m set card_tier = ${sql.raw(FULL_CARD('m'))} where m.id = who;
        return null;
      end $$`.execute(db);
    await sql`create trigger photos_card_tier after insert or delete on photos
      for each row execute function photos_card_tier()`.execute(db);
    for (const [table, column] of [
      ['sessions', 'member_id'],
      ['posts', 'author_id'],
    ] as const) {
      await sql`
        create function ${sql.raw(`${table}_member_active`)}() returns trigger language plpgsql
        set search_path from current as $$
        begin
          update members set active_at = new.created_at
            where id = new.${sql.raw(column)} and active_at < new.created_at;
          return null;
        end $$`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_member_active`)} after insert on ${sql.table(table)}
        for each row execute function ${sql.raw(`${table}_member_active`)}()`.execute(db);
    }
  } else {
    await sql`create trigger members_card_tier after update of ${sql.raw(TIER_COLUMNS)} on members
      begin update members set card_tier = ${sql.raw(FULL_CARD('members'))} where id = new.id; end`.execute(
      db,
    );
    for (const [event, row] of [
      ['insert', 'new'],
      ['delete', 'old'],
    ] as const) {
      await sql`create trigger ${sql.raw(`photos_card_tier_${event}`)} after ${sql.raw(event)} on photos
        begin update members set card_tier = ${sql.raw(FULL_CARD('members'))}
          where id = ${sql.raw(row)}.member_id; end`.execute(db);
    }
    for (const [table, column] of [
      ['sessions', 'member_id'],
      ['posts', 'author_id'],
    ] as const) {
      await sql`create trigger ${sql.raw(`${table}_member_active`)} after insert on ${sql.table(table)}
        begin update members set active_at = new.created_at
          where id = new.${sql.raw(column)} and active_at < new.created_at; end`.execute(db);
    }
  }

  await sql`update members set card_tier = ${sql.raw(FULL_CARD('members'))}`.execute(db);
  await sql`update members set active_at = coalesce(
      (select max(x.at) from (
        select max(s.created_at) as at from sessions s where s.member_id = members.id
        union all select max(p.created_at) from posts p where p.author_id = members.id
      ) x),
      members.created_at)`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql`drop trigger if exists members_card_tier on members`.execute(db);
    await sql`drop trigger if exists photos_card_tier on photos`.execute(db);
    await sql`drop trigger if exists sessions_member_active on sessions`.execute(db);
    await sql`drop trigger if exists posts_member_active on posts`.execute(db);
    await sql`drop function if exists member_card_tier()`.execute(db);
    await sql`drop function if exists photos_card_tier()`.execute(db);
    await sql`drop function if exists sessions_member_active()`.execute(db);
    await sql`drop function if exists posts_member_active()`.execute(db);
  } else {
    for (const name of [
      'members_card_tier',
      'photos_card_tier_insert',
      'photos_card_tier_delete',
      'sessions_member_active',
      'posts_member_active',
    ]) {
      await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
    }
  }
  await db.schema.dropTable('card_deck_builds').ifExists().execute();
  await db.schema.dropTable('card_decks').ifExists().execute();
  await db.schema.dropTable('swipe_filters').ifExists().execute();
  await db.schema.dropTable('matches').ifExists().execute();
  await sql`drop index if exists members_cards`.execute(db);
  await sql`drop index if exists tags_tag`.execute(db);
  await sql`drop index if exists swipes_member`.execute(db);
  await sql`drop index if exists swipes_target`.execute(db);
  await sql`drop index if exists swipes_pair`.execute(db);
  // Likes that named a member go back to being anonymous likes, as the older service kept them.
  if (pg) {
    await db.schema.alterTable('swipes').dropColumn('undoable').execute();
    await db.schema.alterTable('swipes').dropColumn('target_id').execute();
  } else {
    // SQLite drops no column that a foreign key names: the table is rebuilt without it.
    await sql`create table swipes_before (
        id integer primary key autoincrement,
        member_id integer not null references members (id) on delete cascade,
        action text not null, skip integer not null, created_at text not null)`.execute(db);
    await sql`insert into swipes_before (id, member_id, action, skip, created_at)
        select id, member_id, action, skip, created_at from swipes`.execute(db);
    await sql`drop table swipes`.execute(db);
    await sql`alter table swipes_before rename to swipes`.execute(db);
  }
  await sql`create index swipes_member on swipes (member_id, action)`.execute(db);
  await db.schema.alterTable('members').dropColumn('active_at').execute();
  await db.schema.alterTable('members').dropColumn('card_tier').execute();
}
