/*
 * Pins down how environment variables become settings: the defaults, the parsing of each kind of
 * value, and the refusal of bad ones with a ConfigError that names the variable. The environment
 * is passed in as a plain object, so no test depends on the variables of the machine it runs on.
 * The later tests cover functions that work on settings or hosts: the list of problems that a
 * production start reports, the public address of stored objects, and the loopback check.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  isLoopbackHost,
  loadConfig,
  productionProblems,
  publicBaseAddress,
} from '../src/config';

describe('settings', () => {
  it('defaults to a development service on loopback with an SQLite file under ./data', () => {
    // The second argument is the folder that relative paths start from, which is how the data
    // folder becomes /srv/miravel/data.
    const c = loadConfig({}, '/srv/miravel');
    expect(c).toMatchObject({
      port: 8080,
      docsPort: 8888,
      bucketPort: 9000,
      host: '127.0.0.1',
      dataDir: '/srv/miravel/data',
      databaseUrl: undefined,
      ossBucket: 'bukt01',
      ossAccessKeyId: 'MiravelDevAccessKey00001',
      ossAccessKeySecret: 'MiravelDevAccessSecret00000001',
      ossEndpoint: undefined,
      production: false,
      timeZone: 'Asia/Shanghai',
      appDist: undefined,
      corsOrigins: '*',
      trustProxy: false,
      connectionsPerClient: 256,
      chatLimits: {
        messagesPerMinute: 30,
        conversationsPerDay: 50,
        guardMessages: 10,
        guardHours: 0,
      },
    });
    // Zero is a valid value for these limits, not a missing one: it must come through as 0 and not
    // fall back to a default such as 30 messages per minute.
    expect(
      loadConfig({
        LIMIT_MESSAGES_PER_MINUTE: '0',
        LIMIT_CONVERSATIONS_PER_DAY: '5',
        CONTACT_GUARD_MESSAGES: '0',
        CONTACT_GUARD_HOURS: '24',
      }).chatLimits,
    ).toEqual({ messagesPerMinute: 0, conversationsPerDay: 5, guardMessages: 0, guardHours: 24 });
  });

  it('reads every setting from the environment', () => {
    const c = loadConfig(
      {
        PORT: '0',
        DOCS_PORT: '18888',
        BUCKET_PORT: '19000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var/db',
        DATABASE_URL: 'postgresql://u@db:5432/miravel',
        OSS_BUCKET: 'photos-1',
        OSS_ACCESS_KEY_ID: 'id',
        OSS_ACCESS_KEY_SECRET: 'secret',
        OSS_ENDPOINT: 'https://oss-cn-shenzhen.example.com/',
        NODE_ENV: 'production',
        TZ: 'UTC',
        APP_DIST: 'app/dist',
        CORS_ORIGINS: 'https://a.example, https://b.example',
        TRUST_PROXY: '10.0.0.5, 10.1.0.0/16, fd00::/8, loopback',
        CONNECTIONS_PER_CLIENT: '40',
        CODE_GAP_SECONDS: '5',
      },
      '/srv',
    );
    // Several values change on the way in: the endpoint loses its scheme and trailing slash,
    // relative folders are resolved against /srv, and comma lists are split with the spaces
    // trimmed. Port 0 is accepted as it stands.
    expect(c).toMatchObject({
      port: 0,
      docsPort: 18888,
      bucketPort: 19000,
      host: '0.0.0.0',
      dataDir: '/srv/var/db',
      databaseUrl: 'postgresql://u@db:5432/miravel',
      ossBucket: 'photos-1',
      ossEndpoint: 'oss-cn-shenzhen.example.com',
      production: true,
      timeZone: 'UTC',
      appDist: '/srv/app/dist',
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback'],
      connectionsPerClient: 40,
      codeGapSeconds: 5,
    });
  });

  // Development uses at most two workers, so a machine with one core gets 1 and one with eight
  // gets 2, while production takes as many as the machine can run in parallel. An explicit WORKERS
  // or LOG_LEVEL overrides both defaults.
  it.each([
    { env: {}, workers: Math.min(2, availableParallelism()), logLevel: 'warn' },
    { env: { NODE_ENV: 'production' }, workers: availableParallelism(), logLevel: 'info' },
    { env: { WORKERS: '5', LOG_LEVEL: 'debug' }, workers: 5, logLevel: 'debug' },
  ])('$env: $workers workers, log level $logLevel', ({ env, workers, logLevel }) => {
    expect(loadConfig(env, '/srv')).toMatchObject({ workers, logLevel });
  });

  it('refuses a log level it does not know', () => {
    expect(() => loadConfig({ LOG_LEVEL: 'loud' }, '/srv')).toThrow(ConfigError);
  });

  it('answers the phone shell origins by default in production', () => {
    // Without CORS_ORIGINS, development answers any origin with '*', but production narrows the
    // default to this fixed list.
    expect(loadConfig({ NODE_ENV: 'production' }).corsOrigins).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]);
  });

  // Near misses matter most here. NODE_ENV must match exactly, so 'PRODUCTION' is refused rather
  // than quietly run as development. An IPv4 range cannot have a prefix of 33, and one bad entry,
  // such as a host name, refuses the whole proxy list.
  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ DOCS_PORT: '70000' }, 'DOCS_PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ TZ: 'Mars/Olympus' }, 'TZ'],
    [{ OSS_BUCKET: 'Bad_Bucket' }, 'OSS_BUCKET'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '*' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.5, proxy.internal' }, 'TRUST_PROXY'],
    [{ CONNECTIONS_PER_CLIENT: '0' }, 'CONNECTIONS_PER_CLIENT'],
    [{ CONNECTIONS_PER_CLIENT: 'many' }, 'CONNECTIONS_PER_CLIENT'],
    [{ NODE_ENV: 'PRODUCTION' }, 'NODE_ENV'],
    [{ NODE_ENV: 'Production' }, 'NODE_ENV'],
    [{ NODE_ENV: 'prod' }, 'NODE_ENV'],
    [{ NODE_ENV: 'staging' }, 'NODE_ENV'],
    [{ LIMIT_MESSAGES_PER_MINUTE: '-1' }, 'LIMIT_MESSAGES_PER_MINUTE'],
    [{ LIMIT_CONVERSATIONS_PER_DAY: 'lots' }, 'LIMIT_CONVERSATIONS_PER_DAY'],
    [{ ADMIN_PORT: '99999' }, 'ADMIN_PORT'],
    [{ ADMIN_SECRET_KEY: 'short' }, 'ADMIN_SECRET_KEY'],
    [{ ADMIN_IDLE_MINUTES: '0' }, 'ADMIN_IDLE_MINUTES'],
  ])('refuses %j naming the setting', (env, name) => {
    // Two checks of the same call: a class passed to toThrow tests the error's type, a string
    // tests that the message contains it.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('a production start lists each development default it still has', () => {
    const dev = loadConfig({ NODE_ENV: 'production' });
    // The count covers every default still in place, so adding or removing a production check
    // means changing this number.
    expect(productionProblems(dev, true)).toHaveLength(6);
    const keyed = loadConfig({
      NODE_ENV: 'production',
      OSS_ACCESS_KEY_ID: 'k',
      OSS_ACCESS_KEY_SECRET: 's',
      EXPORT_LINK_KEY: 'e',
      ID_HASH_KEY: 'i',
      ADMIN_SECRET_KEY: 'a-live-console-key',
      CLOUDAUTH_ACCESS_KEY_ID: 'a',
      CLOUDAUTH_ACCESS_KEY_SECRET: 'b',
    });
    // The same settings give the SMS problem when the second argument is true and nothing when it
    // is false, so that argument alone decides whether the entry appears.
    expect(productionProblems(keyed, true)).toEqual([expect.stringContaining('SMS')]);
    expect(productionProblems(keyed, false)).toEqual([]);
    // The gate on with nobody to check names would shut every member out.
    const unchecked = { ...keyed, identityVendor: undefined };
    // Taking the vendor away while the real-name requirement stays on is a problem by itself.
    // Switching the requirement off clears it, as the next check shows.
    expect(productionProblems(unchecked, false)).toEqual([
      expect.stringContaining('REQUIRE_REAL_NAME'),
    ]);
    expect(productionProblems({ ...unchecked, requireRealName: false }, false)).toEqual([]);
    // Development settings report nothing, even though they hold all the defaults that production
    // complains about.
    expect(productionProblems(loadConfig({}), true)).toEqual([]);
    // 实名认证 is asked for in production unless switched off, never in development.
    expect([keyed.requireRealName, loadConfig({}).requireRealName]).toEqual([true, false]);
    expect(loadConfig({ NODE_ENV: 'production', REQUIRE_REAL_NAME: '0' }).requireRealName).toBe(
      false,
    );
  });

  it.each([
    ['localhost:9000', 'http://bukt01.localhost:9000'],
    ['127.0.0.1:9000', 'http://bukt01.127.0.0.1:9000'],
    ['[::1]:9000', 'http://bukt01.[::1]:9000'],
    ['oss-cn-shenzhen.example.com', 'https://bukt01.oss-cn-shenzhen.example.com'],
    ['localhost.example.com', 'https://bukt01.localhost.example.com'],
  ])('objects on %s are read from %s', (endpoint, base) => {
    // The bucket name becomes the first label of the host. Loopback endpoints are read over http
    // and keep their port, others over https. The host is compared without its port and as a
    // whole, so localhost.example.com counts as a remote one.
    expect(publicBaseAddress('bukt01', endpoint)).toBe(base);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.2', false],
    ['::', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
