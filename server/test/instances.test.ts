/*
 * Runs two service processes as production instances against one freshly created PostgreSQL
 * database and checks that what one writes the other sees. Text messages go to a fake cloud in
 * this process, which is where the sign-in code is read back. The single case builds on its own
 * earlier steps: a code asked for on one instance is spent on the other, a post and a like cross
 * over, and then one instance is stopped while the other still answers.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCloud } from './fake-cloud';
import { envelope, readAnswer, type Answer } from './harness';
import { spawnService, type SpawnedService } from './spawned';

const url = process.env.DATABASE_URL;

/**
 * Only the HTTP status is checked here; whether the service accepted the request is in the
 * returned answer's `state`, which the caller has to check where it matters.
 */
async function call(port: number, name: string, fields: Record<string, string>) {
  const res = await fetch(`http://127.0.0.1:${port}/qivo/${name}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: envelope(fields),
  });
  expect(res.status).toBe(200);
  return readAnswer(await res.text());
}

const firstPost = (answer: Answer) =>
  (JSON.parse(String(answer.body?.upam)) as Record<string, string>[])[0]!;

if (!url) {
  if (process.env.CI === 'true') {
    it('two instances need DATABASE_URL under CI', () => {
      throw new Error('DATABASE_URL is not set: CI must run the two-instance test');
    });
  } else {
    console.warn('SKIPPED two instances on one PostgreSQL: set DATABASE_URL=postgres://...');
  }
}

// Vitest still runs this callback to collect the cases when the suite is skipped, so nothing here
// may connect: the client is only constructed, possibly without a URL, and `beforeAll` does the
// connecting.
describe.runIf(url)('two instances on one PostgreSQL', () => {
  const cloud = new FakeCloud();
  // The name goes into the SQL unquoted, since `create database` takes no bound parameters; base
  // 36 keeps it to lowercase letters, digits and underscores.
  const database = `miravel_two_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const admin = new pg.Client({ connectionString: url });
  let a: SpawnedService;
  let b: SpawnedService;

  beforeAll(async () => {
    await admin.connect();
    await admin.query(`create database ${database}`);
    await cloud.start();
    cloud.on('SendSms', { status: 200, body: { Code: 'OK', Message: 'OK' } });
    // Same server and login as the given URL, with only the path swapped, so both instances open
    // the new database.
    const own = new URL(url!);
    own.pathname = `/${database}`;
    const env = {
      NODE_ENV: 'production',
      WORKERS: '2',
      DATABASE_CONNECTIONS: '4',
      DATABASE_URL: own.href,
      OSS_ACCESS_KEY_ID: 'LiveKeyId',
      OSS_ACCESS_KEY_SECRET: 'LiveKeySecret',
      EXPORT_LINK_KEY: 'LiveExportLinkKey',
      ID_HASH_KEY: 'LiveIdHashKey',
      ADMIN_SECRET_KEY: 'LiveAdminSecretKey01',
      // No identity vendor here: the members post without 实名认证.
      REQUIRE_REAL_NAME: '0',
      OSS_ENDPOINT: 'oss.example.com',
      ...cloud.smsEnv(),
    };
    // Started together, as a deployment does: the migrations' lock keeps them apart.
    [a, b] = await Promise.all([spawnService(env), spawnService(env)]);
  }, 90_000);

  afterAll(async () => {
    // Optional calls because `beforeAll` may have failed before the instances were assigned; the
    // database and client still need cleaning up then.
    a?.kill();
    b?.kill();
    await cloud.stop();
    await admin.query(`drop database if exists ${database} with (force)`);
    await admin.end();
  });

  it('signs in on one, posts and likes on the other, and each sees the other; a stop is clean', async () => {
    for (const instance of [a, b]) {
      const health = await fetch(`http://127.0.0.1:${instance.port}/healthz`);
      expect(await health.text()).toBe('ok');
    }
    const phone = '13700000931';
    expect((await call(a.port, 'sendemail', { phone })).state).toBe(true);
    // The number is sent with its country prefix, here 8613700000931, and the last matching call
    // holds the newest code.
    const texted = cloud.calls.filter((c) => c.params.PhoneNumbers === `86${phone}`).at(-1);
    const code = (JSON.parse(texted?.params.TemplateParam ?? '{}') as { code: string }).code;
    // The code is in the database, not in the instance that sent it.
    const login = await call(b.port, 'login', { phone, codenumber: code, devicetype: '1' });
    expect(login.state).toBe(true);
    const token = String(login.body?.token);

    expect(await call(b.port, 'userdynamics', { token, text: '两台机器都在' })).toMatchObject({
      state: true,
    });
    const feed = { token, skip: '0', take: '1' };
    const seenOnA = firstPost(await call(a.port, 'getmydynamics', feed));
    expect(seenOnA.brief).toBe('两台机器都在');
    // Read once on A so that its kept feed page must notice the like made on B.
    expect(firstPost(await call(a.port, 'getuserdynamics', feed)).likes).toBe('0');
    const liked = await call(b.port, 'userdynamicslikes', { token, id: seenOnA.id! });
    expect(firstPost(liked)).toMatchObject({ likes: '1', islike: 'True' });
    expect(firstPost(await call(a.port, 'getuserdynamics', feed))).toMatchObject({
      id: seenOnA.id,
      likes: '1',
      islike: 'True',
    });

    // A stop lets the instance finish and leave; the other goes on serving.
    const exited = new Promise<number | null>((resolve) => a.child.once('exit', resolve));
    // The exit listener is attached before the signal, so even an immediate exit is caught.
    a.child.kill('SIGTERM');
    // Node reports a null code for a process ended by the signal itself, so 0 shows that the
    // instance handled SIGTERM and exited on its own.
    expect(await exited).toBe(0);
    expect(a.out()).toContain('SIGTERM, stopping');
    expect((await call(b.port, 'getmydynamics', feed)).state).toBe(true);
  });
});
