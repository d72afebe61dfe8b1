import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/database';
import { isForeignKeyViolation } from '../src/db/errors';
import { likesThroughPrimary, likeWriter, type LikeAsked, type LikeDone } from '../src/like-relay';
import { addMember, addPosts } from './feed-fixture';

let dir = '';
let database: DatabaseHandle;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravel-relay-'));
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'relay.sqlite') });
  await migrateToLatest(database);
});

afterAll(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A worker's half and the primary's, joined as the cluster's channel joins them (by copies). */
function relay() {
  const write = likeWriter(database);
  const copy = <T>(m: T): T => JSON.parse(JSON.stringify(m)) as T;
  const worker = likesThroughPrimary({
    send: (m) =>
      write({ send: (done) => worker.answered(copy(done as LikeDone)) }, copy(m as LikeAsked)),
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
