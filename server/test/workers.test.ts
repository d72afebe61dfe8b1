/*
 * Runs the service as a separate process with several workers and checks that they behave as one.
 * The first suite shares one spawned service: twelve members sign in, eleven of them like one post
 * concurrently, and the service's output then shows which process handled what. Its last step
 * stops that service, so nothing can be called after it. The second suite covers a start on a port
 * already in use.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once, signInSpawned, spawnService, type SpawnedService } from './spawned';

describe('a start with several workers', () => {
  let service: SpawnedService;
  beforeAll(async () => {
    // Request lines carry the pid of the worker that served them.
    service = await spawnService({ WORKERS: '3', LOG_LEVEL: 'info' });
  }, 60_000);
  // When the spawn in beforeAll fails, service is still undefined here, hence the optional call.
  afterAll(() => service?.kill());

  it('signs members in whichever worker sends the code or shows it, takes likes from every worker, and stops them all', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++)
      tokens.push(
        await signInSpawned(service, `1880000${String(i).padStart(4, '0')}`, { complete: false }),
      );
    const call = service.call;
    const [author, fan, ...others] = tokens as [string, string, ...string[]];
    expect(await call('userdynamics', { token: author, text: '大家好' })).toMatchObject({
      state: true,
    });
    const [mine] = JSON.parse(
      String((await call('getmydynamics', { token: author, skip: '0', take: '1' })).body?.upam),
    ) as { id: string }[];
    const id = mine!.id;
    // Eleven toggles of one fan, each on a connection of its own, with ten other members liking.
    const answers = await Promise.all([
      ...Array.from({ length: 11 }, () => call('userdynamicslikes', { token: fan, id })),
      ...others.map((token) => call('userdynamicslikes', { token, id })),
    ]);
    // Promise.all keeps the order of its input, so the first eleven answers are the fan's however
    // the requests finished.
    const fans = answers.slice(0, 11).map((a) => {
      const [p] = JSON.parse(String(a.body?.upam)) as { islike: string }[];
      return p!.islike;
    });
    // Starting from no like, toggles applied one at a time alternate True, False and so on, so
    // eleven give six True and five False.
    expect(fans.filter((x) => x === 'True')).toHaveLength(6);
    const [seen] = JSON.parse(
      String((await call('getuserdynamics', { token: author, skip: '0', take: '1' })).body?.upam),
    ) as { likes: string }[];
    // An odd number of toggles leaves the fan's like on: ten others plus one makes 11.
    expect(seen!.likes).toBe(String(others.length + 1));
    // A process other than the one that sent a code showed it.
    const pids = (match: string) =>
      new Set(
        service
          .out()
          .split('\n')
          .filter((line) => line.includes(match))
          .map((line) => /"pid":(\d+)|^miravel\[(\d+)\]/.exec(line)?.slice(1).find(Boolean)),
      );
    const senders = pids('已发送至');
    expect([...pids('"url":"/_dev/sms/')].some((pid) => pid && !senders.has(pid))).toBe(true);

    // Listen before sending the signal, or a quick exit could be missed and the await would hang.
    const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
    service.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(once(service.port, 'GET', '/')).rejects.toThrow();
  });
});

describe('a start whose workers cannot listen', () => {
  it('stops with an error instead of starting workers again and again', async () => {
    // Port 0 lets the system pick a free port, which this server holds until the finally block.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      await expect(spawnService({ WORKERS: '2', PORT: String(port) })).rejects.toThrow(
        /^exited 1:/,
      );
    } finally {
      taken.close();
    }
  }, 60_000);
});
