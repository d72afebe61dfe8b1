import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { completeThroughPaths, envelope, readAnswer, type Answer } from './wire';

/** The service as a start runs it: a process of its own (and its workers), settings only. */
export interface SpawnedService {
  child: ChildProcess;
  port: number;
  /** Where its development bucket serves photos; "" when it runs none. */
  photoBase: string;
  /** Everything it wrote so far, both streams. */
  out(): string;
  /** One path, on a connection of its own. */
  call(name: string, fields: Record<string, string>): Promise<Answer>;
  /** Kills it and removes its data directory. */
  kill(): void;
}

/**
 * Starts src/main.ts on free ports in a data directory of its own, SQLite and the test
 * environment unless `env` says otherwise, and resolves with its API port once it listens. A
 * start that exits first rejects with what it wrote.
 */
export async function spawnService(env: NodeJS.ProcessEnv = {}): Promise<SpawnedService> {
  const dir = mkdtempSync(join(tmpdir(), 'miravel-spawned-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      DOCS_PORT: '0',
      BUCKET_PORT: '0',
      ADMIN_PORT: '0',
      NODE_ENV: 'test',
      DATABASE_URL: '',
      DATA_DIR: dir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const kill = () => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /API +http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        // The data line comes last of the addresses, after the bucket's if there is one.
        if (m && /miravel: data /.test(out)) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    return {
      child,
      port,
      photoBase: /miravel: bucket +(\S+)\/\n/.exec(out)?.[1] ?? '',
      out: () => out,
      call: async (name, fields) =>
        readAnswer(await once(port, 'POST', `/qivo/${name}/`, envelope(fields))),
      kill,
    };
  } catch (err) {
    kill();
    throw err;
  }
}

/** One request on a connection of its own, so the system hands it to any worker. */
export function once(port: number, method: string, path: string, body?: string): Promise<string> {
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
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Signs a phone in through the development outbox, whichever worker answers each step. The
 * member then says who they are through the profile paths (see completeThroughPaths), so others
 * meet them; `{ complete: false }` leaves the new account bare.
 */
export async function signInSpawned(
  service: SpawnedService,
  phone: string,
  options: { complete?: boolean } = {},
): Promise<string> {
  const sent = await service.call('sendemail', { phone, devicetype: '1' });
  if (!sent.state) throw new Error(`no code for ${phone}: ${JSON.stringify(sent)}`);
  const { code } = JSON.parse(await once(service.port, 'GET', `/_dev/sms/${phone}`)) as {
    code: string;
  };
  const login = await service.call('login', { phone, codenumber: code, devicetype: '1' });
  if (!login.state) throw new Error(`${phone} did not sign in: ${JSON.stringify(login)}`);
  const token = String(login.body?.token);
  if (options.complete !== false && login.body?.complete !== 'True')
    await completeThroughPaths(service.call, token, service.photoBase);
  return token;
}
