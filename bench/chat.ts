/**
 * Chat delivery benchmark: 1,000 members hold a socket each, in 500 matched pairs, and members
 * send each other messages through the service at a steady rate. A message's delivery time runs
 * from the moment its send goes out to the moment the other member's socket has it; the table
 * gives its p50 and p99 and the share of sent messages that arrived. The ceiling, measured in
 * the same run at the same rate: a plain WebSocket echo (a frame to a bare server and back over
 * the same kind of connection), with no session, no database and no fan-out.
 * For SQLite and, when DATABASE_URL is set, PostgreSQL, each with several workers. On PostgreSQL
 * a second chat run cuts every process's listening connection once, half way: the apps' sockets
 * are closed with 1012 and reconnect naming the newest message they hold, as the app does, and
 * what they missed reaches them on the way back.
 *
 *   npm run bench:chat [-- --workers N] [-- --seconds S] [-- --rate MESSAGES_PER_S] [-- --db sqlite|postgres]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import { migrateToLatest, openDatabase, type DatabaseSettings } from '../server/src/db/database';
import { toDbTime } from '../server/src/db/time';
import { tokenHash } from '../server/src/services/account';
import { envelope, readAnswer } from '../server/test/wire';

const args = process.argv.slice(2);
const flag = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const MEMBERS = 1000;
const SECONDS = Number(flag('--seconds') ?? process.env.BENCH_SECONDS ?? '8');
const RATE = Number(flag('--rate') ?? '200');
const WORKERS = Number(
  flag('--workers') ?? Math.max(2, Math.min(4, Math.floor(availableParallelism() / 3))),
);
const ONLY_DB = flag('--db');
/** Sends still waiting for their answer at most; past it the sender is what limits, not the service. */
const MOST_IN_FLIGHT = 256;
/** How long the last messages may take to arrive before the rest count as lost. */
const GRACE_MS = 5000;
/**
 * How far before its newest message a returning socket asks from: on PostgreSQL ids commit out
 * of order, so one just below the newest may still have been on its way. Repeats merge by nonce.
 */
const REPLAY_OVERLAP = 1000;
const here = dirname(fileURLToPath(import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'miravel-bench-chat-'));

interface Pair {
  match: number;
  tokens: [string, string];
}

async function seed(settings: DatabaseSettings): Promise<Pair[]> {
  const handle = openDatabase(settings);
  try {
    await migrateToLatest(handle);
    const now = Date.now();
    const db = handle.db;
    const pairs: Pair[] = [];
    await db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      const tokens: string[] = [];
      for (let i = 0; i < MEMBERS; i++) {
        const m = await trx
          .insertInto('members')
          .values({
            phone: `+9992${String(i).padStart(8, '0')}`,
            name: `聊天${i}`,
            named: 1,
            sex: i % 2 ? '1' : '2',
            birthday: '1995-05-05',
            // Whole profiles: only those may write.
            headurl: `http://bukt01.localhost/head/chat/${i}.jpg`,
            created_at: toDbTime(now),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const token = randomBytes(32).toString('base64url');
        await trx
          .insertInto('sessions')
          .values({
            token_hash: tokenHash(token),
            member_id: m.id,
            device_type: '1',
            created_at: toDbTime(now),
            expires_at: toDbTime(now + 86_400_000),
          })
          .execute();
        ids.push(m.id);
        tokens.push(token);
      }
      for (let i = 0; i < MEMBERS; i += 2) {
        const [a, b] = [ids[i]!, ids[i + 1]!];
        const match = await trx
          .insertInto('matches')
          .values({ member_a: a, member_b: b, made_by: b, created_at: toDbTime(now) })
          .returning('id')
          .executeTakeFirstOrThrow();
        pairs.push({ match: match.id, tokens: [tokens[i]!, tokens[i + 1]!] });
      }
    });
    return pairs;
  } finally {
    await handle.close();
  }
}

/**
 * Starts the service as a child process and resolves once its standard output has announced `PORT
 * n`. Settings travel through the environment, the database ones as JSON; errors of the child go
 * straight to this console.
 */
function serve(
  workers: number,
  settings: DatabaseSettings,
): Promise<{ child: ChildProcess; port: number }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BENCH_WORKERS: String(workers),
    BENCH_DATABASE: JSON.stringify(settings),
    BENCH_PER_CLIENT: String(MEMBERS * 2),
  };
  // `env` is a copy, so this takes an inherited BENCH_CEILING away from the child only.
  delete env.BENCH_CEILING;
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'serve.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    // Matters only before the port is known: once the promise has resolved, the exit that
    // `stopChild` causes rejects nothing.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal goes out, so the exit can't slip by between the two
  // steps.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Expects ascending order. The index is floor(n * p / 100), capped at the last entry: of 200
 * times, p50 reads index 100 and p99 index 198. An empty list gives NaN, not a flattering 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

interface Figures {
  sent: number;
  delivered: number;
  p50: number;
  p99: number;
  /** The send's own answer, for the chat run. */
  answeredP50?: number;
  answeredP99?: number;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends at RATE a second for SECONDS, spread evenly; `one(i)` sends the i-th; `midway` half way. */
async function paced(one: (i: number) => Promise<void>, midway?: () => void): Promise<number> {
  const total = Math.round(RATE * SECONDS);
  const started = performance.now();
  let inFlight = 0;
  const all: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    if (i === Math.floor(total / 2)) midway?.();
    const due = started + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    while (inFlight >= MOST_IN_FLIGHT) await sleep(1);
    inFlight++;
    all.push(one(i).finally(() => inFlight--));
  }
  await Promise.all(all);
  return total;
}

/**
 * Returns quietly when the grace time runs out. Whatever is still in the caller's `sentAt` never
 * reaches `times`, and that is how it counts as lost.
 */
async function waitFor(done: () => boolean): Promise<void> {
  const until = Date.now() + GRACE_MS;
  while (!done() && Date.now() < until) await sleep(10);
}

/**
 * The chat itself: every member's socket, messages sent through the service. `cut`, when given,
 * runs half way through the sends.
 */
async function chatRun(port: number, pairs: Pair[], cut?: () => Promise<void>): Promise<Figures> {
  const url = `ws://127.0.0.1:${port}/qivo/socket`;
  const sentAt = new Map<string, number>();
  const times: number[] = [];
  const sockets = new Set<WebSocket>();
  let stopping = false;
  let reconnects = 0;
  // Half of each pair's frames are the sender's own echo: only the other's count.
  const connect = async (token: string, side: 0 | 1, newest = 0): Promise<void> => {
    const ws = await open(url);
    sockets.add(ws);
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        const f = JSON.parse(String(data)) as {
          type: string;
          message?: { id: string; nonce: string; ismy: string };
        };
        if (f.type === 'ready') resolve();
        if (f.type !== 'message' || !f.message) return;
        newest = Math.max(newest, Number(f.message.id));
        if (f.message.ismy !== '0') return;
        const at = sentAt.get(f.message.nonce);
        if (at === undefined) return;
        sentAt.delete(f.message.nonce);
        times.push(performance.now() - at);
      });
      ws.once('close', (code) => {
        sockets.delete(ws);
        // What the app does: 1012 means "ask again for what you missed".
        if (code === 1012 && !stopping) {
          reconnects++;
          const after = Math.max(0, newest - REPLAY_OVERLAP);
          void connect(token, side, after).catch((err: unknown) =>
            console.error(`    a socket did not come back: ${String(err)}`),
          );
        }
        reject(new Error(`socket ${side} closed before it was ready`));
      });
      ws.send(JSON.stringify({ type: 'hello', token, after: String(newest) }));
    });
  };
  for (let i = 0; i < pairs.length; i += 50)
    await Promise.all(
      pairs.slice(i, i + 50).flatMap((p) => [connect(p.tokens[0], 0), connect(p.tokens[1], 1)]),
    );

  const base = `http://127.0.0.1:${port}/qivo/sendmessage/`;
  let failed = 0;
  const answered: number[] = [];
  const sent = await paced(
    async (i) => {
      const pair = pairs[(i * 7919) % pairs.length]!;
      const side = i % 2;
      const nonce = `b${i}-${Date.now().toString(36)}`;
      const sentAt0 = performance.now();
      sentAt.set(nonce, sentAt0);
      const res = await fetch(base, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: envelope({
          token: pair.tokens[side]!,
          id: String(pair.match),
          text: `第${i}条消息`,
          image: '',
          nonce,
        }),
      });
      const answer = readAnswer(await res.text());
      answered.push(performance.now() - sentAt0);
      if (!answer.state) {
        failed++;
        if (failed <= 3) console.error(`    a send failed: ${answer.msg}`);
      }
    },
    cut &&
      (() =>
        void cut().catch((err: unknown) => console.error(`    the cut failed: ${String(err)}`))),
  );
  await waitFor(() => sentAt.size === 0);
  stopping = true;
  if (cut) console.log(`    (${reconnects} sockets closed with 1012 came back)`);
  for (const ws of sockets) ws.terminate();
  times.sort((a, b) => a - b);
  answered.sort((a, b) => a - b);
  return {
    sent,
    delivered: times.length,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    answeredP50: percentile(answered, 50),
    answeredP99: percentile(answered, 99),
  };
}

/** The ceiling: a bare WebSocket server that sends each frame back, at the same rate. */
async function echoRun(): Promise<Figures> {
  // Port 0 lets the system pick a free one, which can be read only after `listening`.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const sockets: WebSocket[] = [];
  const sentAt = new Map<string, number>();
  const times: number[] = [];
  for (let i = 0; i < MEMBERS; i += 100) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(100, MEMBERS - i) }, () => open(`ws://127.0.0.1:${port}/`)),
    );
    for (const ws of opened) {
      ws.on('message', (data) => {
        const { n } = JSON.parse(String(data)) as { n: string };
        const at = sentAt.get(n);
        if (at === undefined) return;
        sentAt.delete(n);
        times.push(performance.now() - at);
      });
      sockets.push(ws);
    }
  }
  // The callback ends as soon as the frame is handed to the socket, without waiting for the echo,
  // so the in-flight limit hardly comes into play here. Missing echoes show up in the wait
  // afterwards.
  const sent = await paced(async (i) => {
    const n = String(i);
    sentAt.set(n, performance.now());
    sockets[(i * 7919) % sockets.length]!.send(JSON.stringify({ n, text: `第${i}条消息` }));
  });
  await waitFor(() => sentAt.size === 0);
  // The clients go first, because the server's close callback waits for open connections to end.
  for (const ws of sockets) ws.terminate();
  await new Promise((resolve) => server.close(resolve));
  times.sort((a, b) => a - b);
  return { sent, delivered: times.length, p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * The last column is this row's p99 over the ceiling's, so 12 ms against 3 ms prints 4.0. The
 * ceiling's own row leaves it blank at the same width, and the widths must match the header in
 * `benchOne`.
 */
function row(name: string, f: Figures, ceiling?: Figures): void {
  const ratio = ceiling ? (f.p99 / ceiling.p99).toFixed(1).padStart(14) : ''.padStart(14);
  console.log(
    `    ${name.padEnd(30)}${String(f.sent).padStart(7)}${(f.delivered / f.sent).toFixed(2).padStart(11)}${f.p50.toFixed(1).padStart(9)}${f.p99.toFixed(1).padStart(9)}${ratio}`,
  );
}

async function benchOne(
  label: string,
  settings: DatabaseSettings,
  done: () => Promise<void>,
  cut?: () => Promise<void>,
): Promise<void> {
  try {
    const pairs = await seed(settings);
    const service = await serve(WORKERS, settings);
    try {
      // A first short round warms every worker's code and statements.
      await chatRun(service.port, pairs.slice(0, 20)).catch(() => undefined);
      const echo = await echoRun();
      const chat = await chatRun(service.port, pairs);
      const cutRun = cut && (await chatRun(service.port, pairs, cut));
      console.log(
        `  ${label}, ${WORKERS} workers, ${MEMBERS} members connected, ${RATE} messages/s for ${SECONDS} s`,
      );
      console.log(
        `    ${''.padEnd(30)}${'sent'.padStart(7)}${'delivered'.padStart(11)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'p99/ceiling'.padStart(14)}`,
      );
      row('ceiling (plain WebSocket echo)', echo);
      row('chat delivery', chat, echo);
      if (cutRun) row('chat, listeners cut half way', cutRun, echo);
      console.log(
        `    (the send's own answer: p50 ${chat.answeredP50?.toFixed(1)} ms, p99 ${chat.answeredP99?.toFixed(1)} ms)`,
      );
    } finally {
      await stopChild(service.child);
    }
  } finally {
    await done();
  }
}

async function main(): Promise<void> {
  if (ONLY_DB === undefined || ONLY_DB === 'sqlite') {
    const file = join(scratch, 'chat.sqlite');
    await benchOne('SQLite', { kind: 'sqlite', file }, async () => rmSync(file, { force: true }));
  }
  const url = process.env.DATABASE_URL;
  if (ONLY_DB === 'sqlite') return;
  if (!url) {
    console.log('  PostgreSQL: skipped (set DATABASE_URL=postgres://... to run it)');
    return;
  }
  const schema = `bench_chat_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await benchOne(
    'PostgreSQL',
    { kind: 'postgres', url, schema, poolSize: Math.max(2, Math.floor(40 / WORKERS)) },
    async () => {
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    },
    // Every worker's listening connection, named by the schema's channel.
    async () => {
      const { rows } = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [`miravel_chat_${schema}`],
      );
      console.log(`    (cut ${rows.length} listening connections half way)`);
    },
  );
}

// Sets the exit code instead of exiting at once, so the scratch directory is still removed after a
// failure.
main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(scratch, { recursive: true, force: true }));
