/*
 * Plays both the push service and the browser for WebPushSender. The fake service checks the VAPID
 * header, then decrypts the body with the keys that `subscription` stored under the id in the
 * path, and finally answers by that id. Faults go into `problems` and decrypted payloads into
 * `delivered`, which the test reads after the sends. Tokens that the sender should refuse must not
 * reach the fake, which the count of requests seen confirms.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { afterAll, expect, it } from 'vitest';
import * as webPush from 'web-push';
import type { PushMessage, PushOutcome } from '../../src/push/sender';
import { WebPushSender } from '../../src/push/webpush';
import { fakeApi, logLines, type Seen } from './fake-api';

const vapid = webPush.generateVAPIDKeys();

const message: PushMessage = {
  kind: 'match',
  title: '新的配对',
  body: '你和小雨互相喜欢了',
  collapseKey: 'match-7',
  badge: 2,
  link: 'miravel://chat/7',
  silent: false,
};

/** A browser's subscription: its own key pair and auth secret, which only it can decrypt with. */
function browser() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** The browser's side of aes128gcm (RFC 8291): what the push service cannot read. */
function decrypt(body: Buffer, b: ReturnType<typeof browser>): string {
  // The header is 16 bytes of salt, 4 of record size (skipped here), the key length at index 20,
  // then the sender's public key. An uncompressed P-256 point has 65 bytes, so the ciphertext
  // starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = b.ecdh.computeSecret(serverKey);
  // The browser's key goes before the sender's; swapped, the derived keys differ and decryption
  // fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), serverKey]);
  const ikm = hmac(hmac(b.auth, shared), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // One HKDF round ends with counter byte 1 and yields 32 bytes, enough for the 16-byte key and
  // the 12-byte nonce, so no second round is needed.
  const expand = (label: string, n: number) =>
    hmac(
      prk,
      Buffer.concat([Buffer.from(`Content-Encoding: ${label}\0`), Buffer.from([1])]),
    ).subarray(0, n);
  const decipher = createDecipheriv('aes-128-gcm', expand('aes128gcm', 16), expand('nonce', 12));
  // The last 16 bytes are the GCM tag. `final` throws when it does not match, which the fake
  // records as 'does not decrypt'.
  decipher.setAuthTag(cipher.subarray(-16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding after it.
  return plain.subarray(0, plain.lastIndexOf(2)).toString();
}

/** Checks the VAPID header: a JWT for this push service signed by the key it names. */
function vapidProblem(s: Seen, audience: string): string {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(s.headers.authorization));
  if (!m) return 'no vapid header';
  const [h = '', c = '', sig = ''] = m[1]!.split('.');
  if (m[2] !== vapid.publicKey) return 'other key';
  // An uncompressed point is one format byte followed by 32 bytes of x and 32 of y, hence the cuts
  // at 1 and 33.
  const raw = Buffer.from(m[2]!, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
  if (!ok) return 'signature';
  if (claims.aud !== audience || claims.sub !== 'mailto:ops@miravel.example') return 'claims';
  // `exp` is in seconds; it must not have passed, and may lie at most 24 hours ahead.
  if (claims.exp * 1000 < Date.now() || claims.exp * 1000 > Date.now() + 24 * 3600_000)
    return 'exp';
  return '';
}

const closing: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of closing) await c();
});

it('encrypts for the subscription, signs with VAPID, and answers each outcome', async () => {
  const browsers = new Map<string, ReturnType<typeof browser>>();
  const problems: string[] = [];
  const delivered: unknown[] = [];
  const fake = await fakeApi((s) => {
    const id = s.path.split('/').pop()!;
    const b = browsers.get(id);
    // `fake` is assigned by the time a request arrives, so the handler can read its own server's
    // address, port included, as the expected audience.
    const vp = vapidProblem(s, `http://${fake.api.endpoint}`);
    if (vp) problems.push(`${id}: ${vp}`);
    if (s.headers['content-encoding'] !== 'aes128gcm') problems.push(`${id}: encoding`);
    if (!b) return [404, {}];
    try {
      delivered.push(JSON.parse(decrypt(s.body, b)));
    } catch {
      problems.push(`${id}: does not decrypt`);
    }
    if (id === 'gone') return [410, {}];
    if (id === 'busy') return [503, {}];
    if (id === 'slow') return 'hang';
    return [201, {}];
  });
  closing.push(fake.close);
  const { lines, log } = logLines();
  const host = fake.api.endpoint.split(':')[0]!;
  const sender = new WebPushSender(
    {
      publicKey: vapid.publicKey,
      privateKey: vapid.privateKey,
      subject: 'mailto:ops@miravel.example',
      hosts: [host],
      timeoutMs: 1500,
    },
    log,
  );
  const subscription = (id: string, endpoint = `http://${fake.api.endpoint}/push/${id}`) => {
    // The private half stays here under the id, so the fake can decrypt what was encrypted for the
    // public half in the JSON.
    const b = browser();
    browsers.set(id, b);
    return JSON.stringify({
      endpoint,
      keys: {
        p256dh: b.ecdh.getPublicKey().toString('base64url'),
        auth: b.auth.toString('base64url'),
      },
    });
  };

  const table: [string, string, PushOutcome][] = [
    ['ok', subscription('ok'), 'ok'],
    ['gone', subscription('gone'), 'invalid-token'],
    ['busy', subscription('busy'), 'retry'],
    ['slow', subscription('slow'), 'retry'],
    ['not json', 'tok', 'invalid-token'],
    [
      'keys that are not keys',
      JSON.stringify({ ...JSON.parse(subscription('z')), keys: { p256dh: 'AAAA', auth: 'AAAA' } }),
      'invalid-token',
    ],
    // A subscription naming any other address is never called.
    ['another host', subscription('x', 'https://169.254.169.254/latest'), 'invalid-token'],
    ['plain http off loopback', subscription('y', 'http://push.example/x'), 'invalid-token'],
  ];
  const got = [];
  for (const [name, token] of table) {
    got.push([name, await sender.send({ channel: 'webpush', token }, message)]);
  }
  expect(got).toEqual(table.map(([name, , outcome]) => [name, outcome]));
  expect(problems).toEqual([]);
  // The first four rows reach the fake; the other four must be turned away before any call is
  // made. Sends are awaited in turn, so `delivered[0]` belongs to 'ok'.
  expect(fake.seen).toHaveLength(4);
  expect(delivered[0]).toMatchObject({
    title: message.title,
    body: message.body,
    tag: 'match-7',
    badge: 2,
    link: 'miravel://chat/7',
  });
  for (const line of lines) {
    // '/push/' is in the path of the subscriptions that are called, so it catches an endpoint
    // written to the log.
    for (const secret of [vapid.privateKey, message.body, '/push/'])
      expect(line).not.toContain(secret);
  }
});
