/*
 * Checks what travels to the client: which encoding, which cache headers and which bytes. A small
 * built app is written to a temporary folder with packed copies beside its text files, and a
 * service is built over that folder and a fresh SQLite database. Requests are injected without a
 * network, and packed replies are unpacked and compared with the source text or the plain reply.
 * The service replies need a logged-in member, so that test first obtains a code through the
 * shared SMS sender.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { DEFAULT_MEMBER_LIMITS } from '../src/config';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/database';
import { DevelopmentSmsSender } from '../src/sms/sender';
import { envelope, readAnswer } from './wire';

// A built app as the build leaves it: every text file with its .br and .gz beside it.
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Miravel</title>${'<p>壳</p>'.repeat(300)}`,
  'bundle/index-3kT9xQ2a.js': `export const page = ${JSON.stringify('页'.repeat(2000))};`,
  'bundle/index-Bz81fLq0.css': `.boot-page{background:#fff}${'.a{color:red}'.repeat(200)}`,
};
const LOGO = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let dir = '';
let database: DatabaseHandle;
let app: FastifyInstance;
/**
 * The service and the tests share this instance, which lets a test read back the code that was
 * sent to a phone.
 */
const sms = new DevelopmentSmsSender(() => undefined);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravel-delivery-'));
  const dist = join(dir, 'dist');
  for (const [name, text] of Object.entries(FILES)) {
    const file = join(dist, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    // Both packed copies are made from the same text as the plain file, so whichever one is served
    // must unpack to the entry in FILES.
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  }
  // A leftover of the build that sits inside the served folder; a later test checks that its
  // content does not get out.
  writeFileSync(join(dist, '.build-settings'), 'stamp-0f3a');
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  // The image gets no packed copies, unlike the text files.
  writeFileSync(join(dist, 'assets', 'images', 'logo.png'), LOGO);
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'test.sqlite') });
  // The tables must exist before a request reaches the service.
  await migrateToLatest(database);
  app = await buildApp({
    database,
    config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: dist },
    photoBase: 'http://bukt01.localhost:9000',
    sms,
    // The page needs more posts than a member may write in a minute.
    memberLimits: { ...DEFAULT_MEMBER_LIMITS, post: { perMinute: 0, perDay: 0 } },
    exposeDevOutbox: true,
  });
});

afterAll(async () => {
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Undoes the given encoding. Anything but br or gzip is read as plain UTF-8, so callers must check
 * the header separately.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the built app', () => {
  // Brotli wins when both are allowed, even if listed last. 'br;q=0' forbids it, so gzip is sent
  // although the .br file exists. With no header, or identity alone, the plain file goes out and
  // the encoding header is absent.
  const cases = [
    { accept: 'gzip, deflate, br', sent: 'br' },
    { accept: 'br;q=0, gzip', sent: 'gzip' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'identity', sent: undefined },
    { accept: undefined, sent: undefined },
  ];
  // No file is called loginpage: a page address of the app is answered with index.html, so that
  // opening or reloading it directly works.
  const files = [
    { url: '/', file: 'index.html', type: 'text/html' },
    { url: '/loginpage', file: 'index.html', type: 'text/html' },
    { url: '/bundle/index-3kT9xQ2a.js', file: 'bundle/index-3kT9xQ2a.js', type: 'javascript' },
    { url: '/bundle/index-Bz81fLq0.css', file: 'bundle/index-Bz81fLq0.css', type: 'text/css' },
  ];

  it.each(cases)(
    'Accept-Encoding $accept gets $sent, the same text, and caches told to tell them apart',
    async ({ accept, sent }) => {
      for (const { url, file, type } of files) {
        const reply = await app.inject({
          method: 'GET',
          url,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        // The address is passed as the failure message because one case loops over four files.
        expect(reply.statusCode, url).toBe(200);
        expect(reply.headers['content-encoding'], url).toBe(sent);
        expect(reply.headers['content-type'], url).toContain(type);
        // Vary is required on the plain reply too. Otherwise a shared cache could hand a stored
        // copy to a client that needs a different encoding.
        expect(String(reply.headers.vary), url).toMatch(/accept-encoding/i);
        expect(decoded(reply.rawPayload, sent), url).toBe(FILES[file]);
      }
    },
  );

  it('keeps hashed files for a year and asks again for everything else', async () => {
    // 31536000 seconds is 365 days. That is acceptable only because a hashed name changes along
    // with its content.
    const year = 'public, max-age=31536000, immutable';
    // The '?v=1' row shows that a query does not keep a hashed file from being recognised. Pages
    // must be asked for again, since they name the current hashed files.
    const expected = [
      { url: '/bundle/index-3kT9xQ2a.js', cache: year },
      { url: '/bundle/index-Bz81fLq0.css?v=1', cache: year },
      { url: '/', cache: 'no-cache' },
      { url: '/index.html', cache: 'no-cache' },
      { url: '/tabs', cache: 'no-cache' },
      // named files of the app keep their name from release to release
      { url: '/assets/images/logo.png', cache: 'no-cache' },
    ];
    for (const { url, cache } of expected) {
      const reply = await app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br', origin: 'http://localhost:5173' },
      });
      // Comparing the three values together puts the address into the failure output.
      expect([url, reply.statusCode, reply.headers['cache-control']]).toEqual([url, 200, cache]);
      // the CORS answer's own Vary survives beside the encoding's
      expect(String(reply.headers.vary)).toMatch(/origin/i);
    }
    const hidden = await app.inject({ method: 'GET', url: '/.build-settings' });
    // The body is checked instead of the status, so the test holds whether the service refuses the
    // path or answers it with a page.
    expect(hidden.body).not.toContain('stamp-0f3a');
    const missing = await app.inject({ method: 'GET', url: '/bundle/index-gone0000.js' });
    // A hashed file that is gone must give 404 and not index.html, which a browser would try to
    // run as a script. The missing answer must not be kept for a year either.
    expect(missing.statusCode).toBe(404);
    expect(String(missing.headers['cache-control'] ?? '')).not.toContain('immutable');
  });
});

describe('service replies', () => {
  // Leaves the Accept-Encoding header out entirely when none is given, which differs from sending
  // an empty one.
  const post = (name: string, fields: Record<string, string>, accept?: string) =>
    app.inject({
      method: 'POST',
      url: `/qivo/${name}/`,
      headers: {
        'content-type': 'application/json',
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      },
      payload: envelope(fields),
    });

  it('a feed page travels compressed to a client that accepts it, a short reply as it is', async () => {
    // The clock's last four digits are padded to keep the number at eleven digits: 42 gives
    // 13700000042.
    const phone = `1370000${String(Date.now() % 10_000).padStart(4, '0')}`;
    // Despite its name, this call sends the SMS code. It must come before lastCode, and the login
    // needs that code to return a token.
    await post('sendemail', { phone });
    const codenumber = sms.lastCode(phone) ?? '';
    const login = readAnswer((await post('login', { phone, codenumber, devicetype: '1' })).body);
    const token = login.body?.token ?? '';
    // Each text repeats 8 characters 20 times, 480 bytes in UTF-8, so six posts carry over 2,880
    // bytes and put the page well above the 1,024 checked below.
    for (let i = 0; i < 6; i++) {
      const text = `第${i}条：${'周末一起去看海吧'.repeat(20)}`;
      expect(readAnswer((await post('userdynamics', { token, text, image: '' })).body).state).toBe(
        true,
      );
    }
    const page = { token, skip: '0', take: '10' };
    const plain = await post('getuserdynamics', page);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const packed = await post('getuserdynamics', page, encoding);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Packing must save at least a fifth, so a reply that is merely labelled as compressed does
      // not pass.
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.8);
      expect(decoded(packed.rawPayload, encoding)).toBe(plain.body);
    }

    // A refusal is a few dozen bytes: compressing it would only cost time.
    const short = await post('getuserdynamics', { token: 'nobody', skip: '0', take: '10' }, 'br');
    expect(short.rawPayload.length).toBeLessThan(1024);
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(readAnswer(short.body).code).toBe('AUTH');
  });

  it('reads a request body as sent, never unpacking it', async () => {
    // Once unpacked, the payload would be a well-formed envelope. The 400 therefore shows that the
    // gzip bytes themselves were read as the body.
    const reply = await app.inject({
      method: 'POST',
      url: '/qivo/getuserdynamics/',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(envelope({ token: 'x', skip: '0', take: '1' })),
    });
    expect(reply.statusCode).toBe(400);
  });
});
