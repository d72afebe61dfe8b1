/*
 * Starts the whole service inside the test process and talks to it over real sockets, in
 * development and in production settings. The development tests share one running service and data
 * directory, made once before them, so they use different phone numbers to keep out of each
 * other's way. Calls to the API go through post, which wraps the fields in an envelope and unwraps
 * the answer. The tests for stopping and for production start services of their own, and stop a
 * service before removing its directory.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';
import { openSqlite } from '../src/db/database';
import { startService, type RunningService } from '../src/main';
import type { SmsSender } from '../src/sms/sender';
import { createDiskStore } from '../src/storage/store';
import { envelope, readAnswer } from './harness';

const freshDir = () => mkdtempSync(join(tmpdir(), 'miravel-start-'));

// Ports 0: the system picks free ones, so parallel suites never collide.
const portsFree = { PORT: '0', DOCS_PORT: '0', BUCKET_PORT: '0', ADMIN_PORT: '0' };

/**
 * Expects HTTP 200 whether or not the call is granted; callers read the outcome from the answer's
 * state. Paths outside /qivo/ are fetched directly, because their status codes are what is being
 * tested.
 */
async function post(port: number, name: string, fields: Record<string, string>) {
  const res = await fetch(`http://127.0.0.1:${port}/qivo/${name}/`, {
    method: 'POST',
    headers: { 'content-Type': 'application/json' },
    body: envelope(fields),
  });
  expect(res.status).toBe(200);
  return readAnswer(await res.text());
}

describe('a development start on free ports and an empty data directory', () => {
  // Set in beforeAll and shared by the tests below; dir is also used to reach the service's files
  // from outside.
  let dir = '';
  let running: RunningService;
  beforeAll(async () => {
    dir = freshDir();
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    // The smallest app build that will do: one page whose title the tests search for to know that
    // the app answered. ADMIN_DIST below names a directory that is not created, which is why the
    // console shows its "not built" page.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Miravel</title>');
    const config = loadConfig({
      ...portsFree,
      DATA_DIR: join(dir, 'data'),
      APP_DIST: dist,
      ADMIN_DIST: join(dir, 'no-console-build'),
      NODE_ENV: 'test',
    });
    running = await startService(config, { logger: false, seedDemo: false });
  });
  afterAll(async () => {
    // Optional because startService may have rejected in beforeAll, leaving running unset; the
    // directory still has to go.
    await running?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the operators’ console on its own port only', async () => {
    const at = (port: number, path: string) => fetch(`http://127.0.0.1:${port}${path}`);
    expect(running.adminPort).not.toBe(running.apiPort);
    const session = await at(running.adminPort, '/api/session');
    // The 401 comes from the console's own session check, so the path exists on this port even
    // though no console page is built.
    expect([session.status, await session.json()]).toEqual([401, { error: '请重新登录' }]);
    expect(await (await at(running.adminPort, '/')).text()).toContain('运营后台尚未构建');
    // The members' port has no such path: its page fallback answers the app, never the console.
    const members = await at(running.apiPort, '/api/session');
    expect(await members.text()).toContain('<title>Miravel</title>');
    const signin = await fetch(`http://127.0.0.1:${running.apiPort}/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'x', password: 'y', code: '123456' }),
    });
    // The page fallback does not cover this POST, so a sign-in sent to the members' port gets a
    // plain 404 and not the app's index with a 200.
    expect(signin.status).toBe(404);
  });

  it('signs in with a code read from the development outbox', async () => {
    const phone = '13800000001';
    expect((await post(running.apiPort, 'sendemail', { phone })).state).toBe(true);
    const outbox = await fetch(`http://127.0.0.1:${running.apiPort}/_dev/sms/${phone}`);
    expect(outbox.status).toBe(200);
    const { code } = (await outbox.json()) as { code: string };
    const login = await post(running.apiPort, 'login', {
      phone,
      codenumber: code,
      devicetype: '1',
    });
    expect(login.state).toBe(true);
    expect(running.photoBase).toBe(`http://bukt01.localhost:${running.bucketPort}`);
  });

  it('answers a browser preflight from another origin', async () => {
    const res = await fetch(`http://127.0.0.1:${running.apiPort}/qivo/login/`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // The answer repeats the asking origin and the requested header by name; a browser would
    // otherwise not send the JSON post that follows.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
  });

  it('serves the built app on the API port, any page address giving its index', async () => {
    for (const path of ['/', '/tabs']) {
      const res = await fetch(`http://127.0.0.1:${running.apiPort}${path}`);
      expect(res.status, path).toBe(200);
      expect(await res.text()).toContain('<title>Miravel</title>');
    }
    // A missing script must not fall back to the index: the browser would receive HTML with status
    // 200 and fail on parsing it.
    expect((await fetch(`http://127.0.0.1:${running.apiPort}/missing.js`)).status).toBe(404);
  });

  it('a closed account takes its avatar off the bucket', async () => {
    const phone = '13800000002';
    await post(running.apiPort, 'sendemail', { phone });
    const outbox = await fetch(`http://127.0.0.1:${running.apiPort}/_dev/sms/${phone}`);
    const { code } = (await outbox.json()) as { code: string };
    const token = (await post(running.apiPort, 'login', { phone, codenumber: code })).body!.token!;
    const granted = await post(running.apiPort, 'osscredentials', { token, action: 'get' });
    // upam is itself JSON text holding a list, so it is parsed a second time to reach the member's
    // prefix.
    const [{ prefix }] = JSON.parse(granted.body!.upam!) as [{ prefix: string }];
    const key = `head/${prefix}/closing-${Date.now()}.jpg`;
    // Writes straight into the directory the running bucket serves from, in place of an upload
    // with the granted credentials. The key lies under the member's own prefix.
    await createDiskStore(join(dir, 'data', 'bucket')).put(key, Buffer.from('jpeg'), 'image/jpeg');
    const picture = `http://127.0.0.1:${running.bucketPort}/bukt01/${key}`;
    // Seen to be there first, so that the 404 at the end means it was removed and not that it was
    // never served. The address saved as the avatar is the photoBase form of the same key.
    expect((await fetch(picture)).status).toBe(200);
    const headurl = `${running.photoBase}/${key}`;
    expect(
      (await post(running.apiPort, 'userinfoaction', { token, action: 'althead', headurl })).state,
    ).toBe(true);

    expect((await post(running.apiPort, 'logoffaccount', { token })).state).toBe(true);
    // Retried because the picture may still be there when the account's closing is answered; the
    // test requires that it goes soon after, not at once.
    await vi.waitFor(async () => expect((await fetch(picture)).status).toBe(404));
  });

  it('serves the documents and the sample pictures', async () => {
    expect((await fetch(`http://127.0.0.1:${running.docsPort}/privacy.html`)).status).toBe(200);
    const picture = await fetch(
      `http://127.0.0.1:${running.bucketPort}/bukt01/userslidephoto/11.jpg`,
    );
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  it('copies the data file’s log on a thread of its own, so no commit of the API has to', async () => {
    const file = join(dir, 'data', 'miravel.sqlite');
    // A connection that leaves its pages in the log, as the service's own does.
    const writer = openSqlite({ kind: 'sqlite', file, backgroundCheckpoints: true });
    try {
      writer.exec('create table burst (id integer primary key, body blob not null)');
      // In write-ahead mode commits go to the log, and the main file grows when pages are copied
      // over from it. Its size is therefore the measure of the copying.
      const before = statSync(file).size;
      const hundred = writer.prepare(
        'with recursive n(i) as (select 1 union all select i + 1 from n where i < 100) ' +
          'insert into burst (body) select randomblob(4000) from n',
      );
      // Twelve runs of 100 rows of 4000 bytes come to 4,800,000 bytes of blobs, a little above the
      // 4,500,000 the file has to grow by.
      for (let i = 0; i < 12; i++) hundred.run();
      // Waited for while writer is still open, so the growth can't be the work of closing it.
      await vi.waitFor(() => expect(statSync(file).size - before).toBeGreaterThan(4_500_000), {
        timeout: 10_000,
      });
    } finally {
      writer.close();
    }
  });
});

describe('stopping', () => {
  it('is not held by clients that connected and never asked anything', async () => {
    const dir = freshDir();
    try {
      const config = loadConfig({ ...portsFree, DATA_DIR: dir, NODE_ENV: 'test' });
      const running = await startService(config, { logger: false, seedDemo: false });
      // What a browser's preconnect or a port probe leaves behind: a connection and no request.
      const silent = await Promise.all(
        [running.apiPort, running.docsPort, running.bucketPort!].map(
          (port) =>
            new Promise<ReturnType<typeof connect>>((resolve, reject) => {
              const socket = connect(port, '127.0.0.1', () => resolve(socket));
              // Stays attached after the connection is made, so a reset during the stop reaches a
              // promise that is already settled instead of surfacing as an unhandled error event.
              socket.once('error', reject);
            }),
        ),
      );
      // Listening starts before stop() is called, since a close event that fires earlier would be
      // missed and the wait below would never end.
      const closedByService = silent.map(
        (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
      );
      expect((await post(running.apiPort, 'sendemail', { phone: '13800000003' })).state).toBe(true);
      // The silent sockets never hang up by themselves, so a stop that waited for its clients
      // would run into the test's timeout here.
      await running.stop();
      await Promise.all(closedByService);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a production start', () => {
  // Reports itself as not a development sender, which is what the production check asks for, and
  // drops the message.
  class CarrierSender implements SmsSender {
    readonly development = false;
    async send(): Promise<void> {}
  }

  it('refuses the development sender and keys, listening on nothing', async () => {
    const dir = freshDir();
    try {
      const config = loadConfig({ ...portsFree, DATA_DIR: dir, NODE_ENV: 'production' });
      // The pattern spans line breaks and wants the complaints in this order, so one refusal has
      // to name both the sender and the keys.
      await expect(startService(config, { logger: false })).rejects.toThrow(
        /development defaults[\s\S]*SMS[\s\S]*OSS_ACCESS_KEY_ID/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with a real sender and keys runs without bucket and without outbox', async () => {
    const dir = freshDir();
    const config = loadConfig({
      ...portsFree,
      DATA_DIR: dir,
      NODE_ENV: 'production',
      OSS_ACCESS_KEY_ID: 'LiveKeyId',
      OSS_ACCESS_KEY_SECRET: 'LiveKeySecret',
      EXPORT_LINK_KEY: 'LiveExportLinkKey',
      ID_HASH_KEY: 'LiveIdHashKey',
      ADMIN_SECRET_KEY: 'LiveAdminSecretKey01',
      OSS_ENDPOINT: 'oss.example.com',
      REQUIRE_REAL_NAME: '0',
    });
    const running = await startService(config, { logger: false, sms: new CarrierSender() });
    try {
      expect(running.bucketPort).toBeUndefined();
      // With no bucket of its own, the service builds photo addresses from the bucket's name and
      // OSS_ENDPOINT, over https.
      expect(running.photoBase).toBe('https://bukt01.oss.example.com');
      expect((await post(running.apiPort, 'sendemail', { phone: '13800000002' })).state).toBe(true);
      // The code was accepted for sending, yet the outbox path does not exist here; otherwise
      // anyone could read a phone's code.
      expect((await fetch(`http://127.0.0.1:${running.apiPort}/_dev/sms/13800000002`)).status).toBe(
        404,
      );
      // The app's own origin is let through, while a foreign one gets 403 and no allow-origin
      // header, which fetch reports as null.
      for (const [origin, status] of [
        ['capacitor://localhost', 204],
        ['https://elsewhere.example', 403],
      ] as const) {
        const res = await fetch(`http://127.0.0.1:${running.apiPort}/qivo/login/`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        expect(res.status, origin).toBe(status);
        expect(res.headers.get('access-control-allow-origin'), origin).toBe(
          status === 204 ? origin : null,
        );
      }
    } finally {
      await running.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
