/**
 * How fast the push channels drain: 10,000 due notifications spread over the seven channels'
 * devices, handed to the dispatcher 50 at a time against local stand-ins of each channel's API
 * (run in a child process, so this process's CPU time is the senders' alone). The ceiling of
 * the same run is the same number of plain JSON posts to a stand-in that answers at once: what
 * the transport alone costs, without tokens, signatures or encryption.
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
import type { ApiEndpoint } from '../server/src/config';
import { PushDispatcher, configuredChannels } from '../server/src/push/dispatcher';
import { PUSH_CHANNELS, type PushDevice, type PushMessage } from '../server/src/push/sender';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};

/** The stand-ins: every token call grants, every send is taken. */
async function serveFakes(): Promise<void> {
  const http = createHttp((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = req.url ?? '';
      res.writeHead(path.startsWith('/push/') ? 201 : 200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          path.includes('auth') || path.includes('token')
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
  const h2 = createHttp2((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200);
      res.end();
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => h2.listen(0, '127.0.0.1', r));
  process.send?.({
    http: (http.address() as AddressInfo).port,
    h2: (h2.address() as AddressInfo).port,
  });
}

async function startFakes(): Promise<{ child: ChildProcess; http: number; h2: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['fakes'], { execArgv: ['--import', 'tsx'] });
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
      while (next < count) await one(next++);
    }),
  );
  const wallMs = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { wallMs, cpuMs: (used.user + used.system) / 1000 };
}

async function main(): Promise<void> {
  const count = arg('count', 10_000);
  const parallel = arg('parallel', 50);
  const fakes = await startFakes();
  try {
    const api = (port: number): ApiEndpoint => ({
      endpoint: `127.0.0.1:${port}`,
      protocol: 'http',
      timeoutMs: 10_000,
    });
    const vapid = webPush.generateVAPIDKeys();
    const http = api(fakes.http);
    const channels = configuredChannels(
      {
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
      },
      () => undefined,
    );
    const dispatcher = new PushDispatcher(channels, (line) => console.error(line));
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const subscription = JSON.stringify({
      endpoint: `http://127.0.0.1:${fakes.http}/push/bench`,
      keys: {
        p256dh: browser.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    });
    const devices: PushDevice[] = PUSH_CHANNELS.map((channel) => ({
      channel,
      token:
        channel === 'apns'
          ? 'ab'.repeat(32)
          : channel === 'webpush'
            ? subscription
            : `${channel}-token`,
    }));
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
    const plain = (i: number) =>
      fetch(plainUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(message(i)),
      }).then((r) => r.arrayBuffer());
    await drain(200, parallel, plain);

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
  } finally {
    fakes.child.kill();
  }
}

if (process.argv[2] === 'fakes') {
  void serveFakes();
} else {
  await main();
}
