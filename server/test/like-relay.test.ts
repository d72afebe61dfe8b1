/*
 * Drives the like relay end to end on a SQLite file: a worker half sends each like as a message,
 * and the primary's writer toggles it in the database and answers. One temporary database,
 * migrated before the first case, and one writer serve the whole suite, so each case makes its own
 * members and uses post ids no other case uses. Further connections to the same file stand in for
 * other processes, holding the write lock or adding a trigger, and must be closed or undone before
 * the next case runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_MEMBER_LIMITS } from '../src/config';
import { migrateToLatest, openDatabase, openSqlite, type DatabaseHandle } from '../src/db/database';
import { isForeignKeyViolation } from '../src/db/errors';
import {
  GIVE_UP_MS,
  likesThroughPrimary,
  likeWriter,
  type LikeAsked,
  type LikesDone,
} from '../src/like-relay';
import { addMember, addPosts } from './feed-fixture';

let dir = '';
let file = '';
let database: DatabaseHandle;
let writer: ReturnType<typeof likeWriter>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravel-relay-'));
  file = join(dir, 'relay.sqlite');
  const settings = { kind: 'sqlite', file } as const;
  database = openDatabase(settings);
  await migrateToLatest(database);
  writer = likeWriter(settings);
});

afterAll(async () => {
  // Both connections close before the directory goes, since some platforms refuse to delete a file
  // that is still open.
  writer.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts on across cases because they share one database: the first number is +8617000000001. The
 * 170 prefix keeps them apart from the 171 number written out below.
 */
let phoneSeq = 0;

/** A member, and posts with the given ids by another: who likes what in each case. */
async function fanOfNewPosts(posts: number[]): Promise<number> {
  const phone = () => `+86170${String(++phoneSeq).padStart(8, '0')}`;
  const [fan, author] = [
    await addMember(database.db, phone()),
    await addMember(database.db, phone()),
  ];
  await addPosts(database.db, [author], posts);
  return fan;
}

/** A worker's half and the primary's, joined as the cluster's channel joins them (by copies). */
function relay(primary = writer) {
  // The JSON round trip drops prototypes, undefined fields and an Error's message, so whatever a
  // case reads from an answer must have travelled as plain data.
  const copy = <T>(m: T): T => JSON.parse(JSON.stringify(m)) as T;
  // The send callback names worker inside its own initialiser, which works because it runs on a
  // toggle, after the constant is set.
  const worker = likesThroughPrimary({
    send: (m) =>
      primary.ask(
        { send: (done) => worker.answered(copy(done as LikesDone)) },
        copy(m as LikeAsked),
      ),
  });
  return worker.toggle;
}

it('toggles each worker’s like in the primary and answers the post as it left it', async () => {
  const toggle = relay();
  const fan = await fanOfNewPosts([1, 2]);
  const answers = await Promise.all(
    [1, 1, 1, 2].map((post) => toggle(post, fan, Date.UTC(2026, 5, 1))),
  );
  // One fan toggles post 1 three times, so it goes on, off, on and the count reads 1, 0, 1. This
  // needs the likes handled in the order asked, and each answer to show the post right after its
  // own toggle, not after the last.
  expect(answers.map((p) => [p?.id, p?.likedByViewer, p?.likes])).toEqual([
    [1, true, 1],
    [1, false, 0],
    [1, true, 1],
    [2, true, 1],
  ]);
  expect(await toggle(3, fan, 0)).toBeUndefined();
});

it('hands a refusal back with the driver’s code, so the route reads it as in one process', async () => {
  const toggle = relay();
  const author = await addMember(database.db, '+8617100000003');
  await addPosts(database.db, [author], [10]);
  // No member has this id, so the insert breaks the foreign key. The catch turns the rejection
  // into a value; a like that went through would fail the check below.
  const refused = await toggle(10, 9_999_999, 0).catch((err: unknown) => err);
  expect(isForeignKeyViolation(refused)).toBe(true);
  // Nothing was left half written.
  const likes = await database.db
    .selectFrom('post_likes')
    .selectAll()
    .where('post_id', '=', 10)
    .execute();
  expect(likes).toEqual([]);
});

it('waits for a writer of another process, then toggles every like that waited', async () => {
  const toggle = relay();
  const fan = await fanOfNewPosts([20, 21]);
  const other = openSqlite({ kind: 'sqlite', file });
  try {
    // Takes SQLite's write lock without writing anything, so no toggle can be written until the
    // commit.
    other.exec('begin immediate');
    let answered = 0;
    const asked = [20, 21, 20].map((post) =>
      toggle(post, fan, 0).then((p) => {
        answered++;
        return p;
      }),
    );
    await sleep(50);
    expect(answered).toBe(0);
    other.exec('commit');
    const answers = await Promise.all(asked);
    // Post 20 was asked for twice, so its first answer is on and its last off: waiting must not
    // change the order.
    expect(answers.map((p) => [p?.id, p?.likedByViewer])).toEqual([
      [20, true],
      [21, true],
      [20, false],
    ]);
  } finally {
    // Closing also ends a transaction left open by a failed expectation, which would otherwise
    // block later cases.
    other.close();
  }
});

const likesOf = async (post: number) =>
  (
    await database.db
      .selectFrom('post_likes')
      .select('member_id')
      .where('post_id', '=', post)
      .execute()
  ).length;

it('answers every like of a commit that failed with its error, keeps none, and goes on', async () => {
  const toggle = relay();
  const fan = await fanOfNewPosts([30, 31]);
  // A like of post 30 leaves a row that only the commit's deferred check refuses.
  const guard = openSqlite({ kind: 'sqlite', file });
  // Member -1 does not exist, but the deferred key lets the trigger's insert pass, so the
  // statement succeeds and the commit is what fails.
  guard.exec(`create table commit_guard (
      member_id integer references members (id) deferrable initially deferred);
    create trigger fail_commit after insert on post_likes when new.post_id = 30
      begin insert into commit_guard values (-1); end;`);
  try {
    // The like of post 31 is valid by itself and fails only because it shares a commit with the
    // like of post 30.
    const failed = await Promise.all(
      [31, 30].map((post) => toggle(post, fan, 0).catch((err: unknown) => err)),
    );
    expect(failed.map((err) => (err as { code?: string }).code)).toEqual([
      'SQLITE_CONSTRAINT_FOREIGNKEY',
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ]);
    expect([await likesOf(30), await likesOf(31)]).toEqual([0, 0]);
  } finally {
    guard.exec('drop trigger fail_commit; drop table commit_guard');
    guard.close();
  }
  // Liked with a count of 1 proves the failed like was not kept; had it been, this toggle would
  // have taken it back.
  const after = await toggle(31, fan, 0);
  expect([after?.likedByViewer, after?.likes]).toEqual([true, 1]);
});

it('gives up on a lock held past the time limit, and writes the next like once it is free', async () => {
  let now = 0;
  // This writer reads the variable as its clock, so the time limit passes without a real wait.
  const timed = likeWriter({ kind: 'sqlite', file }, { now: () => now });
  const toggle = relay(timed);
  const fan = await fanOfNewPosts([40]);
  const other = openSqlite({ kind: 'sqlite', file });
  try {
    other.exec('begin immediate');
    let settled = false;
    const asked = toggle(40, fan, 0)
      .catch((err: unknown) => err)
      .finally(() => (settled = true));
    // One millisecond short of the limit the like must still be waiting; the real sleep gives the
    // writer time to look at the clock.
    now = GIVE_UP_MS - 1;
    await sleep(50);
    expect(settled).toBe(false);
    now = GIVE_UP_MS;
    expect(((await asked) as { code?: string }).code).toBe('SQLITE_BUSY');
    other.exec('rollback');
    expect(await likesOf(40)).toBe(0);
    const written = await toggle(40, fan, now);
    expect([written?.likedByViewer, written?.likes]).toEqual([true, 1]);
  } finally {
    other.close();
    timed.close();
  }
});

it('counts each member’s likes in the primary’s own transaction and refuses those over the limit', async () => {
  const toggle = relay();
  const fan = await fanOfNewPosts([50]);
  // One instant for all the likes puts them in a single minute window.
  const at = Date.UTC(2026, 5, 1);
  const limit = DEFAULT_MEMBER_LIMITS.like.perMinute;
  const answers = await Promise.all(
    Array.from({ length: limit + 1 }, () =>
      toggle(50, fan, at).then(
        (p) => p?.likedByViewer,
        (err: unknown) => err,
      ),
    ),
  );
  expect(answers.slice(0, limit).every((a) => typeof a === 'boolean')).toBe(true);
  expect(answers[limit]).toMatchObject({ code: 'RATE', msg: '操作太频繁，请稍后再试' });
  // The refused one toggled nothing: an even number of toggles took the like back.
  const likes = await database.db
    .selectFrom('post_likes')
    .selectAll()
    .where('post_id', '=', 50)
    .execute();
  // With a limit of 60 the sixty toggles cancel out and no row is left.
  expect(likes).toHaveLength(limit % 2);
  // A minute later the next toggle likes again. That holds for an even limit; after an odd one it
  // would take the like back.
  expect(await toggle(50, fan, at + 60_000)).toMatchObject({ likedByViewer: true });
});
