/*
 * Starts the server's entry script as a child process with several workers and checks that a
 * message sent over one connection reaches all of the recipient's sockets. The setup reads the
 * port from what the child prints, and each later request and socket uses it. The test then works
 * from outside only: it signs two members in, lets them like each other, opens sockets for one and
 * sends as the other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from './chat-socket';
import { envelope, readAnswer, type Answer } from './harness';

/** One request on a connection of its own, so the system hands it to any worker. */
function once(port: number, method: string, path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, agent: false, headers: { connection: 'close' } },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const WORKERS = 3;

describe('chat with several workers on one SQLite file', () => {
  let dir = '';
  let child: ChildProcess;
  let out = '';
  let port = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'miravel-chat-workers-'));
    // Port 0 lets the system pick a free one, so the real port is known only from the child's
    // output. The entries after the spread win over inherited variables. The script path is
    // relative, so the tests must run from the server folder.
    child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
      env: {
        ...process.env,
        WORKERS: String(WORKERS),
        PORT: '0',
        DOCS_PORT: '0',
        BUCKET_PORT: '0',
        DATA_DIR: dir,
        NODE_ENV: 'test',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept with stdout in one text, so the error for an early exit can show what the child
    // complained about.
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    port = await new Promise<number>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Searches all output so far, since the line may arrive split over chunks. Later matches
        // do no harm: a promise settles once.
        const m = /API +http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
  }, 60_000);
  const sockets: TestSocket[] = [];
  afterAll(() => {
    for (const socket of sockets) socket.close();
    // The child is killed before its data folder is removed. It may be unset if the setup failed
    // before spawning.
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  const call = async (name: string, fields: Record<string, string>): Promise<Answer> =>
    readAnswer(await once(port, 'POST', `/qivo/${name}/`, envelope(fields)));

  async function member(phone: string): Promise<{ token: string; id: string }> {
    expect((await call('sendemail', { phone })).state).toBe(true);
    // The code exists only after the request above, so the two calls cannot be swapped or run
    // together.
    const { code } = JSON.parse(await once(port, 'GET', `/_dev/sms/${phone}`)) as { code: string };
    const login = await call('login', { phone, codenumber: code, devicetype: '1' });
    const token = String(login.body?.token);
    // `upam` is JSON text inside an answer that has already been parsed, so it is parsed again.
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
      sockets.push(await TestSocket.hello(`ws://127.0.0.1:${port}/qivo/socket`, b.token));
    for (let i = 0; i < 4; i++) {
      // Each send is awaited before the next, which fixes the order the sockets are held to below.
      const sent = await call('sendmessage', {
        token: a.token,
        id: match!.id,
        text: `第${i}条`,
        image: '',
        nonce: `k${i}`,
      });
      expect(sent.state).toBe(true);
    }
    for (const socket of sockets) {
      // Waits for the last text, then compares the whole list, so a lost, doubled or reordered
      // message fails. Frames that came earlier are found too, so going through the sockets one by
      // one misses none.
      await socket.message('第3条');
      expect(socket.texts()).toEqual(['第0条', '第1条', '第2条', '第3条']);
    }
  });
});
