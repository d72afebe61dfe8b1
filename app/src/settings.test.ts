// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS, type SettingsEnv, docsUrlIn, readSettings } from './settings';

/**
 * Passed as the page origin in every call, so the cases don't depend on where the tests run. It
 * has no trailing "/", which lets the first cases below show that one is added.
 */
const ORIGIN = 'http://192.168.1.20:5173';

describe('service base URL', () => {
  // The value is trimmed before it is tested for blank, and the "/" is added only when missing, so
  // `/v1/` stays as written. A base path is kept, because request paths are appended to the whole
  // string.
  it.each([
    { setting: '', expected: 'http://192.168.1.20:5173/' },
    { setting: undefined, expected: 'http://192.168.1.20:5173/' },
    { setting: 'https://api.example.com', expected: 'https://api.example.com/' },
    { setting: 'https://api.example.com/v1/', expected: 'https://api.example.com/v1/' },
    { setting: '  https://api.example.com/ ', expected: 'https://api.example.com/' },
  ])('$setting gives $expected', ({ setting, expected }) => {
    expect(readSettings({ VITE_SERVICE_BASE_URL: setting }, ORIGIN).serviceBaseUrl).toBe(expected);
  });

  // The two fail at different steps: `api.example.com` has no scheme, so `new URL` throws, while
  // the ftp address parses and is then turned down by the protocol check. Both errors start with
  // the variable's name, which is what the pattern looks for.
  it.each(['api.example.com', 'ftp://api.example.com/'])('refuses %s', (setting) => {
    expect(() => readSettings({ VITE_SERVICE_BASE_URL: setting }, ORIGIN)).toThrow(
      /VITE_SERVICE_BASE_URL/,
    );
  });
});

describe('document pages', () => {
  // The port comes from `VITE_DOCS_PORT` alone: the 3000 of a base URL and the 9999 of a docs host
  // are dropped, since only their `hostname` is read, and the path `/x` goes with them. A docs
  // host with a scheme replaces the service's, one without borrows it. An IPv6 host keeps its
  // brackets. The 443 stays visible after https because the origin is joined as text; `URL` would
  // have left out the scheme's default port.
  it.each([
    {
      base: 'https://api.example.com/',
      docs: '',
      path: '/privacy.html',
      expected: 'https://api.example.com:8888/privacy.html',
    },
    {
      base: 'http://localhost:3000/',
      docs: '',
      path: 'useragreement.html',
      expected: 'http://localhost:8888/useragreement.html',
    },
    {
      base: 'https://api.example.com/',
      docs: 'docs.example.com',
      path: '/privacy.html',
      expected: 'https://docs.example.com:8888/privacy.html',
    },
    {
      base: 'https://api.example.com/',
      docs: 'http://docs.example.com:9999/x',
      path: '/privacy.html',
      expected: 'http://docs.example.com:8888/privacy.html',
    },
    {
      base: 'http://[::1]:3000/',
      docs: '',
      path: '/privacy.html',
      expected: 'http://[::1]:8888/privacy.html',
    },
    {
      base: 'http://127.0.0.1:41000/',
      docs: '',
      port: '41002',
      path: '/useragreement.html',
      expected: 'http://127.0.0.1:41002/useragreement.html',
    },
    {
      base: 'https://api.example.com/',
      docs: 'docs.example.com:9999',
      port: ' 443 ',
      path: '/privacy.html',
      expected: 'https://docs.example.com:443/privacy.html',
    },
    {
      base: 'http://localhost/',
      docs: '',
      port: '',
      path: '/p',
      expected: 'http://localhost:8888/p',
    },
  ])(
    '$base with docs host "$docs" and port "$port": $expected',
    ({ base, docs, port, path, expected }) => {
      // Rows without a `port` pass undefined here, which reads as the default 8888. A blank port
      // also ends at 8888, but through the `||` in `docsPortOf`.
      const env = { VITE_SERVICE_BASE_URL: base, VITE_DOCS_HOST: docs, VITE_DOCS_PORT: port };
      expect(docsUrlIn(readSettings(env, ORIGIN), path)).toBe(expected);
    },
  );

  // `88a8` and `-1` fail the digits-only pattern; `0` and `65536` pass it and are stopped by the
  // range check, so both checks are needed.
  it.each(['0', '65536', '88a8', '-1'])('refuses the docs port %s', (port) => {
    expect(() => readSettings({ VITE_DOCS_PORT: port }, ORIGIN)).toThrow(/VITE_DOCS_PORT/);
  });
});

describe('object storage', () => {
  it.each([
    {
      endpoint: 'https://oss-cn-shenzhen.aliyuncs.com',
      host: 'oss-cn-shenzhen.aliyuncs.com',
      base: 'https://bukt01.oss-cn-shenzhen.aliyuncs.com',
    },
    {
      endpoint: 'oss-cn-shenzhen.aliyuncs.com',
      host: 'oss-cn-shenzhen.aliyuncs.com',
      base: 'https://bukt01.oss-cn-shenzhen.aliyuncs.com',
    },
    {
      endpoint: 'http://oss.example.com',
      host: 'oss.example.com',
      base: 'https://bukt01.oss.example.com',
    },
    {
      endpoint: 'http://localhost:9000',
      host: 'localhost:9000',
      base: 'http://bukt01.localhost:9000',
    },
    {
      endpoint: 'http://127.0.0.1:9000',
      host: '127.0.0.1:9000',
      base: 'http://bukt01.127.0.0.1:9000',
    },
    { endpoint: 'http://[::1]:9000', host: '[::1]:9000', base: 'http://bukt01.[::1]:9000' },
    {
      endpoint: 'http://localhost.example.com',
      host: 'localhost.example.com',
      base: 'https://bukt01.localhost.example.com',
    },
    {
      endpoint: 'https://http://odd.example.com',
      host: 'odd.example.com',
      base: 'https://bukt01.odd.example.com',
    },
  ])('endpoint $endpoint', ({ endpoint, host, base }) => {
    const current = readSettings(
      { VITE_OSS_ENDPOINT: endpoint, VITE_OSS_BUCKET: 'bukt01' },
      ORIGIN,
    );
    expect(current.ossEndpoint).toBe(host);
    expect(current.ossBaseAddress).toBe(base);
  });

  // A bucket that is set but blank gets past the `??` default in `value`, so it is the `||` in
  // `readSettings` that supplies `bukt01`.
  it('falls back to the bucket bukt01 and keeps credentials as given', () => {
    const current = readSettings(
      {
        VITE_OSS_BUCKET: '',
        VITE_OSS_ACCESS_KEY_ID: 'id24',
        VITE_OSS_ACCESS_KEY_SECRET: 'secret30',
        VITE_OSS_SECURITY_TOKEN: '',
      },
      ORIGIN,
    );
    expect([current.ossBucket, current.ossAccessKeyId, current.ossAccessKeySecret]).toEqual([
      'bukt01',
      'id24',
      'secret30',
    ]);
    expect(current.ossSecurityToken).toBe('');
  });
});

it('ends the sample image host with "/"', () => {
  expect(
    readSettings({ VITE_SAMPLE_IMAGE_HOST: 'https://img.example.com' }, ORIGIN).sampleImageHost,
  ).toBe('https://img.example.com/');
});

// Ties `SETTING_DEFAULTS` to app/.env: a variable added, removed or changed in one must be changed
// in the other, or this fails.
it('falls back to the development values of app/.env, without credentials', () => {
  const dotenv: SettingsEnv = {};
  const text = readFileSync(new URL('../.env', import.meta.url), 'utf8');
  for (const line of text.split('\n')) {
    // Comments and blank lines don't match and are skipped, as is a name containing a digit. The
    // value is everything after the first "=", quotes included. A line ending in a carriage return
    // wouldn't match, because "." stops before it.
    const match = /^(VITE_[A-Z_]+)=(.*)$/.exec(line);
    if (match) dotenv[match[1] as keyof SettingsEnv] = match[2];
  }
  // These have no entry in `SETTING_DEFAULTS`, so they are taken out before the comparison. A new
  // credential variable in app/.env has to be listed here too.
  const credentials = [
    'VITE_OSS_ACCESS_KEY_ID',
    'VITE_OSS_ACCESS_KEY_SECRET',
    'VITE_OSS_SECURITY_TOKEN',
  ];
  const nonSecret = Object.fromEntries(
    Object.entries(dotenv).filter(([name]) => !credentials.includes(name)),
  );
  expect(SETTING_DEFAULTS).toEqual(nonSecret);
  expect(readSettings({}, ORIGIN)).toEqual(readSettings(nonSecret, ORIGIN));
});

describe("the service's time zone", () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    [' Europe/Berlin ', 'Europe/Berlin'],
  ])('%s reads as %s', (zone, read) => {
    expect(readSettings({ VITE_SERVICE_TIME_ZONE: zone }, ORIGIN).serviceTimeZone).toBe(read);
  });

  // A blank zone is refused rather than replaced, since `??` falls back only for a variable left
  // out. `Mars/Olympus` is rejected by `Intl.DateTimeFormat` itself.
  it.each(['', 'Mars/Olympus'])('refuses "%s"', (zone) => {
    expect(() => readSettings({ VITE_SERVICE_TIME_ZONE: zone }, ORIGIN)).toThrow(
      /VITE_SERVICE_TIME_ZONE/,
    );
  });
});

describe('image cache bounds', () => {
  // Megabytes count as 1024 * 1024, so 1 MB reads as 1048576 bytes. Zero is a valid bound.
  it.each([
    { mb: '50', entries: '2000', bytes: 50 * 1024 * 1024, count: 2000 },
    { mb: ' 1 ', entries: '0', bytes: 1024 * 1024, count: 0 },
    { mb: undefined, entries: undefined, bytes: 50 * 1024 * 1024, count: 2000 },
  ])('$mb MB and $entries entries', ({ mb, entries, bytes, count }) => {
    const current = readSettings(
      { VITE_IMAGE_CACHE_MAX_MB: mb, VITE_IMAGE_CACHE_MAX_ENTRIES: entries },
      ORIGIN,
    );
    expect([current.imageCacheMaxBytes, current.imageCacheMaxEntries]).toEqual([bytes, count]);
  });

  it.each([
    { VITE_IMAGE_CACHE_MAX_MB: '-1' },
    { VITE_IMAGE_CACHE_MAX_MB: '50MB' },
    { VITE_IMAGE_CACHE_MAX_ENTRIES: '' },
    { VITE_IMAGE_CACHE_MAX_ENTRIES: '2.5' },
  ])('refuses %o', (env) => {
    // The pattern is the prefix both variable names share, so one assertion serves all four rows.
    // Signs, units and fractions fail because only digits are accepted.
    expect(() => readSettings(env, ORIGIN)).toThrow(/VITE_IMAGE_CACHE_MAX_/);
  });
});
