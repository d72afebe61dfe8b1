/**
 * How fast the push channels drain: 10,000 due notifications spread over the seven channels'
 * devices, handed to the dispatcher 50 at a time against local stand-ins of each channel's API
 * (run in a child process, so this process's CPU time is the senders' alone). The ceiling of
 * the same run is the same number of plain JSON posts to a stand-in that answers at once: what
 * the transport alone costs, without tokens, signatures or encryption.
 *
 * Then, with DATABASE_URL, the sweepers themselves: `count` due notifications queued in one
 * PostgreSQL schema and drained by one, then two instances sweeping at once (each its own
 * process), every push counted at the stand-ins by the device it reached, so a push sent twice
 * or never shows; the kept day counts must add up to the same.
 *
 *   npm run bench:push [-- --count 10000 --parallel 50]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttp2 } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import * as webPush from 'web-push';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { ApiEndpoint } from '../server/src/config';
import { migrateToLatest, openDatabase } from '../server/src/db/database';
import type { Database } from '../server/src/db/schema/index';
import { toDbTime } from '../server/src/db/time';
import { PushTally, readPushCounts } from '../server/src/notify/counts';
import { sweepPushQueue, type NotifierContext } from '../server/src/notify/notifier';
import { PushDispatcher, configuredChannels } from '../server/src/push/dispatcher';
import { PUSH_CHANNELS, type PushDevice, type PushMessage } from '../server/src/push/sender';
import type { PushChannelSettings } from '../server/src/push/settings';
import { todayText } from '../server/src/services/format';

/**
 * Reads the value that follows `--name`, so `--count 2000` gives 2000, and the fallback stands
 * when the flag is absent. The index is compared with 0 because argv[0] is the node binary and
 * never a flag.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};

/** The device a send was for: its channel and number, read off what the channel was told. */
function deviceOf(path: string, body: string): string | undefined {
  // Web push has no device number in a body it could be read from, since the payload is encrypted,
  // so the endpoint path carries it: `/push/17` becomes `webpush:17`.
  const web = /^\/push\/(\d+)$/.exec(path);
  if (web) return `webpush:${web[1]}`;
  let text = body;
  try {
    // A form-encoded body writes spaces as `+` and other characters as percent codes. A JSON body
    // holding a stray `%` makes decodeURIComponent throw, and then the raw text is searched
    // instead.
    text = decodeURIComponent(body.replace(/\+/g, ' '));
  } catch {
    // Read as it came.
  }
  // Matches the tokens seedQueue makes, such as `oppo-12`, which becomes `oppo:12`. The tokens of
  // main's own run, such as `oppo-token`, have no number and so are not counted, nor are the plain
  // posts of the ceiling.
  const maker = /\b(huawei|honor|xiaomi|oppo|vivo)-(\d+)\b/.exec(text);
  return maker ? `${maker[1]}:${maker[2]}` : undefined;
}

/** The stand-ins: every token call grants, every send is taken and counted by its device. */
async function serveFakes(): Promise<void> {
  // Pushes per device since the last read of `/_reached`. Both servers write to it, so one total
  // covers all channels.
  const reached = new Map<string, number>();
  const note = (device: string | undefined) => {
    if (device) reached.set(device, (reached.get(device) ?? 0) + 1);
  };
  const http = createHttp((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      // Reading also resets: the totals are worked out first, then the map is emptied, so each
      // answer covers just the sends since the one before. Device counts of 1, 1 and 2 give 4
      // pushes, 3 devices, 1 twice.
      if (path === '/_reached') {
        const times = [...reached.values()];
        res.end(
          JSON.stringify({
            pushes: times.reduce((a, b) => a + b, 0),
            devices: times.length,
            twice: times.filter((t) => t > 1).length,
          }),
        );
        return void reached.clear();
      }
      // Token calls are told from sends by their path alone and are not counted. A send path
      // containing `auth` or `token` would be missed here, so keep that in mind when adding a
      // channel.
      const token = path.includes('auth') || path.includes('token');
      if (!token) note(deviceOf(path, Buffer.concat(chunks).toString('utf8')));
      res.writeHead(path.startsWith('/push/') ? 201 : 200, { 'content-type': 'application/json' });
      // One object holds the token fields of several channels at once, so no channel needs its own
      // branch. Sends do need one, because the channels read success from different codes.
      res.end(
        JSON.stringify(
          token
            ? {
                access_token: 'at',
                expires_in: 3600,
                code: 0,
                result: 0,
                authToken: 'at',
                data: { auth_token: 'at' },
              }
            : path.includes('messages:send')
              ? { code: '80000000' }
              : path.includes('sendMessage')
                ? { code: 200 }
                : { result: path.includes('regid') ? 'ok' : 0, code: 0 },
        ),
      );
    });
  });
  // APNs speaks HTTP/2, so it gets a server of its own, without TLS. The path ends in the device
  // token in hex, and a token of zeros ending in `10` is counted as `apns:16`.
  const h2 = createHttp2((req, res) => {
    const device = /^\/3\/device\/([0-9a-f]+)$/.exec(req.headers[':path'] ?? '');
    if (device) note(`apns:${parseInt(device[1]!, 16)}`);
    // The body is not needed, but it has to be consumed: without this the `end` event would not
    // fire and the sender would wait for its answer until it timed out.
    req.resume();
    req.on('end', () => {
      res.writeHead(200);
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, so the real numbers are known only once both
  // servers listen. That is why the message to the parent comes last.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => h2.listen(0, '127.0.0.1', r));
  process.send?.({
    http: (http.address() as AddressInfo).port,
    h2: (h2.address() as AddressInfo).port,
  });
}

interface Fakes {
  http: number;
  h2: number;
}

/** Every channel configured against the stand-ins. */
function channelSettings(fakes: Fakes): PushChannelSettings {
  const api = (port: number): ApiEndpoint => ({
    endpoint: `127.0.0.1:${port}`,
    protocol: 'http',
    timeoutMs: 10_000,
  });
  const vapid = webPush.generateVAPIDKeys();
  const http = api(fakes.http);
  return {
    apns: {
      api: api(fakes.h2),
      keyId: 'K',
      teamId: 'T',
      key: generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .privateKey.export({ format: 'pem', type: 'pkcs8' })
        .toString(),
      topic: 'com.miravel.app',
    },
    webpush: {
      publicKey: vapid.publicKey,
      privateKey: vapid.privateKey,
      subject: 'mailto:bench@miravel.example',
      hosts: ['127.0.0.1'],
      timeoutMs: 10_000,
    },
    huawei: { api: http, auth: http, keys: { appId: '1', appSecret: 's' } },
    honor: { api: http, auth: http, keys: { appId: '1', clientId: 'c', clientSecret: 's' } },
    xiaomi: { api: http, keys: { appSecret: 's', packageName: 'p', channelId: '1' } },
    oppo: { api: http, keys: { appKey: 'k', masterSecret: 's', channelId: 'chat' } },
    vivo: { api: http, keys: { appId: '1', appKey: 'k', appSecret: 's' } },
  };
}

/** A browser's subscription keys; the endpoint names the device. */
function browserKeys(): { p256dh: string; auth: string } {
  // The payload is encrypted to this public key, so it must be a real point on the curve and not
  // random bytes. The private half is dropped, as nothing here decrypts a push.
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  return {
    p256dh: browser.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/**
 * Forks this same file with `fakes` as its argument, which the branch at the end turns into
 * serveFakes, and resolves once the child reports its ports. The caller owns the child and must
 * kill it.
 */
async function startFakes(): Promise<{ child: ChildProcess } & Fakes> {
  const child = fork(fileURLToPath(import.meta.url), ['fakes'], { execArgv: ['--import', 'tsx'] });
  // Whichever event comes first settles the promise. The exit event when the child is killed at
  // the end of the run therefore changes nothing.
  const ports = await new Promise<{ http: number; h2: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { http: number; h2: number }));
    child.once('exit', () => reject(new Error('the stand-ins did not start')));
  });
  return { child, ...ports };
}

/** Runs `count` sends `parallel` at a time; the wall time and this process's CPU time. */
async function drain(count: number, parallel: number, one: (i: number) => Promise<unknown>) {
  let next = 0;
  const cpu = process.cpuUsage();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The `parallel` loops share one counter. The test and the increment run with no await
      // between them, so no index is handed out twice or skipped. A rejected send ends the whole
      // drain through Promise.all.
      while (next < count) await one(next++);
    }),
  );
  const wallMs = performance.now() - start;
  // Given the earlier reading, cpuUsage returns the difference in microseconds; dividing by 1000
  // gives milliseconds, the unit of wallMs.
  const used = process.cpuUsage(cpu);
  return { wallMs, cpuMs: (used.user + used.system) / 1000 };
}

async function main(): Promise<void> {
  const count = arg('count', 10_000);
  const parallel = arg('parallel', 50);
  const fakes = await startFakes();
  try {
    const channels = configuredChannels(channelSettings(fakes), () => undefined);
    const dispatcher = new PushDispatcher(channels, (line) => console.error(line));
    const subscription = JSON.stringify({
      endpoint: `http://127.0.0.1:${fakes.http}/push/0`,
      keys: browserKeys(),
    });
    // One device per channel, picked by `i % devices.length`, so the sends are spread evenly over
    // the channels.
    const devices: PushDevice[] = PUSH_CHANNELS.map((channel) => ({
      channel,
      token:
        channel === 'apns'
          ? 'ab'.repeat(32)
          : channel === 'webpush'
            ? subscription
            : `${channel}-token`,
    }));
    // Varies the message by index so that the sends are not all alike: number 1234 gets the
    // collapse key `match-234` and the badge 2. Badges run from 1 to 9.
    const message = (i: number): PushMessage => ({
      kind: 'message',
      title: 'Miravel',
      body: '你收到一条新消息',
      collapseKey: `match-${i % 500}`,
      badge: (i % 9) + 1,
      link: `miravel://chat/${i % 500}`,
      silent: false,
    });

    // Warm both paths: connections, token caches, the JIT.
    await drain(200, parallel, (i) => dispatcher.send(devices[i % devices.length]!, message(i)));
    const plainUrl = `http://127.0.0.1:${fakes.http}/plain`;
    // Reading the reply to its end lets fetch reuse the connection, and makes the ceiling pay for
    // a whole exchange.
    const plain = (i: number) =>
      fetch(plainUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(message(i)),
      }).then((r) => r.arrayBuffer());
    await drain(200, parallel, plain);

    // Created after the warm-up, so those 200 sends are not in the totals.
    const outcomes = new Map<string, number>();
    const byChannel = new Map<string, number>();
    const sent = await drain(count, parallel, async (i) => {
      const device = devices[i % devices.length]!;
      const outcome = await dispatcher.send(device, message(i));
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      if (outcome === 'ok') byChannel.set(device.channel, (byChannel.get(device.channel) ?? 0) + 1);
    });
    const ceiling = await drain(count, parallel, plain);

    const delivered = outcomes.get('ok') ?? 0;
    const notDelivered = count - delivered;
    // Rate and cost for `count` items: 10,000 in 4,000 ms of wall time is 2500 /s, and 5,000 ms of
    // CPU is 0.500 ms each.
    const row = (name: string, r: { wallMs: number; cpuMs: number }) =>
      `${name.padEnd(30)} ${String(Math.round((count / r.wallMs) * 1000)).padStart(7)} /s   ${(
        r.cpuMs / count
      ).toFixed(3)} ms CPU each`;
    console.log(
      `${count} notifications over ${PUSH_CHANNELS.length} channels, ${parallel} in flight`,
    );
    console.log(row('channels (dispatcher)', sent));
    console.log(row('ceiling: plain JSON posts', ceiling));
    console.log(
      `delivered ${delivered}, not delivered ${notDelivered}; CPU per notification ${(
        sent.cpuMs / ceiling.cpuMs
      ).toFixed(2)}x the ceiling's`,
    );
    for (const c of PUSH_CHANNELS) {
      console.log(`  ${c.padEnd(8)} sent ${byChannel.get(c) ?? 0}`);
    }
    dispatcher.close();
    if (delivered !== count) process.exitCode = 1;
    // The stand-ins forget the dispatcher's sends before the sweepers'.
    await reachedAtFakes(fakes);

    const url = process.env.DATABASE_URL;
    if (!url) {
      console.log('sweepers: skipped (set DATABASE_URL=postgres://... to run them)');
      return;
    }
    console.log(`\n${count} due notifications in one PostgreSQL, swept`);
    for (const instances of [1, 2]) {
      const r = await sweepRun(url, instances, count, fakes);
      console.log(
        `${`${instances} instance${instances > 1 ? 's' : ''}`.padEnd(30)} ${String(
          Math.round((count / r.wallMs) * 1000),
        ).padStart(7)} /s   ${(r.cpuMs / count).toFixed(3)} ms sweeper CPU each (${(
          r.cpuMs / sent.cpuMs
        ).toFixed(2)}x the dispatcher's alone)`,
      );
      console.log(
        `  reached ${r.reached.devices} of ${count} devices, ${r.reached.twice} twice; ` +
          `${r.reached.pushes} pushes; kept counts: sent ${r.kept}; left in the queue ${r.left}`,
      );
      // The totals are checked together because one alone can hide an error: a device reached
      // twice and another missed still add up to `count` pushes, but leave `devices` one short.
      const exact =
        r.reached.devices === count &&
        r.reached.twice === 0 &&
        r.reached.pushes === count &&
        r.kept === count &&
        r.left === 0;
      if (!exact) process.exitCode = 1;
    }
  } finally {
    fakes.child.kill();
  }
}

async function reachedAtFakes(
  fakes: Fakes,
): Promise<{ pushes: number; devices: number; twice: number }> {
  const answer = await fetch(`http://127.0.0.1:${fakes.http}/_reached`);
  return (await answer.json()) as { pushes: number; devices: number; twice: number };
}

/**
 * The sweepers' context and the reading of the kept counts must use the same zone, or they could
 * look at different days.
 */
const SHANGHAI = 'Asia/Shanghai';

/**
 * Queues `count` due match pushes, each to a device of its own (the channels in turn), in a
 * schema of its own; the members have no quiet hours, so the time of day changes nothing.
 */
async function seedQueue(db: Kysely<Database>, count: number, fakes: Fakes): Promise<void> {
  const now = Date.now();
  const at = toDbTime(now);
  // The first 100 members act as the other side of the matches; the rest receive one push each.
  // With a count of 10,000 that makes 10,100 members in eleven inserts, the last of 100 rows.
  const partners = 100;
  const ids: number[] = [];
  for (let from = 0; from < partners + count; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, partners + count - from) }, (_, k) => ({
      phone: `+9993${String(from + k).padStart(8, '0')}`,
      name: `推送${from + k}`,
      named: 1,
      sex: '1',
      birthday: '1995-05-05',
      headurl: '',
      created_at: at,
    }));
    const made = await db.insertInto('members').values(rows).returning('id').execute();
    ids.push(...made.map((m) => m.id));
  }
  const keys = browserKeys();
  for (let from = 0; from < count; from += 1000) {
    const chunk = Array.from({ length: Math.min(1000, count - from) }, (_, k) => from + k);
    // Here `i` numbers the device across the whole queue, while `k` below is the place within the
    // chunk. For i = 250 the receiver is `ids[350]` and the partner `ids[50]`.
    const member = (i: number) => ids[partners + i]!;
    const partner = (i: number) => ids[i % partners]!;
    // The ids come back as an array that is then read by `k`, so `sessions[k]` must belong to
    // `chunk[k]`. The matches further down rely on the same order.
    const sessions = await db
      .insertInto('sessions')
      .values(
        chunk.map((i) => ({
          token_hash: randomBytes(16).toString('hex'),
          member_id: member(i),
          device_type: '1',
          created_at: at,
          expires_at: toDbTime(now + 86_400_000),
        })),
      )
      .returning('id')
      .execute();
    await db
      .insertInto('devices')
      .values(
        chunk.map((i, k) => {
          const channel = PUSH_CHANNELS[i % PUSH_CHANNELS.length]!;
          const token =
            channel === 'apns'
              ? i.toString(16).padStart(64, '0')
              : channel === 'webpush'
                ? JSON.stringify({ endpoint: `http://127.0.0.1:${fakes.http}/push/${i}`, keys })
                : `${channel}-${i}`;
          const platform = channel === 'apns' ? 'ios' : channel === 'webpush' ? 'web' : 'android';
          return {
            member_id: member(i),
            session_id: sessions[k]!.id,
            platform,
            channel,
            token,
            created_at: at,
          };
        }),
      )
      .execute();
    await db
      .insertInto('notify_settings')
      .values(chunk.map((i) => ({ member_id: member(i), quiet_from: '00:00', quiet_to: '00:00' })))
      .execute();
    const matches = await db
      .insertInto('matches')
      .values(
        chunk.map((i) => ({
          member_a: partner(i),
          member_b: member(i),
          made_by: partner(i),
          created_at: at,
        })),
      )
      .returning('id')
      .execute();
    // Comes last because it needs the match ids. A due time one second in the past makes each row
    // ready for the first sweep.
    await db
      .insertInto('push_queue')
      .values(
        chunk.map((i, k) => ({
          member_id: member(i),
          kind: 'match',
          actor_id: partner(i),
          ref_id: matches[k]!.id,
          match_id: matches[k]!.id,
          due_at: toDbTime(now - 1000),
        })),
      )
      .execute();
  }
}

interface SweeperReport {
  picked: number;
  wallMs: number;
  cpuMs: number;
}

/** One instance's sweeper, in its own process: sweeps until nothing due is left. */
async function sweeper(): Promise<void> {
  const { url, schema, fakes } = JSON.parse(process.argv[3]!) as {
    url: string;
    schema: string;
    fakes: Fakes;
  };
  const handle = openDatabase({ kind: 'postgres', url, schema, poolSize: 4 });
  const dispatcher = new PushDispatcher(
    configuredChannels(channelSettings(fakes), () => undefined),
    (line) => console.error(line),
  );
  const ctx: NotifierContext = {
    db: handle.db,
    dialect: handle.dialect,
    sender: dispatcher,
    timeZone: SHANGHAI,
    counts: new PushTally(),
    log: (line) => console.error(line),
  };
  // Everything above is set up before the wait, so opening the database and making keys stay out
  // of the timings, and several sweepers can start together.
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const cpu = process.cpuUsage();
  const start = performance.now();
  let picked = 0;
  for (;;) {
    const n = await sweepPushQueue(ctx, Date.now());
    picked += n;
    if (n > 0) continue;
    // An empty sweep does not prove the queue is done, so the table itself is asked. If due rows
    // remain, the loop sweeps again; it ends only when none is left.
    const due = await handle.db
      .selectFrom('push_queue')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('due_at', '<=', toDbTime(Date.now()))
      .executeTakeFirstOrThrow();
    if (Number(due.n) === 0) break;
  }
  const wallMs = performance.now() - start;
  const used = process.cpuUsage(cpu);
  const report: SweeperReport = { picked, wallMs, cpuMs: (used.user + used.system) / 1000 };
  // The report goes out before the closing steps, so the parent has its result before it sees this
  // process exit.
  process.send?.(report);
  dispatcher.close();
  await handle.close();
}

/** `instances` sweepers draining one queue of `count`; what reached the stand-ins, and the counts kept. */
async function sweepRun(url: string, instances: number, count: number, fakes: Fakes) {
  // The time in base 36 gives lower-case letters and digits, so the name needs no quoting in the
  // SQL below, and each run gets a schema of its own.
  const schema = `bench_push_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const handle = openDatabase({ kind: 'postgres', url, schema, poolSize: 4 });
  try {
    await migrateToLatest(handle);
    await seedQueue(handle.db, count, fakes);
    // Forked only after the schema is migrated and filled, so the sweepers find a full queue and
    // the seeding costs them no CPU time.
    const children = Array.from({ length: instances }, () =>
      fork(fileURLToPath(import.meta.url), ['sweeper', JSON.stringify({ url, schema, fakes })], {
        execArgv: ['--import', 'tsx'],
      }),
    );
    // The listeners are attached before `go` is sent, so no report can be missed. A sweeper that
    // exits without reporting fails the run; an exit after the report has no effect.
    const reports = children.map(
      (child) =>
        new Promise<SweeperReport>((resolve, reject) => {
          child.once('message', (m) => resolve(m as SweeperReport));
          child.once('exit', (code) => reject(new Error(`a sweeper exited with ${code}`)));
        }),
    );
    // Each has its database and channels ready once it listens; then all start at once.
    await new Promise((r) => setTimeout(r, 2000));
    for (const child of children) child.send('go');
    const done = await Promise.all(reports);
    const reached = await reachedAtFakes(fakes);
    const kept = await readPushCounts(handle.db, todayText(Date.now(), SHANGHAI));
    // Counts every row, due or not, so a push put off to a later time shows up here although the
    // sweepers have finished.
    const left = await handle.db
      .selectFrom('push_queue')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The sweepers run side by side, so the slowest sets the wall time while their CPU times add
    // up: 3,000 and 3,200 ms of wall time give 3,200, and 2,000 and 2,100 ms of CPU give 4,100.
    return {
      wallMs: Math.max(...done.map((d) => d.wallMs)),
      cpuMs: done.reduce((a, d) => a + d.cpuMs, 0),
      reached,
      kept: PUSH_CHANNELS.reduce((n, c) => n + kept[c].sent, 0),
      left: Number(left.n),
    };
  } finally {
    // The pool is closed before its schema is dropped, and `cascade` takes the tables along. This
    // runs after a failure too, so the database keeps nothing of the run.
    await handle.close();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }
}

// The first argument picks the role of the process. Flags such as `--count` match neither word and
// so lead to main. The servers keep the `fakes` process alive until its parent kills it.
if (process.argv[2] === 'fakes') {
  void serveFakes();
} else if (process.argv[2] === 'sweeper') {
  await sweeper();
} else {
  await main();
}
