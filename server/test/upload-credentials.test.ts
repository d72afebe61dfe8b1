/*
 * Tests how members get short-lived upload credentials and how the pictures they upload are
 * checked before being accepted. A fake cloud plays the credential, text message and identity
 * services, and a small HTTP server plays the bucket, answering with sizes from a shared map. The
 * credential issuer is tried alone first, then behind the API on each database, and finally in a
 * production service built from settings. Tests change the fakes' answers as they go, so the
 * beforeEach hooks put the good ones back.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type UploadRoleSettings } from '../src/config';
import { startService } from '../src/main';
import { UPLOADS_UNAVAILABLE } from '../src/routes/storage';
import { CREDENTIAL_MAX_BYTES, CredentialsUnavailable } from '../src/storage/credentials';
import { PICTURE_MISSING, PICTURE_TOO_LARGE, PICTURE_UNCHECKED } from '../src/services/photos';
import { bucketSizer } from '../src/storage/picture-size';
import { StsCredentials } from '../src/storage/sts';
import { FakeCloud } from './fake-cloud';
import { PHOTO_BASE, envelope, listOf, onEachDatabase, readAnswer } from './harness';

const cloud = new FakeCloud();
// Awaited while the module loads and not in a beforeAll, because issuerOf() and
// bucketSizer(bucketBase) are evaluated as arguments of onEachDatabase, before any hook runs.
await cloud.start();

// The bucket's public side as far as the service looks at it: object sizes by key.
const sizes = new Map<string, number>();
/**
 * Set to true by the picture test to make the bucket answer 503; the hook before the next test
 * clears it.
 */
let bucketBroken = false;
/**
 * Answers HEAD alone: 200 with the size for a known key, 404 for an unknown one. The broken state
 * is looked at before the key, so even a known picture then gives 503.
 */
const bucket = http.createServer((req, res) => {
  const key = decodeURIComponent((req.url ?? '/').slice(1));
  const size = sizes.get(key);
  if (req.method !== 'HEAD' || bucketBroken) res.writeHead(bucketBroken ? 503 : 405).end();
  else if (size === undefined) res.writeHead(404).end();
  else res.writeHead(200, { 'content-length': String(size) }).end();
});
await new Promise<void>((resolve) => bucket.listen(0, '127.0.0.1', resolve));
const bucketBase = `http://127.0.0.1:${(bucket.address() as AddressInfo).port}`;

afterAll(async () => {
  await cloud.stop();
  await new Promise((resolve) => bucket.close(resolve));
});

const ROLE = 'acs:ram::1234567890123456:role/miravel-uploads';
const EXPIRY = '2026-06-01T04:15:00Z';
/**
 * The good AssumeRole answer. Its Expiration is a text date, which the issuer has to turn into
 * epoch milliseconds.
 */
const ISSUED = {
  status: 200,
  body: {
    RequestId: 'r',
    AssumedRoleUser: { Arn: `${ROLE}/x`, AssumedRoleId: '3:x' },
    Credentials: {
      AccessKeyId: 'STS.NUgYrLnoC37mZZCNnAbez2E',
      AccessKeySecret: 'assumedSecret',
      SecurityToken: 'CAIS8gF1q6Ft5B2yfSjIr5',
      Expiration: EXPIRY,
    },
  },
};

/**
 * The overrides are laid over settings loadConfig has already accepted, so a test can put in a
 * wrong secret. The 400 ms timeout keeps the case without an answer short.
 */
function role(over: Partial<UploadRoleSettings> = {}): UploadRoleSettings {
  const config = loadConfig({ ...cloud.stsEnv(ROLE), STS_TIMEOUT_MS: '400' });
  return { ...config.uploadRole!, ...over };
}

const issuerOf = (over: Partial<UploadRoleSettings> = {}, log: (l: string) => void = () => {}) =>
  new StsCredentials({ settings: role(over), bucket: 'bukt01', prefixKey: 'prefix-key', log });

describe('credentials from AssumeRole', () => {
  // The failing cases below leave their own answer in the shared fake, so each test begins from
  // the good one.
  beforeEach(() => cloud.on('AssumeRole', ISSUED));

  it("asks for 15 minutes of PutObject under the member's own prefixes only", async () => {
    const issuer = issuerOf();
    const issued = await issuer.issue(41, 0);
    const call = cloud.calls.at(-1)!;
    expect(call.action).toBe('AssumeRole');
    expect(call.version).toBe('2015-04-01');
    expect(call.params).toMatchObject({
      RoleArn: ROLE,
      DurationSeconds: '900',
      RoleSessionName: `member-${issued.prefix}`,
    });
    // The policy travels as JSON text. toEqual leaves no room for a further action or resource:
    // 900 seconds of PutObject under two directories, both narrowed by the member's prefix.
    expect(JSON.parse(call.params.Policy ?? '')).toEqual({
      Version: '1',
      Statement: [
        {
          Effect: 'Allow',
          Action: ['oss:PutObject'],
          Resource: [
            `acs:oss:*:*:bukt01/head/${issued.prefix}/*`,
            `acs:oss:*:*:bukt01/userslidephoto/${issued.prefix}/*`,
          ],
        },
      ],
    });
    expect(issued).toEqual({
      accessKeyId: 'STS.NUgYrLnoC37mZZCNnAbez2E',
      accessKeySecret: 'assumedSecret',
      securityToken: 'CAIS8gF1q6Ft5B2yfSjIr5',
      expiresAt: Date.parse(EXPIRY),
      prefix: issued.prefix,
    });
    // Stable per member, distinct between members, and not the id.
    expect((await issuer.issue(41, 0)).prefix).toBe(issued.prefix);
    // The prefix ends up in public picture addresses, so it has to tell members apart without
    // showing their ids: 16 hex digits, the same at each asking.
    expect((await issuer.issue(42, 0)).prefix).not.toBe(issued.prefix);
    expect(issued.prefix).toMatch(/^[0-9a-f]{16}$/);
  });

  // Each row gives the cloud's answer and the settings to override. The wrong secret keeps the
  // good answer in place, so that failure has to come from the secret itself.
  it.each([
    ['a refusal', { status: 403, body: { Code: 'NoPermission', Message: 'denied' } }, {}],
    ['a wrong secret', ISSUED, { accessKeySecret: 'wrong' }],
    ['an answer without credentials', { status: 200, body: { RequestId: 'r' } }, {}],
    ['no answer in time', 'hang' as const, {}],
  ])('turns %s into CredentialsUnavailable, and logs it', async (_, answer, over) => {
    cloud.on('AssumeRole', answer);
    const log: string[] = [];
    const refused = issuerOf(over, (l) => log.push(l)).issue(7, 0);
    await expect(refused).rejects.toBeInstanceOf(CredentialsUnavailable);
    // One line per failure, recognisable by its "sts: " start, and without the secret the calls
    // are signed with.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^sts: /);
    expect(log[0]).not.toContain('stsTestSecret');
  });

  it('needs the keys with a role, and https off this machine', () => {
    const env = { STS_ROLE_ARN: ROLE, STS_ACCESS_KEY_ID: 'id', STS_ACCESS_KEY_SECRET: 's' };
    expect(loadConfig(env).uploadRole).toMatchObject({
      endpoint: 'sts.aliyuncs.com',
      protocol: 'https',
    });
    expect(() => loadConfig({ ...env, STS_ACCESS_KEY_SECRET: '' })).toThrow(
      'STS_ACCESS_KEY_SECRET',
    );
    // A value that is not a full role name stops the start, with the setting named in the error.
    expect(() => loadConfig({ ...env, STS_ROLE_ARN: 'role' })).toThrow('STS_ROLE_ARN');
    // Plain http is refused for a host elsewhere; the error speaks of loopback, the one place
    // where it is allowed.
    expect(() => loadConfig({ ...env, STS_ENDPOINT: 'http://sts.example.com' })).toThrow(
      'loopback',
    );
  });
});

/**
 * The largest size accepted; the tests use exactly this and one byte more.
 */
const MIB10 = CREDENTIAL_MAX_BYTES;

onEachDatabase(
  'saved pictures are looked up before their addresses are taken',
  (service) => {
    beforeEach(() => {
      cloud.on('AssumeRole', ISSUED);
      bucketBroken = false;
    });

    // The ways a picture's address reaches the service: a title, the directory its key must lie
    // in, and a function that builds the call. as const keeps the pairs as tuples, so name and
    // fields can be taken apart with their types.
    const paths = [
      [
        'avatar',
        'head/',
        (token: string, url: string) =>
          ['userinfoaction', { token, action: 'althead', headurl: url }] as const,
      ],
      [
        'album',
        'userslidephoto/',
        (token: string, url: string) => ['myshow', { token, action: 'add', image: url }] as const,
      ],
      [
        'post',
        'userslidephoto/',
        (token: string, url: string) =>
          ['userdynamics', { token, text: '你好', image: url }] as const,
      ],
    ] as const;
    // Numbers the keys so that no two runs share one; sizes is never emptied, and a reused name
    // could find an earlier run's entry.
    let n = 0;

    it('answers a member the storage would not serve with a refusal, and the next ask issues', async () => {
      const s = service();
      const token = await s.signIn();
      cloud.on('AssumeRole', {
        status: 503,
        body: { Code: 'ServiceUnavailable', Message: 'busy' },
      });
      expect(await s.call('osscredentials', { token, action: 'get' })).toMatchObject({
        state: false,
        code: 'FORBIDDEN',
        msg: UPLOADS_UNAVAILABLE,
      });
      // The vendor recovers and the same member asks again, which shows the refusal was not
      // remembered.
      cloud.on('AssumeRole', ISSUED);
      expect((await s.call('osscredentials', { token, action: 'get' })).state).toBe(true);
    });

    it.each(paths)(
      '%s: 10 MiB is taken, a byte more refused and queued for deletion',
      async (_, dir, request) => {
        const s = service();
        const token = await s.signIn();
        const issued = listOf(await s.call('osscredentials', { token, action: 'get' }))[0]!;
        expect(issued.accesskeyid).toBe('STS.NUgYrLnoC37mZZCNnAbez2E');
        // This line raises n and the next two reuse it, giving fits1, big1 and gone1 in the first
        // run.
        const fits = `${dir}${issued.prefix}/fits${++n}.jpg`;
        const big = `${dir}${issued.prefix}/big${n}.jpg`;
        const gone = `${dir}${issued.prefix}/gone${n}.jpg`;
        sizes.set(fits, MIB10);
        // gone gets no size on purpose, so the bucket answers 404 for it.
        sizes.set(big, MIB10 + 1);

        const take = (key: string) => {
          const [name, fields] = request(token, `${PHOTO_BASE}/${key}`);
          return s.call(name, fields);
        };
        expect((await take(fits)).state).toBe(true);
        expect(await take(big)).toMatchObject({
          state: false,
          code: 'LIMIT',
          msg: PICTURE_TOO_LARGE,
        });
        // Refusing the address does not remove the uploaded object, so its key must be waiting in
        // the deletion queue, once.
        expect(await s.count('object_deletes', { key: big })).toBe(1);
        expect(await take(gone)).toMatchObject({ state: false, msg: PICTURE_MISSING });
        // The same picture passed a moment ago. It is refused now, so an unanswered size check
        // counts against the picture and the earlier result is not relied on.
        bucketBroken = true;
        expect(await take(fits)).toMatchObject({ state: false, msg: PICTURE_UNCHECKED });
      },
    );
  },
  {
    credentials: issuerOf(),
    pictureSizes: bucketSizer(bucketBase),
  },
);

describe('a production start from the settings alone', () => {
  it('texts codes through the provider and hands out assumed-role credentials', async () => {
    cloud.on('AssumeRole', ISSUED);
    cloud.on('SendSms', { status: 200, body: { Code: 'OK', Message: 'OK' } });
    const dir = mkdtempSync(join(tmpdir(), 'miravel-prod-'));
    const config = loadConfig({
      PORT: '0',
      DOCS_PORT: '0',
      DATA_DIR: dir,
      NODE_ENV: 'production',
      OSS_ACCESS_KEY_ID: 'LiveKeyId',
      OSS_ACCESS_KEY_SECRET: 'LiveKeySecret',
      EXPORT_LINK_KEY: 'LiveExportLinkKey',
      ID_HASH_KEY: 'LiveIdHashKey',
      ADMIN_SECRET_KEY: 'LiveAdminSecretKey01',
      OSS_ENDPOINT: 'oss.example.com',
      ...cloud.smsEnv(),
      ...cloud.stsEnv(ROLE),
      ...cloud.cloudauthEnv(),
    });
    // No sender is handed in, so the one that texts the code has to come from the settings.
    const running = await startService(config, { logger: false });
    const post = async (name: string, fields: Record<string, string>) => {
      const res = await fetch(`http://127.0.0.1:${running.apiPort}/qivo/${name}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: envelope(fields),
      });
      return readAnswer(await res.text());
    };
    try {
      expect((await post('sendemail', { phone: '13900000077' })).state).toBe(true);
      // The provider receives the number with 86 in front. The code is read from the template
      // parameters of the last text to that number, as no outbox exists in production.
      const texted = cloud.calls.filter((c) => c.params.PhoneNumbers === '8613900000077').at(-1);
      const code = (JSON.parse(texted?.params.TemplateParam ?? '{}') as { code: string }).code;
      const login = await post('login', {
        phone: '13900000077',
        codenumber: code,
        devicetype: '1',
      });
      expect(login.state).toBe(true);
      const issued = await post('osscredentials', { token: login.body!.token!, action: 'get' });
      expect(listOf(issued)[0]).toMatchObject({ securitytoken: 'CAIS8gF1q6Ft5B2yfSjIr5' });
      // 实名认证 and 真人认证 go to the identity vendor.
      cloud.on('Id2MetaVerify', {
        status: 200,
        body: { Code: '200', ResultObject: { BizCode: '1' } },
      });
      const named = await post('realname', {
        token: login.body!.token!,
        action: 'submit',
        name: '陈静',
        idnumber: '11010519491231002X',
      });
      expect(named.state).toBe(true);
      // Asking without starting a check already tells the app that it will run on the vendor's
      // page.
      const page = await post('realperson', { token: login.body!.token!, action: 'get' });
      expect(listOf(page)[0]).toMatchObject({ mode: 'page' });
    } finally {
      await running.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
