import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_MEMBER_LIMITS } from '../src/config';
import { migrateToLatest, openDatabase, openSqlite, type DatabaseHandle } from '../src/db/database';
import { isForeignKeyViolation } from '../src/db/errors';
import { likesThroughPrimary, likeWriter, type LikeAsked, type LikesDone } from '../src/like-relay';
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
  writer.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A worker's half and the primary's, joined as the cluster's channel joins them (by copies). */
function relay() {
  const copy = <T>(m: T): T => JSON.parse(JSON.stringify(m)) as T;
  const worker = likesThroughPrimary({
    send: (m) =>
      writer.ask(
        { send: (done) => worker.answered(copy(done as LikesDone)) },
        copy(m as LikeAsked),
      ),
  });
  return worker.toggle;
}

it('toggles each worker’s like in the primary and answers the post as it left it', async () => {
  const toggle = relay();
  const [fan, author] = [
    await addMember(database.db, '+8617000000001'),
    await addMember(database.db, '+8617000000002'),
  ];
  await addPosts(database.db, [author], [1, 2]);
  const answers = await Promise.all(
    [1, 1, 1, 2].map((post) => toggle(post, fan, Date.UTC(2026, 5, 1))),
  );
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
  const author = await addMember(database.db, '+8617000000003');
  await addPosts(database.db, [author], [10]);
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
  const [fan, author] = [
    await addMember(database.db, '+8617000000004'),
    await addMember(database.db, '+8617000000005'),
  ];
  await addPosts(database.db, [author], [20, 21]);
  const other = openSqlite({ kind: 'sqlite', file });
  try {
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
    expect(answers.map((p) => [p?.id, p?.likedByViewer])).toEqual([
      [20, true],
      [21, true],
      [20, false],
    ]);
  } finally {
    other.close();
  }
});

it('counts each member’s likes in the primary’s own transaction and refuses those over the limit', async () => {
  const toggle = relay();
  const [fan, author] = [
    await addMember(database.db, '+8617000000006'),
    await addMember(database.db, '+8617000000007'),
  ];
  await addPosts(database.db, [author], [30]);
  const at = Date.UTC(2026, 5, 1);
  const limit = DEFAULT_MEMBER_LIMITS.like.perMinute;
  const answers = await Promise.all(
    Array.from({ length: limit + 1 }, () =>
      toggle(30, fan, at).then(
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
    .where('post_id', '=', 30)
    .execute();
  expect(likes).toHaveLength(limit % 2);
  expect(await toggle(30, fan, at + 60_000)).toMatchObject({ likedByViewer: true });
});
