/*
 * Runs ApnsSender against a local HTTP/2 server that plays APNs. The server first verifies the JWT
 * signature, headers and payload of a request, notes what is wrong in `problems`, then picks its
 * reply from the device token in the path. The tests compare the outcomes and read `problems` and
 * `jwts` afterwards, so a malformed request shows up even when the outcome matches. The first test
 * covers replies and log contents; the second drives the sender's clock to see when it signs
 * again.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { ApnsSender } from '../../src/push/apns';
import type { PushMessage, PushOutcome } from '../../src/push/sender';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const KEY_PEM = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

const message: PushMessage = {
  kind: 'message',
  title: '小雨',
  body: '周末一起去爬山吗',
  collapseKey: 'match-42',
  badge: 5,
  link: 'miravel://chat/42',
  silent: false,
};

/**
 * Each value is 64 hex digits and selects a reply in the fake. `busy` has no branch of its own
 * there and falls through to the 500.
 */
const TOKENS = {
  ok: 'ab'.repeat(32),
  gone: 'cd'.repeat(32),
  bad: 'ef'.repeat(32),
  busy: '12'.repeat(32),
  slow: '34'.repeat(32),
  throttled: '56'.repeat(32),
};

/** An APNs stand-in over HTTP/2 that checks the provider token against the team's public key. */
async function fakeApns(expireFirst = false) {
  const problems: string[] = [];
  const jwts = new Set<string>();
  const server = createServer((req: Http2ServerRequest, res: Http2ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const check = (ok: boolean, what: string) => ok || problems.push(what);
      check(req.httpVersion === '2.0', 'not HTTP/2');
      // A header without a bearer token leaves `jwt` empty; the `''` and `'{}'` defaults then keep
      // the JSON parsing from throwing, and the request is recorded as failed checks.
      const [, jwt = ''] = /^bearer (.+)$/.exec(String(req.headers.authorization)) ?? [];
      const [h = '', c = '', sig = ''] = jwt.split('.');
      jwts.add(jwt);
      const header = JSON.parse(Buffer.from(h, 'base64url').toString() || '{}');
      const claims = JSON.parse(Buffer.from(c, 'base64url').toString() || '{}');
      // ES256 puts the raw r and s values in a JWT, while Node expects DER by default; without
      // `ieee-p1363` a valid signature would fail.
      const signed = verify(
        'sha256',
        Buffer.from(`${h}.${c}`),
        { key: publicKey, dsaEncoding: 'ieee-p1363' },
        Buffer.from(sig, 'base64url'),
      );
      check(signed, 'signature');
      check(header.alg === 'ES256' && header.kid === 'KEY1234567', 'jwt header');
      check(claims.iss === 'TEAM987654', 'issuer');
      // `iat` is in seconds and is compared with the real clock. The second test moves the
      // sender's clock 41 minutes ahead, about 2460 s, which stays inside the 3600 s allowed here.
      check(
        Number.isInteger(claims.iat) && Math.abs(claims.iat - Date.now() / 1000) < 3600,
        'issued at',
      );
      check(req.headers['apns-topic'] === 'com.miravel.app', 'topic');
      check(req.headers['apns-collapse-id'] === 'match-42', 'collapse id');
      check(req.headers['apns-push-type'] === 'alert', 'push type');
      const payload = JSON.parse(Buffer.concat(chunks).toString());
      check(payload.aps.alert.title === '小雨' && payload.aps.alert.body === message.body, 'alert');
      check(payload.aps.badge === 5 && payload.link === message.link, 'badge or link');
      const token = req.url.replace('/3/device/', '');
      const answer = (status: number, reason?: string) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(reason ? JSON.stringify({ reason }) : '');
      };
      if (!signed) return answer(403, 'InvalidProviderToken');
      // The token was added to `jwts` above, so the size is 1 for as long as the sender repeats
      // its first token; a second, different one makes it 2 and gets through.
      if (expireFirst && jwts.size === 1) return answer(403, 'ExpiredProviderToken');
      if (token === TOKENS.ok) return answer(200);
      if (token === TOKENS.gone) return answer(410, 'Unregistered');
      if (token === TOKENS.bad) return answer(400, 'BadDeviceToken');
      if (token === TOKENS.throttled) return answer(429, 'TooManyRequests');
      if (token === TOKENS.slow) return;
      return answer(500, 'InternalServerError');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { port, problems, jwts, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Run in the order pushed, one at a time: the sender closes before its server, whose close
 * callback waits for open connections to end.
 */
const closing: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of closing) await c();
});

it('answers each APNs outcome over HTTP/2 with a signed provider token, logging no secret', async () => {
  const fake = await fakeApns();
  const lines: string[] = [];
  const sender = new ApnsSender(
    {
      api: { endpoint: `127.0.0.1:${fake.port}`, protocol: 'http', timeoutMs: 1500 },
      keyId: 'KEY1234567',
      teamId: 'TEAM987654',
      key: KEY_PEM,
      topic: 'com.miravel.app',
    },
    (line) => lines.push(line),
  );
  closing.push(() => sender.close(), fake.close);

  const table: [keyof typeof TOKENS | 'garbage', PushOutcome][] = [
    ['ok', 'ok'],
    ['gone', 'invalid-token'],
    ['bad', 'invalid-token'],
    ['garbage', 'invalid-token'],
    ['throttled', 'retry'],
    ['busy', 'retry'],
    ['slow', 'retry'],
  ];
  const got = [];
  for (const [name] of table) {
    // The fake would answer 500 to this string, as it does for `busy`, and `busy` must give
    // 'retry'; the expected 'invalid-token' therefore has to come from the sender.
    const token = name === 'garbage' ? 'not/a/token' : TOKENS[name];
    got.push([name, await sender.send({ channel: 'apns', token }, message)]);
  }
  expect(got).toEqual(table);
  expect(fake.problems).toEqual([]);
  // The provider token is made once and reused, as APNs asks.
  expect(fake.jwts.size).toBe(1);
  const jwt = [...fake.jwts][0]!;
  for (const line of lines) {
    for (const secret of [jwt, KEY_PEM.split('\n')[1]!, TOKENS.gone, message.body]) {
      expect(line).not.toContain(secret);
    }
  }
});

it('signs a new provider token when APNs calls the one it has expired, and after 40 minutes', async () => {
  const fake = await fakeApns(true);
  let now = Date.now();
  const sender = new ApnsSender(
    {
      api: { endpoint: `127.0.0.1:${fake.port}`, protocol: 'http', timeoutMs: 1500 },
      keyId: 'KEY1234567',
      teamId: 'TEAM987654',
      key: KEY_PEM,
      topic: 'com.miravel.app',
    },
    () => undefined,
    // Each token is signed a second later than the one before.
    () => (now += 1000),
  );
  closing.push(() => sender.close(), fake.close);
  const device = { channel: 'apns' as const, token: TOKENS.ok };
  // The fake refuses the first token as expired, so 'ok' here means that one `send` signed again
  // and repeated the push: two tokens for one call.
  expect(await sender.send(device, message)).toBe('ok');
  expect(fake.jwts.size).toBe(2);
  expect(await sender.send(device, message)).toBe('ok');
  expect(fake.jwts.size).toBe(2);
  now += 41 * 60_000;
  expect(await sender.send(device, message)).toBe('ok');
  expect(fake.jwts.size).toBe(3);
  expect(fake.problems).toEqual([]);
});
