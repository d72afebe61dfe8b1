/*
 * Checks that a client which sends an entire oversized body before reading still receives the
 * error answer instead of a broken connection. The setup starts the API and the bucket server on
 * real local sockets over one temporary directory, because the behaviour depends on how the
 * connection is closed. Each case then writes a raw HTTP request through sendAllThenRead and
 * matches the text that comes back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BODY_LIMIT, BODY_OVERFLOW_READ, buildApp } from '../src/app';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/database';
import { DevelopmentSmsSender } from '../src/sms/sender';
import { DEFAULT_MAX_OBJECT_BYTES, buildBucketServer } from '../src/storage/bucket';
import { createDiskStore } from '../src/storage/store';

let dir = '';
let database: DatabaseHandle;
let api: FastifyInstance;
let bucket: FastifyInstance;

/**
 * The address is known only while the server listens, so call this after the setup has run.
 */
const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravel-oversized-'));
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'test.sqlite') });
  await migrateToLatest(database);
  api = await buildApp({
    database,
    config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
    photoBase: 'http://bukt01.localhost:9000',
    sms: new DevelopmentSmsSender(() => undefined),
  });
  bucket = buildBucketServer({
    store: createDiskStore(join(dir, 'bucket')),
    bucket: 'bukt01',
    accessKeyId: 'RootAccessKeyId000000001',
    accessKeySecret: 'RootAccessKeySecret00000000001',
  });
  // Port 0 lets the system pick a free port for each server.
  for (const app of [api, bucket]) await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // Both servers close before the database they may still be using, and the directory goes last,
  // once nothing holds files in it.
  await api.close();
  await bucket.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A client that sends its whole request before it reads anything, as an upload does: what it
 * reads afterwards, or how the connection broke.
 */
function sendAllThenRead(port: number, head: string, size: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Pausing before the data listener is attached matters: otherwise adding the listener would
    // start the flow of data at once.
    socket.pause();
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      resolve(`broken: ${err.code ?? err.message}`),
    );
    // A close also follows an error, but a promise settles once, so after an error the "broken"
    // text stands.
    socket.on('close', () => resolve(text));
    socket.write(head);
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    let sent = 0;
    const pump = (): void => {
      // Sends full chunks and then the remainder: a size of 262,145 goes out as 262,144 bytes and
      // then 1.
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        // A false return means the buffer is full, not that the chunk was refused, so it already
        // counts as sent and pumping goes on at the next drain.
        if (!socket.write(chunk.subarray(0, n))) {
          socket.once('drain', pump);
          return;
        }
      }
      // The callback of this empty write runs after the writes queued before it, so reading starts
      // only when the whole body has been handed over.
      socket.write('', () => socket.resume());
    };
    pump();
  });
}

// The ports are functions because this table is built while tests are collected, before the setup
// has started the servers.
it.each([
  [
    'a PUT one byte over the object limit to the bucket',
    () => portOf(bucket),
    'PUT /bukt01/head/a.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg',
    DEFAULT_MAX_OBJECT_BYTES + 1,
    /^HTTP\/1\.1 400 [\s\S]*<Code>EntityTooLarge<\/Code>/,
  ],
  [
    'a request over the API body limit',
    () => portOf(api),
    'POST /qivo/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json',
    BODY_LIMIT + BODY_OVERFLOW_READ,
    /^HTTP\/1\.1 413 /,
  ],
])('%s is answered with its error, then closed', async (_name, port, head, size, answer) => {
  const read = await sendAllThenRead(port(), `${head}\r\nContent-Length: ${size}\r\n\r\n`, size);
  // A broken connection resolves to "broken: ..." and so matches neither pattern.
  expect(read).toMatch(answer);
});
