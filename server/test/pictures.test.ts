import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  bucketDeleter,
  retryDelayMs,
  sweepObjectDeletes,
  type ObjectDeleter,
} from '../src/storage/deletes';
import { PHOTO_BASE, onEachDatabase, type TestService } from './harness';

/** Records every delete; keys in `failing` fail. */
class RecordingDeleter implements ObjectDeleter {
  readonly deleted: string[] = [];
  readonly tried: string[] = [];
  readonly failing = new Set<string>();
  async delete(key: string): Promise<void> {
    this.tried.push(key);
    if (this.failing.has(key)) throw new Error(`bucket refused ${key}`);
    this.deleted.push(key);
  }
}

const deleter = new RecordingDeleter();
let seq = 0;
const fresh = (dir: 'head' | 'userslidephoto'): string =>
  `${dir}/t${Date.now().toString(36)}${(++seq).toString(36)}${Math.random().toString(36).slice(2, 6)}.jpg`;
const address = (key: string): string => `${PHOTO_BASE}/${key}`;
const freshPhone = (): string => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');

async function queued(s: TestService, key: string) {
  return s.database.db
    .selectFrom('object_deletes')
    .select(['key', 'attempts'])
    .where('key', '=', key)
    .executeTakeFirst();
}

/** A member with an avatar, an album and a post with a photo; the keys they uploaded. */
async function memberWithPictures(s: TestService, shared: string[] = []) {
  const token = await s.signIn(freshPhone());
  const avatar = fresh('head');
  const album = [fresh('userslidephoto'), fresh('userslidephoto')];
  const postPhoto = fresh('userslidephoto');
  expect(
    (await s.call('userinfoaction', { token, action: 'althead', headurl: address(avatar) })).state,
  ).toBe(true);
  const images = [...album, ...shared].map(address).join(',');
  expect((await s.call('myshow', { token, action: 'add', image: images })).state).toBe(true);
  expect(
    (await s.call('userdynamics', { token, text: '海边', image: address(postPhoto) })).state,
  ).toBe(true);
  return { token, keys: [avatar, ...album, postPhoto] };
}

onEachDatabase(
  'closing an account erases its pictures',
  (service) => {
    it('deletes what only the member showed, keeps what another member shows and what the service ships', async () => {
      const s = service();
      const shared = fresh('userslidephoto');
      const other = await s.signIn(freshPhone());
      await s.call('myshow', { token: other, action: 'add', image: address(shared) });
      const sample = 'userslidephoto/11.jpg';
      const leaving = await memberWithPictures(s, [shared, sample]);

      const closed = await s.call('logoffaccount', { token: leaving.token });
      expect(closed).toMatchObject({ state: true, msg: '账号已注销' });

      await vi.waitFor(() => expect(deleter.deleted).toEqual(expect.arrayContaining(leaving.keys)));
      expect(deleter.tried).not.toContain(shared);
      expect(deleter.tried).not.toContain(sample);
      for (const key of leaving.keys)
        await vi.waitFor(async () => expect(await queued(s, key)).toBeUndefined());
    });

    it('a failed delete never fails the closing; it stays queued and is retried once due', async () => {
      const s = service();
      const leaving = await memberWithPictures(s);
      const [stuck] = leaving.keys as [string];
      deleter.failing.add(stuck);

      expect((await s.call('logoffaccount', { token: leaving.token })).state).toBe(true);
      await vi.waitFor(async () => expect(await queued(s, stuck)).toMatchObject({ attempts: 1 }));
      expect(deleter.deleted).not.toContain(stuck);

      // Not before its time...
      deleter.failing.delete(stuck);
      const db = s.database.db;
      s.clock.advance(retryDelayMs(1) - 1000);
      await sweepObjectDeletes(db, deleter, PHOTO_BASE, s.clock.now());
      expect(deleter.deleted).not.toContain(stuck);
      // ...then it goes.
      s.clock.advance(2000);
      expect(
        (await sweepObjectDeletes(db, deleter, PHOTO_BASE, s.clock.now())).deleted,
      ).toBeGreaterThanOrEqual(1);
      expect(deleter.deleted).toContain(stuck);
      expect(await queued(s, stuck)).toBeUndefined();
    });

    it('a queued picture that a member shows again before the retry is kept', async () => {
      const s = service();
      const leaving = await memberWithPictures(s);
      const [avatar] = leaving.keys as [string];
      deleter.failing.add(avatar);
      await s.call('logoffaccount', { token: leaving.token });
      await vi.waitFor(async () => expect(await queued(s, avatar)).toMatchObject({ attempts: 1 }));

      // The same picture (same content, same key) uploaded again by someone else.
      const again = await s.signIn(freshPhone());
      await s.call('userinfoaction', { token: again, action: 'althead', headurl: address(avatar) });
      deleter.failing.delete(avatar);
      s.clock.advance(retryDelayMs(1));
      const result = await sweepObjectDeletes(s.database.db, deleter, PHOTO_BASE, s.clock.now());
      expect(result.kept).toBeGreaterThanOrEqual(1);
      expect(deleter.tried.filter((k) => k === avatar)).toHaveLength(1);
      expect(await queued(s, avatar)).toBeUndefined();
    });
  },
  { deleter },
);

describe('retry delays', () => {
  it('double from a minute and stop at six hours', () => {
    expect([1, 2, 3, 10, 50].map(retryDelayMs)).toEqual([
      60_000,
      120_000,
      240_000,
      6 * 3_600_000,
      6 * 3_600_000,
    ]);
  });
});

describe('the bucket delete', () => {
  let server: ReturnType<typeof createServer>;
  let base = '';
  const seen: IncomingMessage[] = [];
  let answer = 204;
  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      seen.push(request);
      if (answer === 0) return; // never answers
      response.writeHead(answer).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  const access = {
    bucket: 'bukt01',
    accessKeyId: 'id-of-the-service',
    accessKeySecret: 'secret-of-the-service',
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
    const signature = createHmac('sha1', access.accessKeySecret)
      .update(['DELETE', '', '', date, '/bukt01/head/a b.jpg'].join('\n'))
      .digest('base64');
    expect(request.headers.authorization).toBe(`OSS id-of-the-service:${signature}`);
  });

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
