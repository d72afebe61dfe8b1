/*
 * Exercises the bucket server through whole HTTP requests, most injected in process and some sent
 * over a real socket. A helper signs the uploads by building the canonical string itself instead
 * of borrowing the server's function, so a PUT succeeds when both sides agree byte for byte.
 * Before each test a temporary directory, a disk store and a server with its clock fixed at NOW
 * are created, and afterwards they are torn down. The groups cover accepted uploads and their
 * reads, refusals that must leave nothing stored, cross-origin headers, and uploads by the storage
 * SDK to a second server running on real time.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import OSS from 'ali-oss';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildBucketServer } from './bucket';
import { createDiskStore } from './store';
import type { ObjectStore } from './store';

const BUCKET = 'bukt01';
const ID = 'TestAccessKeyId000000001';
const SECRET = 'TestAccessKeySecret00000000001';
/**
 * Both the server's clock and the default date in signedPut, so the skew cases are exact offsets
 * from one instant.
 */
const NOW = Date.parse('Wed, 16 Dec 2026 09:30:00 GMT');
/**
 * Eleven bytes between the JPEG start and end markers. The server judges a picture by its
 * Content-Type and does not inspect the bytes, so the same buffer also passes as a PNG.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

function md5(body: Buffer): string {
  return createHash('md5').update(body).digest('base64');
}

/**
 * One upload to sign. Optional fields left out give a valid JPEG upload dated NOW, so a test
 * states just what differs. unsigned and drop act after signing, which makes the sent headers
 * disagree with the signed ones.
 */
interface Upload {
  key: string;
  body?: Buffer;
  contentType?: string;
  /** how the date travels: the phone's Date header, or a browser's x-oss-date */
  dateForm?: 'date' | 'x-oss-date';
  date?: string;
  secret?: string;
  contentMd5?: string;
  style?: 'virtual' | 'path';
  /** headers added after signing */
  unsigned?: Record<string, string>;
  /** headers removed after signing */
  drop?: string[];
}

// Signs the way the app does: every x-oss- header in the canonical lines, the
// empty security token included.
function signedPut(u: Upload) {
  const body = u.body ?? JPEG;
  const contentType = u.contentType ?? 'image/jpeg';
  const date = u.date ?? new Date(NOW).toUTCString();
  // An empty string survives ??, so contentMd5: '' signs a blank digest line instead of the
  // computed digest; the case without Content-MD5 depends on this.
  const contentMd5 = u.contentMd5 ?? md5(body);
  // The server lists an x-oss- header that is present even when its value is empty, so the signed
  // text needs the line "x-oss-security-token:". An empty token also makes the server use the
  // bucket's own key.
  const oss: Record<string, string> = { 'x-oss-security-token': '' };
  // In this form the date is signed twice: as the fourth line of the string and again among the
  // x-oss- lines.
  if (u.dateForm === 'x-oss-date') oss['x-oss-date'] = date;
  const canonical = Object.keys(oss)
    .sort()
    .map((k) => `${k}:${oss[k]}`);
  // The resource is the bucket and the unencoded key, whichever address style is used:
  // "head/a+b(1).png" is signed as it stands although the URL carries %2B.
  const toSign = ['PUT', contentMd5, contentType, date, ...canonical, `/${BUCKET}/${u.key}`].join(
    '\n',
  );
  const signature = createHmac('sha1', u.secret ?? SECRET)
    .update(toSign)
    .digest('base64');
  // unsigned is spread last so that it can replace a signed value: with { 'content-type':
  // 'image/png' } the request claims PNG while the signature covers image/jpeg.
  const headers: Record<string, string> = {
    'content-type': contentType,
    'content-md5': contentMd5,
    ...oss,
    authorization: `OSS ${ID}:${signature}`,
    ...u.unsigned,
  };
  // A browser does not let a page set Date, so the x-oss-date form sends no Date header at all.
  if (u.dateForm !== 'x-oss-date') headers.date = date;
  // Must follow the line that adds the date, or drop: ['date'] would remove nothing.
  for (const name of u.drop ?? []) delete headers[name];
  const virtual = (u.style ?? 'virtual') === 'virtual';
  // The host tells the server how to read the path: "bukt01.localhost" names the bucket in its
  // first label, while plain "localhost" has a single label and leaves the bucket to the path.
  headers.host = virtual ? `${BUCKET}.localhost:9000` : 'localhost:9000';
  const url = virtual ? `/${encodeKey(u.key)}` : `/${BUCKET}/${encodeKey(u.key)}`;
  return { method: 'PUT' as const, url, headers, payload: body };
}

/**
 * Encodes segment by segment so the slashes stay separators; encoding the whole key would turn
 * "head/a.jpg" into "head%2Fa.jpg".
 */
function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * Builds an unsigned, virtual-hosted read. Reads need no signature, so there is nothing to
 * compute; extra comes last and may override the host.
 */
function get(key: string, method: 'GET' | 'HEAD' = 'GET', extra: Record<string, string> = {}) {
  return {
    method,
    url: `/${encodeKey(key)}`,
    headers: { host: `${BUCKET}.localhost:9000`, ...extra },
  };
}

/**
 * Sends the request through Node's HTTP client, which puts the path on the wire as given, and
 * gathers the whole reply before resolving.
 */
async function overSocket(
  server: FastifyInstance,
  request: {
    method: string;
    url: string;
    headers: Record<string, string>;
    payload?: Buffer;
  },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Port 0 lets the system pick a free port, which address() then reports. A server that already
  // listens, as in the SDK test, is used as it is, because a second listen would reject.
  if (!server.server.listening) await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Without this a failed connection would leave the promise pending until the test timed out.
    outgoing.on('error', reject);
    outgoing.end(request.payload);
  });
}

/**
 * Gives undefined when the reply has no Code element, so an unexpected success shows up as a plain
 * mismatch in the assertion.
 */
function errorCode(xml: string): string | undefined {
  return /<Code>([^<]*)<\/Code>/.exec(xml)?.[1];
}

/**
 * Replaced before each test, so objects stored by one test cannot be seen by the next.
 */
let dir: string;
let store: ObjectStore;
let app: FastifyInstance;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bucket-test-'));
  store = createDiskStore(dir);
  app = buildBucketServer({
    store,
    bucket: BUCKET,
    accessKeyId: ID,
    accessKeySecret: SECRET,
    // Time stands still, so a date is exactly as early or late as the test makes it. The 64 KiB
    // limit below keeps the oversized body down to 65,537 bytes.
    now: () => NOW,
    maxObjectBytes: 64 * 1024,
  });
});

afterEach(async () => {
  // The server closes before its directory goes, so no request is still being served from files
  // that are being removed.
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('signed upload and public read', () => {
  // Crosses both ways of sending the date with both address styles. The keys with Chinese
  // characters, a space, a plus sign and brackets check that the server signs the decoded key, not
  // the encoded path.
  it.each([
    { dateForm: 'date', style: 'virtual', key: 'head/IMG_1.jpg' },
    { dateForm: 'date', style: 'path', key: 'userslidephoto/IMG_2.jpg' },
    { dateForm: 'x-oss-date', style: 'virtual', key: 'userslidephoto/相册 1.jpg' },
    { dateForm: 'x-oss-date', style: 'path', key: 'head/a+b(1).png' },
  ] as const)('$dateForm form, $style style: $key', async ({ dateForm, style, key }) => {
    const contentType = key.endsWith('.png') ? 'image/png' : 'image/jpeg';
    const put = await app.inject(signedPut({ key, dateForm, style, contentType }));
    // The body is passed as the failure message, so a refused upload shows the server's XML error,
    // canonical string included.
    expect(put.statusCode, put.body).toBe(200);
    // Worked out from the bytes instead of copied from the reply: the MD5 in upper-case hex, with
    // the double quotes as part of the value.
    const etag = `"${createHash('md5').update(JPEG).digest('hex').toUpperCase()}"`;
    expect(put.headers.etag).toBe(etag);

    const read = await app.inject(get(key));
    expect(read.statusCode).toBe(200);
    expect(read.rawPayload.equals(JPEG)).toBe(true);
    expect(read.headers['content-type']).toBe(contentType);
    expect(read.headers.etag).toBe(etag);
    expect(read.headers['cache-control']).toMatch(/max-age=\d+/);

    const pathStyle = await app.inject({
      method: 'GET',
      url: `/${BUCKET}/${encodeKey(key)}`,
      headers: { host: '127.0.0.1:9000' },
    });
    expect(pathStyle.rawPayload.equals(JPEG)).toBe(true);

    const head = await app.inject(get(key, 'HEAD'));
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(JPEG.length));
    expect(head.rawPayload.length).toBe(0);

    const again = await app.inject(get(key, 'GET', { 'if-none-match': etag }));
    expect(again.statusCode).toBe(304);
  });

  it('a second upload under the same name replaces the first', async () => {
    const other = Buffer.from('GIF89a-second');
    await app.inject(signedPut({ key: 'head/same.jpg' }));
    const put = await app.inject(
      signedPut({ key: 'head/same.jpg', body: other, contentType: 'image/gif' }),
    );
    expect(put.statusCode).toBe(200);
    // The key still ends in .jpg, yet image/gif must come back: the served type is the one sent
    // with the latest upload, not one derived from the name.
    const read = await app.inject(get('head/same.jpg'));
    expect(read.rawPayload.equals(other)).toBe(true);
    expect(read.headers['content-type']).toBe('image/gif');
  });

  it('answers a missing object, an unknown bucket and a listing with the storage errors', async () => {
    // A read of a name that cannot be stored counts as a missing object, NoSuchKey; it is uploads
    // that answer InvalidObjectName.
    const cases = [
      { request: get('head/none.jpg'), status: 404, code: 'NoSuchKey' },
      { request: get('head/../../etc/passwd'), status: 404, code: 'NoSuchKey' },
      {
        request: {
          method: 'GET' as const,
          url: '/other/head/x.jpg',
          headers: { host: 'localhost:9000' },
        },
        status: 404,
        code: 'NoSuchBucket',
      },
      {
        request: {
          method: 'GET' as const,
          url: '/',
          headers: { host: `${BUCKET}.localhost:9000` },
        },
        status: 501,
        code: 'NotImplemented',
      },
      {
        request: {
          method: 'DELETE' as const,
          url: '/head/x.jpg',
          headers: { host: `${BUCKET}.localhost:9000` },
        },
        status: 405,
        code: 'MethodNotAllowed',
      },
    ];
    for (const { request, status, code } of cases) {
      const reply = await app.inject(request);
      // Status and code are compared as a pair so that a failure shows both, with the URL to tell
      // which case it was.
      expect([reply.statusCode, errorCode(reply.body)], request.url).toEqual([status, code]);
      expect(reply.headers['content-type']).toMatch(/^application\/xml/);
      expect(reply.body).toMatch(/<RequestId>[0-9A-F]{24}<\/RequestId>/);
    }
  });
});

describe('refused uploads store nothing', () => {
  // The same span as the server's permitted skew; the cases below step one minute past it in
  // either direction.
  const fifteenMinutes = 15 * 60 * 1000;
  // The rows follow the server's order of checks. A row aimed at a later check must be signed
  // correctly: the svg upload signs its own type and so gets as far as the type check, while the
  // PNG type swapped in after signing already fails at the signature.
  it.each<{ name: string; upload: Partial<Upload>; status: number; code: string }>([
    {
      name: 'wrong secret',
      upload: { secret: 'AnotherSecret' },
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'an x-oss- header added after signing',
      upload: { unsigned: { 'x-oss-meta-owner': 'mallory' } },
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'content type changed after signing',
      upload: { unsigned: { 'content-type': 'image/png' } },
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'no signature',
      upload: { drop: ['authorization'] },
      status: 403,
      code: 'AccessDenied',
    },
    {
      name: 'another kind of signature',
      upload: { unsigned: { authorization: 'Bearer abc' } },
      status: 400,
      code: 'InvalidArgument',
    },
    { name: 'no date at all', upload: { drop: ['date'] }, status: 403, code: 'AccessDenied' },
    {
      name: 'unknown access key id',
      upload: { unsigned: { authorization: 'OSS SomeoneElse:abc=' } },
      status: 403,
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'a date 16 minutes late',
      upload: { date: new Date(NOW - fifteenMinutes - 60_000).toUTCString() },
      status: 403,
      code: 'RequestTimeTooSkewed',
    },
    {
      name: 'an x-oss-date 16 minutes early',
      upload: {
        dateForm: 'x-oss-date' as const,
        date: new Date(NOW + fifteenMinutes + 60_000).toUTCString(),
      },
      status: 403,
      code: 'RequestTimeTooSkewed',
    },
    {
      name: 'an unreadable date',
      upload: { date: 'yesterday' },
      status: 403,
      code: 'AccessDenied',
    },
    {
      name: 'a digest of other bytes',
      upload: { contentMd5: md5(Buffer.from('x')) },
      status: 400,
      code: 'BadDigest',
    },
    {
      // Signed without a digest, such an upload could be replayed with any body.
      name: 'no Content-MD5, though signed without one',
      upload: { contentMd5: '', drop: ['content-md5'] },
      status: 400,
      code: 'InvalidDigest',
    },
    {
      name: 'a digest that is no digest',
      upload: { contentMd5: 'bm90IGFuIG1kNQ==' },
      status: 400,
      code: 'InvalidDigest',
    },
    {
      name: 'an unknown file type',
      upload: { key: 'head/notes.bin', contentType: 'application/octet-stream' },
      status: 400,
      code: 'InvalidArgument',
    },
    {
      name: 'a picture as svg',
      upload: { key: 'head/x.svg', contentType: 'image/svg+xml' },
      status: 400,
      code: 'InvalidArgument',
    },
    {
      name: 'a body over the limit',
      upload: { body: Buffer.alloc(64 * 1024 + 1, 7) },
      status: 400,
      code: 'EntityTooLarge',
    },
  ])('$name', async ({ upload, status, code }) => {
    const key = upload.key ?? 'head/refused.jpg';
    const reply = await app.inject(signedPut({ ...upload, key }));
    expect([reply.statusCode, errorCode(reply.body)], reply.body).toEqual([status, code]);
    // The status alone would not show that the store was left untouched, so the same key is read
    // back.
    expect((await app.inject(get(key))).statusCode).toBe(404);
  });

  it('accepts a clock that is off by less than fifteen minutes', async () => {
    // Fourteen minutes behind: 09:16:00 against the server's 09:30:00.
    const date = new Date(NOW - fifteenMinutes + 60_000).toUTCString();
    const reply = await app.inject(signedPut({ key: 'head/late.jpg', date }));
    expect(reply.statusCode, reply.body).toBe(200);
  });

  it('shows the canonical string when the signature does not match', async () => {
    const reply = await app.inject(
      signedPut({ key: 'head/x.jpg', dateForm: 'x-oss-date', secret: 'wrong' }),
    );
    const date = new Date(NOW).toUTCString();
    // Spelled out by hand to pin the exact layout. The date stands twice, and the empty token
    // still has its line.
    const expected = `PUT\n${md5(JPEG)}\nimage/jpeg\n${date}\nx-oss-date:${date}\nx-oss-security-token:\n/${BUCKET}/head/x.jpg`;
    expect(reply.body).toContain(
      `<StringToSign>${expected.replace(/\n/g, '&#10;')}</StringToSign>`,
    );
    expect(reply.body).not.toContain(SECRET);
  });

  // Over a real socket: the in-process injector would tidy ".." out of the path first.
  it.each([
    { key: 'head/../secret.jpg', url: '/head/../secret.jpg' },
    { key: 'head/../../escape.jpg', url: '/head/%2e%2e/%2E%2E/escape.jpg' },
    { key: 'head/..', url: '/head/..' },
    { key: 'head/a/b/c.jpg', url: '/head/a/b/c.jpg' },
    { key: 'head/A/b.jpg', url: '/head/A/b.jpg' },
    { key: 'head/a/b/c.jpg', url: '/head/a%2Fb%2Fc.jpg' },
    { key: 'head/', url: '/head/' },
    { key: 'avatars/x.jpg', url: '/avatars/x.jpg' },
    { key: 'head/tab\there.jpg', url: '/head/tab%09here.jpg' },
    { key: 'head/back\\slash.jpg', url: '/head/back%5Cslash.jpg' },
    { key: `head/${'n'.repeat(256)}.jpg`, url: `/head/${'n'.repeat(256)}.jpg` },
  ])('refuses the object name $url', async ({ key, url }) => {
    // Signed for the key, then sent to the given url. The name is checked before the signature, so
    // the answer is InvalidObjectName whether or not the signature fits the address.
    const request = signedPut({ key });
    const reply = await overSocket(app, { ...request, url });
    expect([reply.status, errorCode(reply.body.toString())]).toEqual([400, 'InvalidObjectName']);
    // If ".." were resolved, "head/../../escape.jpg" would land beside the store's directory and
    // "head/../secret.jpg" directly inside it, so both places are listed.
    expect(await readdir(path.dirname(dir))).not.toContain('escape.jpg');
    expect(await readdir(dir)).not.toContain('secret.jpg');
  });
});

describe('cross-origin uploads from the app', () => {
  // Origin is filled in, but no requested method: the empty case below is refused for lacking one.
  const preflight = (headers: Record<string, string>) =>
    app.inject({
      method: 'OPTIONS',
      url: '/head/IMG_1.jpg',
      headers: { host: `${BUCKET}.localhost:9000`, origin: 'http://localhost:8080', ...headers },
    });

  it('answers the preflight of a browser upload', async () => {
    const reply = await preflight({
      'access-control-request-method': 'PUT',
      'access-control-request-headers':
        'authorization, content-type, content-md5, x-oss-date, x-oss-security-token',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(String(reply.headers['access-control-allow-methods']).split(', ')).toContain('PUT');
    // The server echoes the requested names in the order asked, so the comparison is exact.
    expect(String(reply.headers['access-control-allow-headers']).split(', ')).toEqual([
      'authorization',
      'content-type',
      'content-md5',
      'x-oss-date',
      'x-oss-security-token',
    ]);
  });

  it.each<Record<string, string>>([
    { 'access-control-request-method': 'DELETE' },
    { 'access-control-request-method': 'PUT', 'access-control-request-headers': 'cookie' },
    {},
  ])('refuses the preflight %j', async (headers) => {
    const reply = await preflight(headers);
    expect([reply.statusCode, errorCode(reply.body)]).toEqual([403, 'AccessForbidden']);
  });

  it('lets the page read successes and errors', async () => {
    const ok = await app.inject(
      signedPut({ key: 'head/c.jpg', unsigned: { origin: 'http://localhost:8080' } }),
    );
    const refused = await app.inject(
      signedPut({ key: 'head/d.jpg', secret: 'x', unsigned: { origin: 'http://localhost:8080' } }),
    );
    // Without the header on the refusal too, a page would see a bare network failure instead of
    // the error code.
    for (const reply of [ok, refused]) {
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(String(reply.headers['access-control-expose-headers'])).toContain('ETag');
    }
  });

  it('marks a picture read without Origin as readable, since the browser reuses that copy', async () => {
    await app.inject(signedPut({ key: 'head/e.jpg' }));
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await app.inject(get('head/e.jpg', method));
      expect([reply.statusCode, reply.headers['access-control-allow-origin']]).toEqual([200, '*']);
    }
  });
});

describe('uploads from the storage SDK', () => {
  it('uploads through the SDK and reads the object back over HTTP', async () => {
    // No clock is passed because the SDK dates its requests with the real time, which the server
    // must share. The store is the one from beforeEach.
    const live = buildBucketServer({
      store,
      bucket: BUCKET,
      accessKeyId: ID,
      accessKeySecret: SECRET,
    });
    await live.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = live.server.address() as AddressInfo;
      const client = new OSS({
        accessKeyId: ID,
        accessKeySecret: SECRET,
        bucket: BUCKET,
        endpoint: `http://127.0.0.1:${port}`,
      });
      // Spaces and Chinese characters make the SDK's own encoding and signing meet the server's
      // decoding.
      const key = 'userslidephoto/从 SDK 上传.png';
      const result = await client.put(key, JPEG, { mime: 'image/png' });
      expect(result.res.status).toBe(200);

      // <bucket>.localhost does not resolve in Node: connect to loopback, name the host.
      const read = await overSocket(live, {
        method: 'GET',
        url: `/${encodeKey(key)}`,
        headers: { host: `${BUCKET}.localhost:${port}` },
      });
      expect(read.status).toBe(200);
      expect(read.headers['content-type']).toBe('image/png');
      expect(read.body.equals(JPEG)).toBe(true);

      const wrong = new OSS({
        accessKeyId: ID,
        accessKeySecret: 'not-the-secret',
        bucket: BUCKET,
        endpoint: `http://127.0.0.1:${port}`,
      });
      // The SDK reads code and status out of the error reply, so this also guards the shape of the
      // XML.
      await expect(wrong.put('head/nope.jpg', JPEG, { mime: 'image/jpeg' })).rejects.toMatchObject({
        code: 'SignatureDoesNotMatch',
        status: 403,
      });
    } finally {
      // afterEach closes app but knows nothing of this server; finally releases its port even when
      // an assertion fails.
      await live.close();
    }
  });
});
