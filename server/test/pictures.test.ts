/*
 * Checks how pictures leave storage, from closing an account down to the HTTP request sent to the
 * bucket. The account tests run on each database with a recording deleter in place of the bucket:
 * closing an account queues keys, a first attempt follows, and later sweeps, driven by the
 * service's movable clock, retry or drop what is left. That deleter is shared by those tests, so
 * they look for their own keys rather than compare whole lists. The last part runs the real bucket
 * deleter against a local HTTP server whose answer each test sets beforehand.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PREFIX_SWEEP_AFTER_MS,
  bucketDeleter,
  retryDelayMs,
  sweepObjectDeletes,
  type ObjectDeleter,
} from '../src/storage/deletes';
import { SHIPPED_PICTURES } from '../src/demo/pictures';
import { toDbTime } from '../src/db/time';
import { tokenHash } from '../src/services/account';
import { PHOTO_BASE, onEachDatabase, type TestService } from './harness';

/** Records every delete; keys in `failing` fail. `stored` is what a listing finds. */
class RecordingDeleter implements ObjectDeleter {
  readonly deleted: string[] = [];
  /**
   * Holds attempts, including refused ones, so a key's absence here proves that no delete was even
   * asked for, which its absence from `deleted` would not.
   */
  readonly tried: string[] = [];
  readonly failing = new Set<string>();
  /**
   * Uploads do not reach this set; a test that needs a listing to find something adds the keys
   * itself.
   */
  readonly stored = new Set<string>();
  async delete(key: string): Promise<void> {
    // Recorded before the refusal below, so a failing key ends up in `tried` but not in `deleted`.
    this.tried.push(key);
    if (this.failing.has(key)) throw new Error(`bucket refused ${key}`);
    this.deleted.push(key);
    this.stored.delete(key);
  }
  async list(prefix: string): Promise<string[]> {
    return [...this.stored].filter((key) => key.startsWith(prefix));
  }
}

/**
 * Lives as long as the module and is not reset between tests or databases, which is why the keys
 * checked against it carry generated names.
 */
const deleter = new RecordingDeleter();
const SHIPPED = new Set(SHIPPED_PICTURES);
/** One sweep of the queue as the service runs it, at the service's time. */
const sweep = (s: TestService, shipped: ReadonlySet<string> = SHIPPED) =>
  sweepObjectDeletes(s.database.db, deleter, PHOTO_BASE, shipped, s.clock.now());
let seq = 0;
/**
 * Time, a counter and a random tail together keep names from colliding, within a run and between
 * runs.
 */
const name = (): string =>
  `t${Date.now().toString(36)}${(++seq).toString(36)}${Math.random().toString(36).slice(2, 6)}.jpg`;
/**
 * Expects an address that starts with PHOTO_BASE; the extra 1 skips the slash, so
 * `${PHOTO_BASE}/head/demo-01.jpg` becomes `head/demo-01.jpg`.
 */
const keyOf = (address: string): string => address.slice(PHOTO_BASE.length + 1);
/**
 * Padding keeps the length at eleven digits: a random 42 gives 13700000042.
 */
const freshPhone = (): string => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');

/**
 * Gives undefined once the key has no row in the queue, which is how the tests see that it was
 * dealt with.
 */
async function queued(s: TestService, key: string) {
  return s.database.db
    .selectFrom('object_deletes')
    .select(['key', 'attempts'])
    .where('key', '=', key)
    .executeTakeFirst();
}

/** A member with an avatar, an album and a post with a photo, all uploaded under their own prefix. */
async function memberWithPictures(s: TestService, extra: string[] = []) {
  const token = await s.signIn(freshPhone());
  const avatar = await s.photo(token, 'head/', name());
  const album = [
    await s.photo(token, 'userslidephoto/', name()),
    await s.photo(token, 'userslidephoto/', name()),
  ];
  const postPhoto = await s.photo(token, 'userslidephoto/', name());
  expect(
    (await s.call('userinfoaction', { token, action: 'althead', headurl: avatar })).state,
  ).toBe(true);
  // `extra` addresses are shown in the album but left out of the returned keys, because the member
  // did not upload them.
  const images = [...album, ...extra].join(',');
  expect((await s.call('myshow', { token, action: 'add', image: images })).state).toBe(true);
  expect((await s.call('userdynamics', { token, text: '海边', image: postPhoto })).state).toBe(
    true,
  );
  // The avatar's key comes first; tests that need a single key of the member take that one.
  return { token, keys: [avatar, ...album, postPhoto].map(keyOf) };
}

/** A row stored before pictures had to be the member's own: it may name anyone's. */
async function olderAlbumRow(s: TestService, token: string, url: string): Promise<void> {
  // Writes the row directly because `myshow` refuses a picture of someone else. The session, found
  // by the token's hash, tells which member the row belongs to.
  const { member_id } = await s.database.db
    .selectFrom('sessions')
    .select('member_id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirstOrThrow();
  await s.database.db.insertInto('photos').values({ member_id, url }).execute();
}

onEachDatabase(
  'closing an account erases its pictures',
  (service) => {
    it('deletes what the member uploaded and showed; never another member’s, nor what the service ships', async () => {
      const s = service();
      const other = await s.signIn(freshPhone());
      const theirs = await s.photo(other, 'userslidephoto/', name());
      const sample = `${PHOTO_BASE}/userslidephoto/11.jpg`;
      const leaving = await memberWithPictures(s, [sample]);
      await olderAlbumRow(s, leaving.token, theirs);

      const closed = await s.call('logoffaccount', { token: leaving.token });
      expect(closed).toMatchObject({ state: true, msg: '账号已注销' });

      // Polled, since the deletes may finish after the closing has already been answered.
      await vi.waitFor(() => expect(deleter.deleted).toEqual(expect.arrayContaining(leaving.keys)));
      expect(deleter.tried).not.toContain(keyOf(theirs));
      expect(deleter.tried).not.toContain(keyOf(sample));
      for (const key of leaving.keys)
        await vi.waitFor(async () => expect(await queued(s, key)).toBeUndefined());
    });

    it('a member may show as their own only what they uploaded, or a picture the service ships', async () => {
      const s = service();
      const [me, other] = [await s.signIn(freshPhone()), await s.signIn(freshPhone())];
      const theirs = {
        head: await s.photo(other, 'head/', 'x.jpg'),
        photo: await s.photo(other, 'userslidephoto/', 'x.jpg'),
      };
      // Has no member's segment between folder and file name and is not a shipped picture either,
      // so nobody may claim it.
      const unprefixed = `${PHOTO_BASE}/userslidephoto/x.jpg`;
      const demo = `${PHOTO_BASE}/head/demo-01.jpg`;
      // The two-picture album pairs an own upload with a refused address: one bad address has to
      // refuse the whole list. The counts below then prove that the good half was not stored.
      const refused = [
        ['userinfoaction', { action: 'althead', headurl: theirs.head }],
        ['userinfoaction', { action: 'althead', headurl: demo }],
        ['myshow', { action: 'add', image: theirs.photo }],
        [
          'myshow',
          {
            action: 'add',
            image: `${await s.photo(me, 'userslidephoto/', 'a.jpg')},${unprefixed}`,
          },
        ],
        ['userdynamics', { text: '你好', image: theirs.photo }],
        ['userdynamics', { text: '你好', image: unprefixed }],
      ] as const;
      const [photos, posts] = [await s.count('photos'), await s.count('posts')];
      for (const [path, fields] of refused) {
        expect(await s.call(path, { token: me, ...fields }), JSON.stringify(fields)).toMatchObject({
          state: false,
          code: 'FORBIDDEN',
          msg: '只能使用自己上传的图片',
        });
      }
      expect([await s.count('photos'), await s.count('posts')]).toEqual([photos, posts]);
      const sample = `${PHOTO_BASE}/userslidephoto/11.jpg`;
      expect((await s.call('myshow', { token: me, action: 'add', image: sample })).state).toBe(
        true,
      );
      expect((await s.call('userdynamics', { token: me, text: '你好', image: sample })).state).toBe(
        true,
      );
    });

    it('sweeps what the member uploaded and never showed, once the last credentials ran out', async () => {
      const s = service();
      const leaving = await s.signIn(freshPhone());
      const other = await s.signIn(freshPhone());
      const unshown = [
        keyOf(await s.photo(leaving, 'head/', name())),
        keyOf(await s.photo(leaving, 'userslidephoto/', name())),
      ];
      const kept = keyOf(await s.photo(other, 'userslidephoto/', name()));
      // The other member's key is listed too, so the sweep could reach it if it looked beyond the
      // leaving member's prefix.
      for (const key of [...unshown, kept]) deleter.stored.add(key);

      expect((await s.call('logoffaccount', { token: leaving })).state).toBe(true);
      const db = s.database.db;
      // One second short of the due time, then one second past it after the next advance, which
      // pins the boundary from both sides.
      s.clock.advance(PREFIX_SWEEP_AFTER_MS - 1000);
      await sweep(s);
      expect(deleter.tried).not.toEqual(expect.arrayContaining(unshown));
      s.clock.advance(2000);
      await sweep(s);
      expect(deleter.deleted).toEqual(expect.arrayContaining(unshown));
      expect(deleter.stored.has(kept)).toBe(true);
      // Nothing of the member is left queued.
      const left = await db
        .selectFrom('object_deletes')
        .select('key')
        .where('key', 'like', `%/${unshown[0]!.split('/')[1]}/%`)
        .execute();
      // The pattern uses the second path segment of an uploaded key, the member's own, so a
      // leftover row in any folder would be found.
      expect(left).toEqual([]);
    });

    it('a failed delete never fails the closing; it stays queued and is retried once due', async () => {
      const s = service();
      const leaving = await memberWithPictures(s);
      const [stuck] = leaving.keys as [string];
      deleter.failing.add(stuck);

      expect((await s.call('logoffaccount', { token: leaving.token })).state).toBe(true);
      // The first attempt was made by the closing itself and counted, so the next one is due after
      // retryDelayMs(1), a minute.
      await vi.waitFor(async () => expect(await queued(s, stuck)).toMatchObject({ attempts: 1 }));
      expect(deleter.deleted).not.toContain(stuck);

      // Not before its time...
      deleter.failing.delete(stuck);
      // 59 seconds after the failure the row is not yet due; the later advance brings it to 61.
      s.clock.advance(retryDelayMs(1) - 1000);
      await sweep(s);
      expect(deleter.deleted).not.toContain(stuck);
      // ...then it goes.
      s.clock.advance(2000);
      // A lower bound, because the sweep takes whatever is due, possibly rows left by other tests.
      expect((await sweep(s)).deleted).toBeGreaterThanOrEqual(1);
      expect(deleter.deleted).toContain(stuck);
      expect(await queued(s, stuck)).toBeUndefined();
    });

    it('a queued picture that a row shows again before the retry is kept', async () => {
      const s = service();
      const leaving = await memberWithPictures(s);
      const [avatar] = leaving.keys as [string];
      deleter.failing.add(avatar);
      await s.call('logoffaccount', { token: leaving.token });
      await vi.waitFor(async () => expect(await queued(s, avatar)).toMatchObject({ attempts: 1 }));

      const again = await s.signIn(freshPhone());
      // Another account now shows the closed member's avatar, so deleting the object would break a
      // live row.
      await olderAlbumRow(s, again, `${PHOTO_BASE}/${avatar}`);
      deleter.failing.delete(avatar);
      s.clock.advance(retryDelayMs(1));
      const result = await sweep(s);
      expect(result.kept).toBeGreaterThanOrEqual(1);
      // The single attempt is the one refused during the closing; the sweep dropped the row
      // without asking the bucket again.
      expect(deleter.tried.filter((k) => k === avatar)).toHaveLength(1);
      expect(await queued(s, avatar)).toBeUndefined();
    });

    it('a shipped picture that reached the queue is dropped from it, never deleted', async () => {
      const s = service();
      // One no row shows, so only its being shipped keeps it.
      const key = `userslidephoto/${name()}`;
      // Due right now, so the sweep cannot pass over the row merely for being early.
      const due = toDbTime(s.clock.now());
      await s.database.db.insertInto('object_deletes').values({ key, due_at: due }).execute();
      const shipped = new Set([...SHIPPED, key]);
      const result = await sweep(s, shipped);
      expect(result.kept).toBeGreaterThanOrEqual(1);
      expect(deleter.tried).not.toContain(key);
      expect(await queued(s, key)).toBeUndefined();
    });
  },
  { deleter },
);

describe('retry delays', () => {
  it('double from a minute and stop at six hours', () => {
    // The delay is 60,000 ms doubled for each earlier attempt: the third gives 240,000. The tenth
    // would give 30,720,000, above the cap of 21,600,000. As `map` also passes the index,
    // retryDelayMs must not take a meaningful second parameter.
    expect([1, 2, 3, 10, 50].map(retryDelayMs)).toEqual([
      60_000,
      120_000,
      240_000,
      6 * 3_600_000,
      6 * 3_600_000,
    ]);
  });
});

/**
 * The ampersand checks that keys are decoded from XML. The last key shares the prefix's characters
 * but not its closing slash, so it has to be filtered out.
 */
const LISTED = [
  'head/0a1b2c3d4e5f6071/a.jpg',
  'head/0a1b2c3d4e5f6071/b&c.jpg',
  'head/0a1b2c3d4e5f6071/d.jpg',
  'head/0a1b2c3d4e5f607100/elsewhere.jpg',
];

describe('the bucket delete', () => {
  let server: ReturnType<typeof createServer>;
  let base = '';
  // Collects requests across tests, so a test that reads it empties it first.
  const seen: IncomingMessage[] = [];
  // The status for the next requests; 0 leaves a request hanging so that the client's timeout has
  // to end it.
  let answer = 204;
  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      seen.push(request);
      if (answer === 0) return; // never answers
      if (request.method === 'GET') {
        // The storage's listing, two pages: the second begins after the marker.
        const marker = new URL(request.url ?? '/', 'http://x').searchParams.get('marker');
        const keys = marker === null ? LISTED.slice(0, 2) : LISTED.slice(2);
        // Page one says it is truncated and names its last key as the marker. Keys are escaped
        // here, so `b&c.jpg` travels as `b&amp;c.jpg` and must come back decoded in the next
        // request.
        const xml = `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><IsTruncated>${marker === null}</IsTruncated>${marker === null ? `<NextMarker>${keys[1]!.replace(/&/g, '&amp;')}</NextMarker>` : ''}${keys.map((k) => `<Contents><Key>${k.replace(/&/g, '&amp;')}</Key></Contents>`).join('')}</ListBucketResult>`;
        response.writeHead(answer, { 'content-type': 'application/xml' }).end(xml);
        return;
      }
      response.writeHead(answer).end();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The unanswered request may still hold its connection, which would keep the server from
    // closing.
    server.closeAllConnections();
    server.close();
  });

  const access = {
    bucket: 'bukt01',
    accessKeyId: 'id-of-the-service',
    accessKeySecret: 'secret-of-the-service',
    // Months count from zero, so 5 is June; the fixed time makes the Date header and the signature
    // predictable.
    now: () => Date.UTC(2026, 5, 1, 4, 0, 0),
    timeoutMs: 300,
  };

  it('sends a DELETE of the key signed with the service keys', async () => {
    answer = 204;
    seen.length = 0;
    await bucketDeleter({ base, ...access }).delete('head/a b.jpg');
    const [request] = seen as [IncomingMessage];
    expect(request.method).toBe('DELETE');
    expect(request.url).toBe('/head/a%20b.jpg');
    const date = 'Mon, 01 Jun 2026 04:00:00 GMT';
    expect(request.headers.date).toBe(date);
    // The signature covers the key as it is, with its space, while the request path above carries
    // it as %20.
    const signature = createHmac('sha1', access.accessKeySecret)
      .update(['DELETE', '', '', date, '/bukt01/head/a b.jpg'].join('\n'))
      .digest('base64');
    expect(request.headers.authorization).toBe(`OSS id-of-the-service:${signature}`);
  });

  it('lists a prefix through every page with a signed GET, and keeps only keys under it', async () => {
    answer = 200;
    seen.length = 0;
    const prefix = 'head/0a1b2c3d4e5f6071/';
    const keys = await bucketDeleter({ base, ...access }).list(prefix);
    // The first three keys span both pages, so this fails if the second page is not fetched or the
    // foreign key gets through.
    expect(keys).toEqual(LISTED.slice(0, 3));
    expect(seen).toHaveLength(2);
    const [first, second] = seen.map((r) => new URL(r.url ?? '/', 'http://x'));
    expect([first!.pathname, first!.searchParams.get('prefix')]).toEqual(['/', prefix]);
    expect(second!.searchParams.get('marker')).toBe(LISTED[1]);
    const date = 'Mon, 01 Jun 2026 04:00:00 GMT';
    // The signed path is the bucket alone; prefix and marker stay out of it.
    const signature = createHmac('sha1', access.accessKeySecret)
      .update(['GET', '', '', date, '/bukt01/'].join('\n'))
      .digest('base64');
    expect(seen[0]!.headers.authorization).toBe(`OSS id-of-the-service:${signature}`);
    // A refused listing has to reject rather than return an empty list, which would look like a
    // prefix with nothing left to delete.
    answer = 403;
    await expect(bucketDeleter({ base, ...access }).list(prefix)).rejects.toThrow('403');
  });

  // A 404 counts as deleted because the object is gone either way. The 0 row passes when the 300
  // ms timeout rejects.
  it.each([
    [204, true],
    [404, true],
    [403, false],
    [500, false],
    [0, false],
  ])('answered %i: deleted %s', async (status, ok) => {
    answer = status;
    const deleting = bucketDeleter({ base, ...access }).delete('userslidephoto/x.jpg');
    if (ok) await expect(deleting).resolves.toBeUndefined();
    else await expect(deleting).rejects.toThrow();
  });
});
