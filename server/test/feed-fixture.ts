import { sql, type Kysely } from 'kysely';
import type { PostView } from '../src/db/post-row';
import type { Database } from '../src/db/schema/index';
import { toDbTime } from '../src/db/time';

export type Db = Kysely<Database>;

/** The page as the plain offset over the whole joined feed gives it. */
export async function offsetPage(
  db: Db,
  viewerId: number,
  page: { skip: number; take: number; authorId?: number },
): Promise<PostView[]> {
  let q = db
    .selectFrom('posts as p')
    .innerJoin('members as m', 'm.id', 'p.author_id')
    .select(['p.id', 'p.author_id', 'p.text', 'p.image', 'p.created_at', 'p.ipregion'])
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
    ipregion: r.ipregion,
  }));
}

export async function addMember(db: Db, phone: string): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ phone, name: phone.slice(-4), created_at: toDbTime(Date.UTC(2026, 0, 1)) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Posts with the given ids, spread over the authors, newest last. */
export async function addPosts(db: Db, authors: number[], ids: number[]): Promise<void> {
  for (let done = 0; done < ids.length; done += 500) {
    const rows = ids.slice(done, done + 500).map((id, i) => ({
      id,
      author_id: authors[(done + i) % authors.length]!,
      text: `post ${id}`,
      image: '',
      created_at: toDbTime(Date.UTC(2026, 0, 1) + id),
    }));
    await db.insertInto('posts').values(rows).execute();
  }
}

export const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Counts per run, block and chunk as the posts themselves give them, and as kept. */
export async function counts(db: Db): Promise<{ kept: unknown; actual: unknown }> {
  const actual = [];
  const kept = [];
  for (const [table, key, ids] of [
    ['post_blocks', 'block', 1024],
    ['post_chunks', 'chunk', 32768],
    ['post_runs', 'run', 64],
  ] as const) {
    const { rows } = await sql<{ k: number; n: number }>`
      select id / ${sql.lit(ids)} as k, count(*) as n from posts group by 1 order by 1`.execute(db);
    actual.push(rows.map((r) => [Number(r.k), Number(r.n)]));
    const { rows: held } = await sql<{ k: number; n: number }>`
      select ${sql.ref(key)} as k, n from ${sql.table(table)} where n > 0 order by 1`.execute(db);
    kept.push(held.map((r) => [Number(r.k), Number(r.n)]));
  }
  return { kept, actual };
}
