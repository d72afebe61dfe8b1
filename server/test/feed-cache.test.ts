/*
 * Compares feed pages read through a cache with the same pages read straight from the tables,
 * after each kind of write that can alter them. The writes are not given the caches, so a cache
 * can learn of a change only through the database. One case takes the version bump back on
 * purpose, which shows which values come from the kept page and which are read fresh. The last
 * case covers eviction and empty pages. The cases use separate ranges of post ids.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { insertSession, updateMember } from '../src/db/accounts';
import { FeedCache } from '../src/db/feed-cache';
import { listPosts, listPostsForSession } from '../src/db/kept-pages';
import { deletePost } from '../src/db/posts';
import { deleteReply, insertReply } from '../src/db/replies';
import { addMember, addPosts, flipLike, offsetPage, range } from './feed-fixture';
import { onEachDatabase } from './harness';

let seq = 0;
/**
 * The counter is shared by the whole file, so no two members get the same number; the first is
 * +8617800000001.
 */
const phone = () => `+86178${String(++seq).padStart(8, '0')}`;

/** Two workers' caches read back and forth under every kind of write a page shows. */
onEachDatabase('kept feed pages', (service) => {
  const pages = (author: number) => [
    { skip: 0, take: 10 },
    { skip: 4, take: 3 },
    // Deep enough for the block-counted read.
    { skip: 1030, take: 10 },
    { skip: 0, take: 10, authorId: author },
  ];

  it('are read again after any change to what they show, in whichever worker kept them', async () => {
    const s = service();
    const db = s.database.db;
    const { dialect } = s.database;
    const [viewer, author, other, leaving] = [
      await addMember(db, phone()),
      await addMember(db, phone()),
      await addMember(db, phone()),
      await addMember(db, phone()),
    ];
    // Authors rotate by position, so post 1100 belongs to the leaving member and post 1099 to
    // author.
    await addPosts(db, [author, leaving, other], range(1, 1100));
    const workers = [new FeedCache(), new FeedCache()];
    // The whole feed is also read as the plaza asks for it, with the session checked alongside.
    const session = { tokenHash: `viewer-${viewer}`, nowMs: Date.now() };
    await insertSession(db, {
      ...session,
      memberId: viewer,
      deviceType: '1',
      expiresMs: session.nowMs + 60_000,
    });
    // Looked up again for each change, because earlier ones remove posts: 1101 is added and
    // deleted, and the likes then land on 1100.
    const newest = async () =>
      (await db.selectFrom('posts').select('id').orderBy('id', 'desc').limit(1).execute())[0]!.id;
    // Set by the change that adds the reply and used by the one that deletes it, so those two must
    // stay in this order.
    let reply = 0;
    const changes: [string, () => Promise<unknown>][] = [
      // With its id given: the test's posts took theirs without the id sequence.
      ['a new post', async () => addPosts(db, [author], [(await newest()) + 1])],
      ['a deleted post', async () => deletePost(db, await newest())],
      ['a like', async () => flipLike(db, await newest(), other)],
      ['the like taken back', async () => flipLike(db, await newest(), other)],
      ['the viewer’s like', async () => flipLike(db, await newest(), viewer)],
      [
        'a reply',
        async () => {
          const postId = await newest();
          reply = await insertReply(db, { postId, authorId: other, text: '好', nowMs: 0 });
        },
      ],
      ['the reply deleted', () => deleteReply(db, reply)],
      ['a new name', () => updateMember(db, author, { name: '改名' })],
      ['a new avatar', () => updateMember(db, author, { headurl: 'http://x/head/1.jpg' })],
      ['a birthday', () => updateMember(db, author, { birthday: '1990-01-01' })],
      ['a job', () => updateMember(db, author, { work: '医生' })],
      ['a town', () => updateMember(db, author, { local: '成都' })],
      [
        'a post edited in place',
        async () =>
          db
            .updateTable('posts')
            .set({ text: '改' })
            .where('id', '=', await newest())
            .execute(),
      ],
      [
        'a delete with its likes in one transaction',
        async () => {
          // Chosen before the transaction opens, since newest reads through db and not trx; both
          // writes then hit the same post.
          const postId = await newest();
          await db.transaction().execute(async (trx) => {
            await flipLike(trx, postId, author);
            await deletePost(trx, postId);
          });
        },
      ],
      [
        'a closed account’s posts, by cascade',
        () => db.deleteFrom('members').where('id', '=', leaving).execute(),
      ],
    ];
    const check = async (after: string) => {
      for (const page of pages(author)) {
        // The expected page comes without any cache. After the cascade 733 posts are left, so the
        // page at skip 1030 must come back empty.
        const want = await offsetPage(db, viewer, page);
        for (const [w, cache] of workers.entries()) {
          expect(
            await listPosts(db, dialect, viewer, page, cache),
            `${after}, worker ${w}`,
          ).toEqual(want);
          if (page.authorId === undefined) {
            const found = await listPostsForSession(db, dialect, session, page, cache);
            expect([found?.viewerId, found?.posts], `${after}, worker ${w}`).toEqual([
              viewer,
              want,
            ]);
          }
        }
      }
    };
    // Fills both caches, so that the first change already has kept pages to outdate.
    await check('at first');
    for (const [name, change] of changes) {
      await change();
      await check(name);
    }
    // Four pages, four entries: a session read with an entry of its own, or an outdated version
    // left beside the new one, would raise the count.
    expect(workers[0]!.size).toBe(pages(author).length);
  });

  it('are reused while the version stands, with the viewer’s own likes read fresh', async () => {
    const s = service();
    const db = s.database.db;
    const { dialect } = s.database;
    const [viewer, author] = [await addMember(db, phone()), await addMember(db, phone())];
    await addPosts(db, [author], range(10_001, 10_020));
    const cache = new FeedCache();
    const page = { skip: 0, take: 5, authorId: author };
    await listPosts(db, dialect, viewer, page, cache);
    // A change whose bump is taken back: only a page served from the cache still shows the old.
    const sneak = async (change: () => Promise<unknown>) => {
      await change();
      // Works only if the change raised stripe 0 by exactly one; the version is then back where it
      // stood when the page was kept.
      await sql`update feed_versions set n = n - 1 where stripe = 0`.execute(db);
    };
    await sneak(() =>
      db.updateTable('posts').set({ text: '悄悄改' }).where('id', '=', 10_020).execute(),
    );
    await sneak(() => flipLike(db, 10_019, viewer));
    const kept = await listPosts(db, dialect, viewer, page, cache);
    // The kept page supplies the old text and the like count of 0, while likedByViewer is already
    // true for 10019.
    expect(kept.map((p) => [p.id, p.text, p.likes, p.likedByViewer]).slice(0, 2)).toEqual([
      [10_020, 'post 10020', 0, false],
      [10_019, 'post 10019', 0, true],
    ]);
    // Another viewer of the same kept page has likes of their own.
    expect((await listPosts(db, dialect, author, page, cache)).map((p) => p.likedByViewer)).toEqual(
      [false, false, false, false, false],
    );
    // Without a cache both changes show, which proves that the writes did reach the tables.
    const read = await listPosts(db, dialect, viewer, page);
    expect(read.map((p) => [p.id, p.text, p.likes]).slice(0, 2)).toEqual([
      [10_020, '悄悄改', 0],
      [10_019, 'post 10019', 1],
    ]);
  });

  it('keep only the most recently used pages', async () => {
    const s = service();
    const db = s.database.db;
    const [viewer, author] = [await addMember(db, phone()), await addMember(db, phone())];
    await addPosts(db, [author], range(20_001, 20_030));
    const cache = new FeedCache(2);
    // Reading 0 again leaves 1 as the least recently used, so 2 pushes out 1; dropping the oldest
    // insertion would have lost 0 instead.
    for (const skip of [0, 1, 0, 2]) {
      await listPosts(db, s.database.dialect, viewer, { skip, take: 1, authorId: author }, cache);
    }
    expect([0, 1, 2].map((skip) => cache.get(`${author}:${skip}:1`) !== undefined)).toEqual([
      true,
      false,
      true,
    ]);
    // An empty page is not kept.
    await listPosts(
      db,
      s.database.dialect,
      viewer,
      { skip: 500, take: 1, authorId: author },
      cache,
    );
    // The author has only 30 posts, so skip 500 finds none.
    expect(cache.get(`${author}:500:1`)).toBeUndefined();
  });
});
