/*
 * Checks the development route that lists the pushes sent to a phone. Pushes go in through the
 * service's sender, and are read back by requests whose host header and remote address the test
 * chooses.
 */
import { expect, it } from 'vitest';
import type { PushMessage } from '../src/push/sender';
import { freshPhone, onEachDatabase } from './harness';

/**
 * The number runs through the body, collapse key, badge and link, so a push that is mixed up or
 * out of order shows.
 */
const message = (n: number): PushMessage => ({
  kind: 'message',
  title: 'Miravel',
  body: `你收到一条新消息 ${n}`,
  collapseKey: `match-${n}`,
  badge: n,
  link: `miravel://chat/${n}`,
  silent: false,
});

onEachDatabase('the development push outbox', (service) => {
  it("lists a member's pushes oldest first, under any spelling of the phone, to loopback only", async () => {
    const s = service();
    const phone = freshPhone();
    const other = freshPhone();
    await s.push.send({ channel: 'apns', token: 'a' }, message(1), { phone });
    // Sent with the country code but asked for without it, so both spellings must lead to one
    // list.
    await s.push.send({ channel: 'xiaomi', token: 'b' }, message(2), { phone: `+86${phone}` });
    await s.push.send({ channel: 'vivo', token: 'c' }, message(3), { phone: other });

    const ask = (host: string, remoteAddress = '127.0.0.1') =>
      s.app.inject({ method: 'GET', url: `/_dev/push/${phone}`, headers: { host }, remoteAddress });
    const res = await ask('localhost:8080');
    expect(res.statusCode).toBe(200);
    expect(
      res
        .json()
        .map((p: { channel: string; title: string; body: string; collapseKey: string }) => [
          p.channel,
          p.title,
          p.body,
          p.collapseKey,
        ]),
    ).toEqual([
      ['apns', 'Miravel', '你收到一条新消息 1', 'match-1'],
      ['xiaomi', 'Miravel', '你收到一条新消息 2', 'match-2'],
    ]);
    const fresh = await s.app.inject({
      method: 'GET',
      url: `/_dev/push/${freshPhone()}`,
      headers: { host: 'localhost' },
      remoteAddress: '127.0.0.1',
    });
    // A phone without pushes gets an empty list, not an error.
    expect(fresh.json()).toEqual([]);

    // Each row breaks one condition and keeps the other: a foreign host name from loopback, then a
    // local host name from another address. Either alone must be enough for a 403.
    for (const [host, from] of [
      ['rebind.example:8080', '127.0.0.1'],
      ['localhost:8080', '192.168.1.20'],
    ] as const) {
      const refused = await ask(host, from);
      expect(refused.statusCode).toBe(403);
      expect(refused.body).not.toContain('新消息');
    }
  });
});
