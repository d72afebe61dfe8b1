/*
 * Checks feed paging against slower, plainer answers on the databases that onEachDatabase
 * supplies. The first suite fills a feed full of holes through community, then compares listPosts
 * with offsetPage for the same page, and the kept block, chunk and run counts with those taken
 * from the posts. Its two tests write posts in separate id ranges, so their ids cannot collide.
 * The last suite goes through the service's own calls instead, taking one member from an empty
 * page to a post and then to sanctions.
 */
import { Migrator, sql } from 'kysely';
import { expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations/index';
import { listPosts } from '../src/db/feed';
import { toDbTime } from '../src/db/time';
import { addMember, addPosts, counts, offsetPage, range } from './feed-fixture';
import { DAY, listOf, onEachDatabase, type TestService } from './harness';

let seq = 0;
/**
 * The counter is shared by the whole module, so no two members get the same number: the first is
 * +8617700000001.
 */
const phone = () => `+86177${String(++seq).padStart(8, '0')}`;

async function community(s: TestService) {
  const db = s.database.db;
  const viewer = await addMember(db, phone());
  const author = await addMember(db, phone());
  const leaving = await addMember(db, phone());
  // Ids across three chunks, one range crossing a chunk's end.
  const ids = [...range(1, 2500), ...range(31_000, 33_500), ...range(70_000, 71_200)];
  // addPosts deals the ids out in turn, so author, listed twice, gets half of them and leaving a
  // quarter: 1 is the viewer's, 2 and 3 the author's, 4 the leaving member's.
  await addPosts(db, [viewer, author, author, leaving], ids);
  // Holes of every shape: a whole block, blocks' and chunks' edges, scattered posts, and a
  // closed account's posts going by the database's own cascade.
  await db
    .deleteFrom('posts')
    .where((eb) =>
      eb.or([
        eb.between('id', 2048, 3071),
        eb.between('id', 32_700, 32_900),
        eb('id', 'in', [1, 1023, 1024, 31_744, 70_655, 70_656]),
        eb('id', '>', 71_193),
      ]),
    )
    .execute();
  await db
    .deleteFrom('posts')
    .where(sql<boolean>`id % 97 = 0`)
    .execute();
  const left = (await db.selectFrom('posts').select('id').execute()).map((r) => r.id);
  // Multiples of 10 are liked by both members and other multiples of 5 by the author alone, so
  // post 10 has two likes, one the viewer's, and post 15 has one that must not show as the
  // viewer's.
  const likes = left
    .filter((id) => id % 5 === 0)
    .flatMap((id) => (id % 2 === 0 ? [viewer, author] : [author]).map((m) => [id, m] as const));
  // Each row binds three values, so a batch stays within 1,500 parameters; databases cap how many
  // one statement may take.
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
  // Comes after the likes, so the posts that go with the account include liked ones, such as 20.
  await db.deleteFrom('members').where('id', '=', leaving).execute();
  return { viewer, author };
}

onEachDatabase('feed pages at any depth', (service) => {
  // Some thousands of pages read and compared: on a busy machine that takes its time.
  it('equal the plain offset for every skip and take, with holes, likes and replies', async () => {
    const s = service();
    const db = s.database.db;
    const { viewer, author } = await community(s);
    const { kept, actual } = await counts(db);
    expect(kept).toEqual(actual);

    // Every run's, block's and chunk's first post, either side of it, and a stride through the
    // rest.
    const newestFirst = (
      await db.selectFrom('posts').select('id').orderBy('id', 'desc').execute()
    ).map((r) => r.id);
    const total = newestFirst.length;
    // A skip of total - 1 leaves only the oldest post, while total and total + 1 must give an
    // empty page.
    const skips = new Set([0, 1, 9, 1000, total - 11, total - 10, total - 1, total, total + 1]);
    // Skip i starts a page at newestFirst[i], so a change of block between i and i + 1 puts the
    // edge at skip i + 1. With 31,744 deleted, 31,745 lies in block 31 and the next older post in
    // block 30. Chunk edges need no test of their own, as 32,768 is a multiple of 1,024.
    newestFirst.forEach((id, i) => {
      const next = newestFirst[i + 1];
      if (next !== undefined && Math.floor(id / 1024) !== Math.floor(next / 1024)) {
        for (const d of [-1, 0, 1, 2]) skips.add(i + d);
      } else if (next !== undefined && Math.floor(id / 64) !== Math.floor(next / 64)) {
        for (const d of [0, 1]) skips.add(i + d);
      }
    });
    for (let skip = 0; skip < total; skip += 311) skips.add(skip);
    for (const skip of skips) {
      for (const take of [1, 10, 50]) {
        const page = { skip, take };
        expect(
          await listPosts(db, s.database.dialect, viewer, page),
          `skip ${skip} take ${take}`,
        ).toEqual(await offsetPage(db, viewer, page));
      }
    }
    // Here skip counts the author's posts alone, so total, which counts the viewer's too, lies
    // past the end.
    for (const skip of [0, 7, 63, 64, 1020, 1500, total]) {
      const page = { skip, take: 20, authorId: author };
      expect(await listPosts(db, s.database.dialect, viewer, page)).toEqual(
        await offsetPage(db, viewer, page),
      );
    }
  }, 120_000);

  it('are counted again from the posts when the counts are built on an existing feed', async () => {
    const s = service();
    const db = s.database.db;
    const author = await addMember(db, phone());
    await addPosts(db, [author], range(200_000, 201_500));
    const { schema } = s.database;
    const migrator = new Migrator({
      db,
      provider: migrationProvider,
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    // migrateTo goes down as well as up, and reports a failure in its result instead of throwing,
    // hence the check on error.
    expect((await migrator.migrateTo('0004_object_deletes')).error).toBeUndefined();
    // Written while the schema stands at the earlier migration, so the later ones find these rows
    // already in place.
    await addPosts(db, [author], range(240_000, 241_500));
    await migrateToLatest(s.database);
    const { kept, actual } = await counts(db);
    expect(kept).toEqual(actual);
  });
});

// A database of its own: its posts take ids the pages above write theirs at.
onEachDatabase('the plaza pages of a session', (service) => {
  it('answer signed out, barred, an empty page or the posts, as the session stands', async () => {
    const s = service();
    const token = await s.signIn();
    const page = (path: string, t = token) => s.call(path, { token: t, skip: '0', take: '10' });
    const paths = ['getuserdynamics', 'getmydynamics'];
    for (const path of paths) {
      expect(await page(path, 'not-a-session'), path).toMatchObject({ state: false, code: 'AUTH' });
    }
    expect(listOf(await page('getmydynamics'))).toEqual([]);
    expect((await s.call('userdynamics', { token, text: '今天去爬山', image: '' })).state).toBe(
      true,
    );
    expect(listOf(await page('getmydynamics')).map((p) => p.brief)).toEqual(['今天去爬山']);
    // A session that began before a sanction: the page refuses it as signing in would.
    const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
    const db = s.database.db;
    // Noon on 1 June at UTC+8; a day later is the 6月2日 12:00 that the suspension message must
    // show.
    s.clock.ms = Date.UTC(2026, 5, 1, 4, 0);
    const id = Number(me!.id);
    // The second case clears the suspension, so its refusal can come only from the ban.
    for (const [set, msg] of [
      [{ suspended_until: toDbTime(s.clock.now() + DAY) }, '账号已被暂停使用至 6月2日 12:00'],
      [{ suspended_until: null, banned: 1 }, '账号已被封禁'],
    ] as const) {
      await db.updateTable('members').set(set).where('id', '=', id).execute();
      for (const path of paths) {
        expect(await page(path), path).toMatchObject({ state: false, code: 'FORBIDDEN', msg });
      }
    }
  });
});
