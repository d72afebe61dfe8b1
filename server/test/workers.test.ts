/*
 * Runs the server's entry point as a child process with several workers and checks it from
 * outside: over HTTP, through its output and by its exit code. The first suite reads both the port
 * and the worker pids from the collected output. Its requests each open their own connection, so
 * consecutive steps of one member can land in different processes and must still agree. The second
 * suite starts a server on an occupied port and expects it to give up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, readAnswer } from './harness';

/** One request on a connection of its own, so the system hands it to any worker. */
function once(port: number, method: string, path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, agent: false, headers: { connection: 'close' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      },
    );
    // A refused connection surfaces here as a rejection, which the first suite's last check needs
    // to see that nothing listens any more.
    req.on('error', reject);
    req.end(body);
  });
}

describe('a start with several workers', () => {
  let dir = '';
  let child: ChildProcess;
  let out = '';
  let port = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'miravel-workers-'));
    child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
      env: {
        ...process.env,
        WORKERS: '3',
        // Request lines carry the pid of the worker that served them.
        LOG_LEVEL: 'info',
        PORT: '0',
        DOCS_PORT: '0',
        BUCKET_PORT: '0',
        DATA_DIR: dir,
        NODE_ENV: 'test',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The system picks the port, so it is read from the printed address. Chunks can split a line
    // anywhere, hence the search over all output so far; the slash required after the digits keeps
    // a half-received port from matching. An exit before that fails the setup; a later one changes
    // nothing, since the promise is already settled.
    port = await new Promise<number>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /API +http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
  }, 60_000);
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs members in whichever worker sends the code or shows it, takes likes from every worker, and stops them all', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      const phone = `1880000${String(i).padStart(4, '0')}`;
      const sent = readAnswer(
        await once(port, 'POST', '/qivo/sendemail/', envelope({ phone, devicetype: '1' })),
      );
      expect(sent.state).toBe(true);
      const { code } = JSON.parse(await once(port, 'GET', `/_dev/sms/${phone}`)) as {
        code: string;
      };
      const login = readAnswer(
        await once(port, 'POST', '/qivo/login/', envelope({ phone, codenumber: code })),
      );
      expect(login).toMatchObject({ state: true });
      tokens.push(String(login.body?.token));
    }
    const call = async (name: string, fields: Record<string, string>) =>
      readAnswer(await once(port, 'POST', `/qivo/${name}/`, envelope(fields)));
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
    // Promise.all keeps the order of the calls, so the first eleven answers are the fan's.
    // Starting from no like, the toggles alternate: six answer True, five do not, and one like
    // remains, which makes 11 with the ten others. Which request gets which answer is open, so
    // only the count is checked.
    const fans = answers.slice(0, 11).map((a) => {
      const [p] = JSON.parse(String(a.body?.upam)) as { islike: string }[];
      return p!.islike;
    });
    expect(fans.filter((x) => x === 'True')).toHaveLength(6);
    const [seen] = JSON.parse(
      String((await call('getuserdynamics', { token: author, skip: '0', take: '1' })).body?.upam),
    ) as { likes: string }[];
    expect(seen!.likes).toBe(String(others.length + 1));
    // A process other than the one that sent a code showed it.
    const pids = (match: string) =>
      new Set(
        out
          .split('\n')
          .filter((line) => line.includes(match))
          .map((line) => /"pid":(\d+)|^miravel\[(\d+)\]/.exec(line)?.slice(1).find(Boolean)),
      );
    const senders = pids('已发送至');
    // Lines without a pid put undefined in the set, which the pid test skips. The pid found must
    // have shown a code and appear in no sending line at all.
    expect([...pids('"url":"/_dev/sms/')].some((pid) => pid && !senders.has(pid))).toBe(true);

    // Listening starts before the signal goes out, so a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(once(port, 'GET', '/')).rejects.toThrow();
  });
});

describe('a start whose workers cannot listen', () => {
  it('stops with an error instead of starting workers again and again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'miravel-workers-'));
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
        env: {
          ...process.env,
          WORKERS: '2',
          PORT: String(port),
          DOCS_PORT: '0',
          BUCKET_PORT: '0',
          DATA_DIR: dir,
          NODE_ENV: 'test',
          DATABASE_URL: '',
        },
        stdio: 'ignore',
      });
      // A server that kept replacing its failed workers would never exit, and the case would run
      // into its timeout.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
