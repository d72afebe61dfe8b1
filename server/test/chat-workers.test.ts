/*
 * Starts the real service with three workers on one SQLite file and checks that a message handled
 * by one of them reaches sockets held by the others. Two members match over plain calls, one opens
 * a socket per worker, and the other sends while those sockets listen. The sockets are collected
 * outside the test so that they are closed before the service is killed, even when a check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from './chat-socket';
import { signInSpawned, spawnService, type SpawnedService } from './spawned';

const WORKERS = 3;

describe('chat with several workers on one SQLite file', () => {
  let service: SpawnedService;
  beforeAll(async () => {
    service = await spawnService({ WORKERS: String(WORKERS) });
  }, 60_000);
  const sockets: TestSocket[] = [];
  // `service` is still undefined when the start itself failed, hence the `?.`.
  afterAll(() => {
    for (const socket of sockets) socket.close();
    service?.kill();
  });

  const call = (name: string, fields: Record<string, string>) => service.call(name, fields);

  async function member(phone: string): Promise<{ token: string; id: string }> {
    const token = await signInSpawned(service, phone);
    const me = JSON.parse(
      String((await call('loaduserslidephoto', { token, action: 'getmyshow' })).body?.upam),
    ) as { id: string }[];
    return { token, id: me[0]!.id };
  }

  it("brings a message to every one of a member's sockets, whichever worker holds each", async () => {
    const a = await member('18900000001');
    const b = await member('18900000002');
    await call('likesandpass', { token: a.token, action: 'likes', id: b.id });
    expect(
      (await call('likesandpass', { token: b.token, action: 'likes', id: a.id })).body?.match,
    ).toBe('1');
    const [match] = JSON.parse(
      String((await call('matchlist', { token: a.token, skip: '0', take: '10' })).body?.upam),
    ) as { id: string }[];
    // The workers take connections in turn: as many sockets as workers reach each of them.
    for (let i = 0; i < WORKERS; i++)
      sockets.push(await TestSocket.hello(`ws://127.0.0.1:${service.port}/qivo/socket`, b.token));
    for (let i = 0; i < 4; i++) {
      const sent = await call('sendmessage', {
        token: a.token,
        id: match!.id,
        text: `第${i}条`,
        image: '',
        nonce: `k${i}`,
      });
      expect(sent.state).toBe(true);
    }
    // Waiting for the last text first means the full list can be compared at once: a lost, doubled
    // or reordered message shows up as a difference.
    for (const socket of sockets) {
      await socket.message('第3条');
      expect(socket.texts()).toEqual(['第0条', '第1条', '第2条', '第3条']);
    }
  });
});
