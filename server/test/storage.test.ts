/*
 * Tests upload credentials from both ends: the service issues them to members, and a separately
 * built bucket server decides which signed PUTs to accept. Both hold the same issuer object, which
 * is why the bucket can check what the service gave out. The bucket is created once for the
 * module, so tests steer it through two variables it reads on each request: its current time, and
 * the service whose database tells it about closed accounts. A test must set the time from the
 * service's clock before it uploads.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildBucketServer } from '../src/storage/bucket';
import { CREDENTIAL_LIFETIME_MS, DevelopmentCredentials } from '../src/storage/credentials';
import { prefixClosed } from '../src/storage/deletes';
import { createDiskStore } from '../src/storage/store';
import { MINUTE, PHOTO_BASE, listOf, onEachDatabase, type TestService } from './harness';

let phoneSeq = 0;
/**
 * Each call gives a new eleven-digit number, starting with 13700000001, so no two tests here sign
 * in the same member.
 */
const nextPhone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`;

const issuer = new DevelopmentCredentials('storage-test-key');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);

interface Credentials {
  accesskeyid: string;
  accesskeysecret: string;
  securitytoken: string;
  expiration: string;
  prefix: string;
}

/**
 * Fails with the service's own message when the call is refused, which is easier to trace than a
 * missing field later on.
 */
async function credentialsOf(s: TestService, token: string): Promise<Credentials> {
  const answer = await s.call('osscredentials', { token, action: 'get' });
  expect(answer.state, answer.msg ?? '').toBe(true);
  return listOf(answer)[0] as unknown as Credentials;
}

// The bucket checks the tokens the service issued, on the service's clock.
let dir = '';
let bucket: FastifyInstance;
/**
 * Read through a closure on each request, so assigning it moves the bucket's clock without
 * rebuilding the server.
 */
let bucketNow = 0;
/** Where the bucket asks whether a prefix is a closed account's: the suite's own database. */
let closedIn: TestService | undefined;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'storage-test-'));
  bucket = buildBucketServer({
    store: createDiskStore(dir),
    bucket: 'bukt01',
    accessKeyId: 'RootAccessKeyId000000001',
    accessKeySecret: 'RootAccessKeySecret00000000001',
    credentials: issuer,
    // With no service set, no prefix counts as closed. Tests about closed accounts have to set
    // closedIn first.
    closedPrefix: async (prefix) =>
      closedIn !== undefined && (await prefixClosed(closedIn.database.db, prefix)),
    now: () => bucketNow,
  });
});
afterAll(async () => {
  await bucket.close();
  await rm(dir, { recursive: true, force: true });
});

/** A browser-form PUT signed with the given credentials. */
function put(c: Credentials, key: string, at: number) {
  const date = new Date(at).toUTCString();
  const md5 = createHash('md5').update(JPEG).digest('base64');
  // The signature covers exactly these lines in this order, with the x-oss- headers sorted by
  // name. The resource includes the bucket although the URL holds just the key, because the bucket
  // is named by the host header.
  const toSign = [
    'PUT',
    md5,
    'image/jpeg',
    date,
    `x-oss-date:${date}`,
    `x-oss-security-token:${c.securitytoken}`,
    `/bukt01/${key}`,
  ].join('\n');
  // The secret is used for the HMAC and not sent; the request carries the key id, the token and
  // the resulting signature.
  const signature = createHmac('sha1', c.accesskeysecret).update(toSign).digest('base64');
  return bucket.inject({
    method: 'PUT',
    url: `/${key}`,
    headers: {
      host: 'bukt01.localhost:9000',
      'content-type': 'image/jpeg',
      'content-md5': md5,
      'x-oss-date': date,
      'x-oss-security-token': c.securitytoken,
      authorization: `OSS ${c.accesskeyid}:${signature}`,
    },
    payload: JPEG,
  });
}

const codeOf = (xml: string) => /<Code>([^<]*)<\/Code>/.exec(xml)?.[1];

onEachDatabase(
  'short-lived upload credentials',
  (service) => {
    it('issues 15-minute credentials under a prefix of the member own, stable across asks', async () => {
      const s = service();
      const [a, b] = [await s.signIn(nextPhone()), await s.signIn(nextPhone())];
      const first = await credentialsOf(s, a);
      const again = await credentialsOf(s, a);
      const other = await credentialsOf(s, b);
      // The expiry is counted from the service's clock, so the difference is exact and needs no
      // tolerance.
      expect(Date.parse(first.expiration) - s.clock.now()).toBe(CREDENTIAL_LIFETIME_MS);
      expect(first.prefix).toMatch(/^[0-9a-f]{16}$/);
      // The prefix belongs to the member and stays the same, whereas the key id and secret are new
      // with each issue.
      expect(again.prefix).toBe(first.prefix);
      expect(other.prefix).not.toBe(first.prefix);
      expect(again.accesskeyid).not.toBe(first.accesskeyid);
      expect(first.accesskeysecret).not.toBe(again.accesskeysecret);
    });

    it('lets a member write only under their own prefix, and only until expiry', async () => {
      const s = service();
      const [a, b] = [await s.signIn(nextPhone()), await s.signIn(nextPhone())];
      const mine = await credentialsOf(s, a);
      const theirs = await credentialsOf(s, b);
      // The expiry was set on the service's clock, so the bucket has to be judging by that same
      // time.
      bucketNow = s.clock.now();
      const own = `head/${mine.prefix}/0123abcd.jpg`;
      expect((await put(mine, own, bucketNow)).statusCode).toBe(200);
      expect(
        (await put(mine, `userslidephoto/${mine.prefix}/0123abcd.jpg`, bucketNow)).statusCode,
      ).toBe(200);

      // Each request departs from the accepted one in a single respect: another member's folder, a
      // key with no member folder, a foreign key id, an altered token, a foreign secret. The
      // altered token is also the one that gets signed, so it is refused as a token and not for
      // its signature. The expected codes follow the same order.
      const refused = [
        await put(mine, `head/${theirs.prefix}/0123abcd.jpg`, bucketNow),
        await put(mine, 'head/demo-01.jpg', bucketNow),
        await put({ ...mine, accesskeyid: theirs.accesskeyid }, own, bucketNow),
        await put(
          { ...mine, securitytoken: mine.securitytoken.slice(0, -2) + 'xx' },
          own,
          bucketNow,
        ),
        await put({ ...mine, accesskeysecret: theirs.accesskeysecret }, own, bucketNow),
      ];
      expect(refused.map((r) => [r.statusCode, codeOf(r.body)])).toEqual([
        [403, 'AccessDenied'],
        [403, 'AccessDenied'],
        [403, 'InvalidAccessKeyId'],
        [403, 'InvalidSecurityToken'],
        [403, 'SignatureDoesNotMatch'],
      ]);

      // The bucket now stands exactly at the expiry, which already counts as too late. The request
      // is dated a minute earlier, when the credentials were still good, so it is the bucket's
      // time that decides.
      bucketNow = Date.parse(mine.expiration);
      const late = await put(mine, own, bucketNow - MINUTE);
      expect([late.statusCode, codeOf(late.body)]).toEqual([403, 'SecurityTokenExpired']);
    });

    it('takes addresses under the member segment for the avatar, the album and a post', async () => {
      const s = service();
      const token = await s.signIn(nextPhone());
      const { prefix } = await credentialsOf(s, token);
      const head = `${PHOTO_BASE}/head/${prefix}/${'a'.repeat(32)}.jpg`;
      const photo = `${PHOTO_BASE}/userslidephoto/${prefix}/${'b'.repeat(32)}.jpg`;
      expect(
        (await s.call('userinfoaction', { token, action: 'althead', headurl: head })).state,
      ).toBe(true);
      expect((await s.call('myshow', { token, action: 'add', image: photo })).state).toBe(true);
      expect((await s.call('userdynamics', { token, text: '你好', image: photo })).state).toBe(
        true,
      );
      // One folder deeper under the member's prefix is refused: the file name must follow the
      // prefix directly.
      const nested = `${PHOTO_BASE}/head/${prefix}/x/${'a'.repeat(32)}.jpg`;
      expect(
        (await s.call('userinfoaction', { token, action: 'althead', headurl: nested })).state,
      ).toBe(false);
    });

    it('refuses the credentials of a closed account from the closing on, and only those', async () => {
      const s = service();
      closedIn = s;
      try {
        const [leaving, staying] = [await s.signIn(nextPhone()), await s.signIn(nextPhone())];
        const [gone, kept] = [await credentialsOf(s, leaving), await credentialsOf(s, staying)];
        bucketNow = s.clock.now();
        // A successful upload before the closing, so the refusal afterwards cannot be blamed on
        // the credentials themselves.
        expect((await put(gone, `head/${gone.prefix}/before.jpg`, bucketNow)).statusCode).toBe(200);
        expect((await s.call('logoffaccount', { token: leaving })).state).toBe(true);
        // The bucket's clock has not moved, so the credentials are still within their 15 minutes
        // and the closing alone explains the refusal.
        const late = await put(gone, `userslidephoto/${gone.prefix}/after.jpg`, bucketNow);
        expect([late.statusCode, codeOf(late.body)]).toEqual([403, 'AccessDenied']);
        expect((await put(kept, `head/${kept.prefix}/after.jpg`, bucketNow)).statusCode).toBe(200);
      } finally {
        // Reset even on failure, so that later uploads do not ask the database of a suite that has
        // ended.
        closedIn = undefined;
      }
    });

    it('answers only a signed-in member', async () => {
      const answer = await service().call('osscredentials', { token: 'nope', action: 'get' });
      expect([answer.state, answer.code]).toEqual([false, 'AUTH']);
    });
  },
  { credentials: issuer },
);

onEachDatabase(
  'upload credentials without an issuer',
  (service) => {
    it('refuses rather than hand out anything', async () => {
      const s = service();
      // The member is properly signed in, so the refusal is FORBIDDEN for the lack of an issuer
      // and not AUTH.
      const token = await s.signIn(nextPhone());
      const answer = await s.call('osscredentials', { token, action: 'get' });
      expect([answer.state, answer.code, answer.body]).toEqual([false, 'FORBIDDEN', null]);
    });
  },
  { credentials: false },
);
