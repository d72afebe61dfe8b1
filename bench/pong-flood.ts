/**
 * One signed-in socket sends the app's ping frames as fast as it can for 10 s
 * and never reads what comes back. Prints the service's memory before and at its peak, whether
 * the service ended the socket, and the slowest /healthz answer asked every 100 ms meanwhile.
 *
 *   npx tsx bench/pong-flood.ts [--seconds S]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { envelope, readAnswer } from '../server/test/wire';

const args = process.argv.slice(2);
const SECONDS = Number(args[args.indexOf('--seconds') + 1] || 10);
const server = join(
  process.env.SERVER_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'server'),
);
const data = mkdtempSync(join(tmpdir(), 'miravel-pong-flood-'));

/** A client's frame, masked (with a zero key) as a client's must be; short payloads only. */
function frame(opcode: number, text: string): Buffer {
  const payload = Buffer.from(text);
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: server,
    env: {
      ...process.env,
      ...{
        WORKERS: '1',
        PORT: '0',
        DOCS_PORT: '0',
        BUCKET_PORT: '0',
        ADMIN_PORT: '0',
        DATA_DIR: data,
      },
      ...{ NODE_ENV: 'test', DATABASE_URL: '', LOG_LEVEL: 'warn' },
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /API +http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const post = async (name: string, fields: Record<string, string>) =>
      readAnswer(
        await (
          await fetch(`${base}/qivo/${name}/`, { method: 'POST', body: envelope(fields) })
        ).text(),
      );
    const phone = '16900000002';
    await post('sendemail', { phone });
    const { code } = (await (await fetch(`${base}/_dev/sms/${phone}`)).json()) as { code: string };
    const token = String(
      (await post('login', { phone, codenumber: code, devicetype: '1' })).body?.token,
    );

    // A socket of our own making, so that it can stop reading: the client library reads on.
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let seen = '';
    const heard = (text: string) =>
      new Promise<void>((resolve) => {
        const look = (chunk: Buffer) => {
          seen += chunk.toString('latin1');
          if (seen.includes(text)) {
            socket.off('data', look);
            resolve();
          }
        };
        socket.on('data', look);
      });
    const answered = heard('\r\n\r\n');
    socket.write(
      `GET /qivo/socket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await answered;
    const ready = heard('"ready"');
    socket.write(frame(0x1, JSON.stringify({ type: 'hello', token, after: '0' })));
    await ready;
    // Nothing the service sends is read from here on.
    socket.pause();
    await sleep(500);
    const before = rssMiB(child.pid!);
    let closedAt: number | undefined;
    const started = performance.now();
    socket.on('close', () => (closedAt ??= performance.now() - started));
    socket.on('error', () => undefined);

    let peak = before;
    let slowest = 0;
    const until = started + SECONDS * 1000;
    const watch = (async () => {
      while (performance.now() < until) {
        const t = performance.now();
        await fetch(`${base}/healthz`);
        slowest = Math.max(slowest, performance.now() - t);
        peak = Math.max(peak, rssMiB(child.pid!));
        await sleep(100);
      }
    })();
    // The app's ping frames: each asks for a pong frame.
    const ping = frame(0x1, '{"type":"ping"}');
    let sent = 0;
    while (performance.now() < until && !socket.destroyed) {
      // As fast as the service reads them, with our own buffer kept small.
      if (socket.writableLength < 1 << 20) {
        for (let i = 0; i < 200; i++) socket.write(ping);
        sent += 200;
      }
      await new Promise((r) => setImmediate(r));
    }
    await watch;
    const after = rssMiB(child.pid!);
    console.log(
      `pong flood, ${SECONDS} s: ${sent} pings sent; service memory ${before.toFixed(0)} MiB before, ` +
        `${peak.toFixed(0)} MiB at the peak (+${(peak - before).toFixed(0)} MiB), ${after.toFixed(0)} MiB at the end; ` +
        `socket ${closedAt === undefined ? 'still open' : `ended by the service after ${closedAt.toFixed(0)} ms`}; ` +
        `slowest /healthz ${slowest.toFixed(1)} ms`,
    );
    socket.destroy();
  } finally {
    child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  }
}

void main();
