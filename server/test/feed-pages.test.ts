import { Migrator, sql, type Kysely } from 'kysely';
import { expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations/index';
import { listPosts, type PostView } from '../src/db/plaza';
import type { Database } from '../src/db/schema/index';
import { toDbTime } from '../src/db/time';
import { onEachDatabase, type TestService } from './harness';

type Db = Kysely<Database>;

/** The page as the plain offset over the whole joined feed gives it. */
async function offsetPage(
  db: Db,
  viewerId: number,
  page: { skip: number; take: number; authorId?: number },
): Promise<PostView[]> {
  let q = db
    .selectFrom('posts as p')
    .innerJoin('members as m', 'm.id', 'p.author_id')
    .select(['p.id', 'p.author_id', 'p.text', 'p.image', 'p.created_at'])
    .select(['m.name', 'm.birthday', 'm.work', 'm.local', 'm.headurl'])
    .select((eb) => [
      eb
        .selectFrom('post_likes as l')
        .select(eb.fn.countAll().as('n'))
        .whereRef('l.post_id', '=', 'p.id')
        .as('likes'),
      eb
        .selectFrom('replies as r')
        .select(eb.fn.countAll().as('n'))
        .whereRef('r.post_id', '=', 'p.id')
        .as('replys'),
      eb
        .selectFrom('post_likes as v')
        .select(eb.fn.countAll().as('n'))
        .whereRef('v.post_id', '=', 'p.id')
        .where('v.member_id', '=', viewerId)
        .as('liked'),
    ]);
  if (page.authorId !== undefined) q = q.where('p.author_id', '=', page.authorId);
  const rows = await q.orderBy('p.id', 'desc').limit(page.take).offset(page.skip).execute();
  return rows.map((r) => ({
    id: r.id,
    authorId: r.author_id,
    text: r.text,
    image: r.image,
    createdMs: new Date(r.created_at).getTime(),
    name: r.name,
    birthday: r.birthday,
    work: r.work,
    local: r.local,
    headurl: r.headurl,
    likes: Number(r.likes),
    replys: Number(r.replys),
    likedByViewer: Number(r.liked) > 0,
  }));
}

async function addMember(db: Db, phone: string): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ phone, name: phone.slice(-4), created_at: toDbTime(Date.UTC(2026, 0, 1)) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function addPosts(db: Db, authors: number[], count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let done = 0; done < count; done += 500) {
    const rows = Array.from({ length: Math.min(500, count - done) }, (_, i) => ({
      author_id: authors[(done + i) % authors.length]!,
      text: `post ${done + i}`,
      image: '',
      created_at: toDbTime(Date.UTC(2026, 0, 1) + done + i),
    }));
    const made = await db.insertInto('posts').values(rows).returning('id').execute();
    ids.push(...made.map((r) => r.id));
  }
  return ids;
}

/** Per-block counts as the posts themselves give them. */
async function recount(db: Db): Promise<{ block: number; n: number }[]> {
  const { rows } = await sql<{ block: number; n: number }>`
    select id / 1024 as block, count(*) as n from posts group by id / 1024 order by 1`.execute(db);
  return rows.map((r) => ({ block: Number(r.block), n: Number(r.n) }));
}

async function kept(db: Db): Promise<{ block: number; n: number }[]> {
  const rows = await db
    .selectFrom('post_blocks')
    .select(['block', 'n'])
    .where('n', '>', 0)
    .orderBy('block')
    .execute();
  return rows.map((r) => ({ block: Number(r.block), n: Number(r.n) }));
}

let seq = 0;
const phone = () => `+86177${String(++seq).padStart(8, '0')}`;

async function community(s: TestService) {
  const db = s.database.db;
  const viewer = await addMember(db, phone());
  const author = await addMember(db, phone());
  const leaving = await addMember(db, phone());
  const ids = await addPosts(db, [viewer, author, author, leaving], 5000);
  // Holes of every shape: a whole block, a block's edges, scattered posts, and a closed
  // account's posts going by the database's own cascade.
  const block1 = ids.filter((id) => Math.floor(id / 1024) === 2);
  await db.deleteFrom('posts').where('id', 'in', block1).execute();
  await db
    .deleteFrom('posts')
    .where((eb) =>
      eb.or([eb('id', 'in', [3072, 3073, 4095, 1023, 1024, 1]), eb('id', '>', ids.at(-1)! - 7)]),
    )
    .execute();
  await db
    .deleteFrom('posts')
    .where(sql<boolean>`id % 97 = 0`)
    .execute();
  const left = (await db.selectFrom('posts').select('id').execute()).map((r) => r.id);
  const likes = left
    .filter((id) => id % 5 === 0)
    .flatMap((id) => (id % 2 === 0 ? [viewer, author] : [author]).map((m) => [id, m] as const));
  for (let i = 0; i < likes.length; i += 500) {
    await db
      .insertInto('post_likes')
      .values(
        likes.slice(i, i + 500).map(([post_id, member_id]) => ({
          post_id,
          member_id,
          created_at: toDbTime(0),
        })),
      )
      .execute();
  }
  const [survivor] = await db
    .selectFrom('posts')
    .select('id')
    .where('id', '>', 4200)
    .limit(1)
    .execute();
  await db
    .insertInto('replies')
    .values(
      [1, 2, 3].map((i) => ({
        post_id: survivor!.id,
        author_id: author,
        text: `r${i}`,
        created_at: toDbTime(0),
      })),
    )
    .execute();
  await db.deleteFrom('members').where('id', '=', leaving).execute();
  return { viewer, author };
}

onEachDatabase('feed pages at any depth', (service) => {
  it('equal the plain offset for every skip and take, with holes, likes and replies', async () => {
    const s = service();
    const db = s.database.db;
    const { viewer, author } = await community(s);
    expect(await kept(db)).toEqual(await recount(db));

    const total = Number(
      (
        await db
          .selectFrom('posts')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const skips = [0, 1, 9, 1000, 1023, 1024, 1025, 1500, 2047, 2048, 2049, 2100, 3000, 3071];
    skips.push(total - 11, total - 10, total - 1, total, total + 1, total + 500);
    for (const skip of skips) {
      for (const take of [1, 10, 50]) {
        const page = { skip, take };
        expect(
          await listPosts(db, s.database.dialect, viewer, page),
          `skip ${skip} take ${take}`,
        ).toEqual(await offsetPage(db, viewer, page));
      }
    }
    for (const skip of [0, 7, 1020, 1500, total]) {
      const page = { skip, take: 20, authorId: author };
      expect(await listPosts(db, s.database.dialect, viewer, page)).toEqual(
        await offsetPage(db, viewer, page),
      );
    }
  });

  it('are counted again from the posts when the counts are built on an existing feed', async () => {
    const s = service();
    const db = s.database.db;
    const author = await addMember(db, phone());
    await addPosts(db, [author], 1500);
    const { schema } = s.database;
    const migrator = new Migrator({
      db,
      provider: migrationProvider,
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    expect((await migrator.migrateTo('0004_object_deletes')).error).toBeUndefined();
    await addPosts(db, [author], 1500);
    await migrateToLatest(s.database);
    expect(await kept(db)).toEqual(await recount(db));
  });
});
