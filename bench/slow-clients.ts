/**
 * Slow clients against a real service: 2,000 connections that dribble headers or a body a byte
 * every 10 s, say nothing, or idle after one request, while a probe asks for the feed once a
 * second. Passes when every probe answer arrives within 1 s while the slow ones are open, and the
 * service has closed every slow one within its limits. Loopback only, bounded in count and time.
 *
 *   npx tsx bench/slow-clients.ts            (SLOW_CONNECTIONS=2000 SLOW_SECONDS=60 by default)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { envelope, readAnswer } from '../server/test/wire';

const CONNECTIONS = Math.min(Number(process.env.SLOW_CONNECTIONS ?? 2_000), 5_000);
const SECONDS = Math.min(Number(process.env.SLOW_SECONDS ?? 60), 120);
// Spread over loopback addresses, as many clients would be: each stays under the per-client cap.
const SOURCES = 40;
const GREEDY = 300;
const CAP = 256;
const BYTE_EVERY_MS = 10_000;
// The service's own limits (server/src/limits.ts) and a second for its once-a-second check.
// A connection that sends nothing is held to the header limit; an idle one gets Node's extra second.
const LIMIT_MS = { headers: 10_000, body: 30_000, silent: 10_000, idle: 6_000 };
// Node checks the header and request limits once a second; connecting 2,000 sockets takes a moment.
const GRACE_MS = 2_000;

type Kind = keyof typeof LIMIT_MS;
const KINDS: Kind[] = ['headers', 'body', 'silent', 'idle'];

interface Slow {
  kind: Kind;
  socket: Socket;
  openedAt: number;
  closedAfterMs?: number;
  answer: string;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function startService(dataDir: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: '0',
      DOCS_PORT: '0',
      BUCKET_PORT: '0',
      ADMIN_PORT: '0',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the service did not start in 60 s')), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /API\s+http:\/\/127\.0\.0\.1:(\d+)\/qivo\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  child.stdout.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

function openSlow(port: number, kind: Kind, from: string): Slow {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  const slow: Slow = { kind, socket, openedAt: Date.now(), answer: '' };
  socket.on('data', (chunk: Buffer) => {
    if (slow.answer.length < 40) slow.answer += chunk.toString('latin1');
  });
  socket.on('error', () => undefined);
  socket.on('close', () => (slow.closedAfterMs = Date.now() - slow.openedAt));
  socket.once('connect', () => {
    if (kind === 'headers') socket.write('POST /qivo/sendemail/ HTTP/1.1\r\nHost: localhost\r\nX-');
    if (kind === 'body')
      socket.write(
        'POST /qivo/sendemail/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
    if (kind === 'idle') socket.write('GET /nothing HTTP/1.1\r\nHost: localhost\r\n\r\n');
  });
  return slow;
}

async function call(port: number, name: string, fields: Record<string, string>) {
  const res = await fetch(`http://127.0.0.1:${port}/qivo/${name}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: envelope(fields),
  });
  return readAnswer(await res.text());
}

async function signIn(port: number): Promise<string> {
  const phone = '13912345678';
  await call(port, 'sendemail', { phone });
  const outbox = (await (await fetch(`http://127.0.0.1:${port}/_dev/sms/${phone}`)).json()) as {
    code: string;
  };
  const login = await call(port, 'login', { phone, codenumber: outbox.code, devicetype: '1' });
  if (!login.body?.token) throw new Error(`no sign-in: ${login.msg}`);
  return login.body.token;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-slow-'));
  const service = await startService(dataDir);
  const { port } = service;
  const token = await signIn(port);
  console.log(
    `service on 127.0.0.1:${port}; ${CONNECTIONS} slow connections, at most ${SECONDS} s`,
  );

  const slow: Slow[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    slow.push(openSlow(port, KINDS[i % KINDS.length]!, `127.0.1.${10 + (i % SOURCES)}`));
    if (i % 100 === 99) await sleep(20);
  }
  const dribble = setInterval(() => {
    for (const s of slow)
      if (s.closedAfterMs === undefined && s.kind !== 'silent' && s.kind !== 'idle')
        s.socket.write('a');
  }, BYTE_EVERY_MS);

  // One address asking for more than its share: the service closes the rest at once.
  const greedy = Array.from({ length: GREEDY }, () => openSlow(port, 'silent', '127.0.2.1'));

  const probes: { atMs: number; ms: number; open: number; ok: boolean }[] = [];
  const started = Date.now();
  const open = () => slow.filter((s) => s.closedAfterMs === undefined).length;
  while (Date.now() - started < SECONDS * 1_000) {
    const t = Date.now();
    const openNow = open();
    let ok = false;
    try {
      const answer = await call(port, 'getuserdynamics', { token, skip: '0', take: '10' });
      ok = answer.state;
    } catch {
      ok = false;
    }
    probes.push({ atMs: t - started, ms: Date.now() - t, open: openNow, ok });
    if (openNow === 0 && probes.length > 3) break;
    await sleep(Math.max(0, 1_000 - (Date.now() - t)));
  }
  clearInterval(dribble);

  // Closed unanswered before any time limit: the cap, not a 408.
  const refused = greedy.filter(
    (g) => g.closedAfterMs !== undefined && g.closedAfterMs < LIMIT_MS.headers && g.answer === '',
  );
  for (const s of [...slow, ...greedy]) s.socket.destroy();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });

  const whileAllOpen = probes.filter((p) => p.open >= CONNECTIONS);
  const worst = (list: typeof probes) => Math.max(0, ...list.map((p) => p.ms));
  console.log(
    `probe: ${probes.length} answers, ${probes.filter((p) => !p.ok).length} failed, slowest ${worst(probes)} ms; ` +
      `${whileAllOpen.length} of them while all ${CONNECTIONS} were open, slowest ${worst(whileAllOpen)} ms`,
  );
  let pass = probes.every((p) => p.ok && p.ms < 1_000) && whileAllOpen.length > 0;
  for (const kind of KINDS) {
    const mine = slow.filter((s) => s.kind === kind);
    const closed = mine.filter((s) => s.closedAfterMs !== undefined);
    const latest = Math.max(0, ...closed.map((s) => s.closedAfterMs!));
    const with408 = mine.filter((s) => s.answer.startsWith('HTTP/1.1 408')).length;
    const inLimit = closed.length === mine.length && latest <= LIMIT_MS[kind] + GRACE_MS;
    pass &&= inLimit;
    console.log(
      `${kind.padEnd(8)} ${closed.length}/${mine.length} closed by the service, the last after ${(latest / 1000).toFixed(1)} s ` +
        `(limit ${LIMIT_MS[kind] / 1000} s), ${with408} answered 408${inLimit ? '' : '  <-- over the limit'}`,
    );
  }
  const lastRefused = Math.max(0, ...refused.map((g) => g.closedAfterMs!));
  pass &&= refused.length === GREEDY - CAP;
  console.log(
    `greedy   ${refused.length} of ${GREEDY} from one address closed unanswered (cap ${CAP} a client), the last after ${lastRefused} ms`,
  );
  console.log(pass ? 'PASS' : 'FAIL');
  process.exit(pass ? 0 : 1);
}

void main();
