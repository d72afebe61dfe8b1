/*
 * Checks how push settings are read from the environment and how pushes are routed by them.
 * `loadConfig` is given complete, partial and malformed settings, and must either return the
 * channels or throw an error that names the setting without repeating a secret. The dispatcher is
 * then given stub senders, and `configuredPush` no channels at all, to see what becomes of a push
 * that has no sender: 'quota' from the bare dispatcher, the outbox in development.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as webPush from 'web-push';
import { ConfigError, loadConfig } from '../../src/config';
import { configuredPush } from '../../src/push/configured';
import { PushDispatcher } from '../../src/push/dispatcher';
import type { PushChannel, PushMessage, PushOutcome, PushSender } from '../../src/push/sender';

const apnsKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  .privateKey.export({ format: 'pem', type: 'pkcs8' })
  .toString();
const vapid = webPush.generateVAPIDKeys();

/**
 * Complete settings by channel. The order inside an entry matters, because the test for partial
 * settings blanks the last name. The APNs key has its line breaks written as a backslash and an n,
 * so it fits on one line, and `loadConfig` must restore them.
 */
const FULL: Record<string, Record<string, string>> = {
  apns: {
    APNS_KEY_ID: 'K1',
    APNS_TEAM_ID: 'T1',
    APNS_KEY: apnsKey.replace(/\n/g, '\\n'),
    APNS_TOPIC: 'com.miravel.app',
  },
  webpush: {
    WEBPUSH_PUBLIC_KEY: vapid.publicKey,
    WEBPUSH_PRIVATE_KEY: vapid.privateKey,
    WEBPUSH_SUBJECT: 'mailto:ops@miravel.example',
  },
  huawei: { HUAWEI_APP_ID: '1', HUAWEI_APP_SECRET: 's' },
  honor: { HONOR_APP_ID: '1', HONOR_CLIENT_ID: 'c', HONOR_CLIENT_SECRET: 's' },
  xiaomi: { XIAOMI_APP_SECRET: 's', XIAOMI_PACKAGE: 'com.miravel.app', XIAOMI_CHANNEL_ID: '1' },
  oppo: { OPPO_APP_KEY: 'k', OPPO_MASTER_SECRET: 's', OPPO_CHANNEL_ID: 'chat' },
  vivo: { VIVO_APP_ID: '1', VIVO_APP_KEY: 'k', VIVO_APP_SECRET: 's' },
};

const message: PushMessage = {
  kind: 'like',
  title: 'Miravel',
  body: '有 3 人喜欢了你',
  collapseKey: 'likes',
  badge: 1,
  link: 'miravel://notifications',
  silent: false,
};

describe('push channel settings', () => {
  it('needs none in development and takes each channel given in full', () => {
    expect(loadConfig({}).pushChannels).toEqual({});
    const all = loadConfig(Object.assign({}, ...Object.values(FULL))).pushChannels;
    expect(Object.keys(all).sort()).toEqual(Object.keys(FULL).sort());
    expect(all.huawei).toMatchObject({
      api: { endpoint: 'push-api.cloud.huawei.com', protocol: 'https' },
      auth: { endpoint: 'oauth-login.cloud.huawei.com' },
    });
    expect(all.apns?.key).toBe(apnsKey);
  });

  it.each(Object.entries(FULL))('refuses %s given in part, naming what is missing', (_, env) => {
    const names = Object.keys(env);
    const last = names[names.length - 1]!;
    // A single space rather than a deleted name, so blank values must count as missing too.
    const partial = { ...env, [last]: ' ' };
    // The `^` makes the missing name open the message, so listing a setting that was given ahead
    // of it would fail.
    expect(() => loadConfig({ NODE_ENV: 'production', ...partial })).toThrow(
      new RegExp(`^${last} must be set for the ${_} push channel`),
    );
  });

  it.each([
    ['an APNs key that is not one', { ...FULL.apns, APNS_KEY: 'S3CRET-not-a-key' }, 'APNS_KEY'],
    ['a VAPID pair that is not one', { ...FULL.webpush, WEBPUSH_PRIVATE_KEY: 'S3CRET' }, 'VAPID'],
    ['an endpoint in the clear', { ...FULL.vivo, VIVO_ENDPOINT: 'http://push.example' }, 'http'],
    ['an endpoint alone', { HUAWEI_ENDPOINT: 'push.example' }, 'HUAWEI_APP_ID'],
  ])('refuses %s without echoing a secret', (_, env, names) => {
    // Stays undefined when `loadConfig` does not throw, and the `ConfigError` check then fails;
    // catching the error by hand lets several assertions read the same message.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(names);
    expect((error as Error).message).not.toContain('S3CRET');
  });
});

describe('the dispatcher', () => {
  it('picks by channel, and parks a channel without settings', async () => {
    // Gives the device token back as the outcome, so each xiaomi row below names the answer it
    // wants.
    const answering: PushSender = { send: async (device) => device.token as PushOutcome };
    const throwing: PushSender = {
      send: async () => {
        throw new Error('socket hang up');
      },
    };
    const lines: string[] = [];
    const push = new PushDispatcher({ xiaomi: answering, apns: throwing }, (l) => lines.push(l));
    const sent: [PushChannel, string][] = [
      ['xiaomi', 'ok'],
      ['xiaomi', 'ok'],
      ['xiaomi', 'invalid-token'],
      ['xiaomi', 'quota'],
      ['xiaomi', 'retry'],
      ['apns', 'ok'],
      ['oppo', 'ok'],
      ['oppo', 'ok'],
    ];
    const got = [];
    for (const [channel, token] of sent) got.push(await push.send({ channel, token }, message));
    // The apns sender throws and that push comes back as 'retry'; oppo has no sender and gives
    // 'quota', whatever its token says.
    expect(got).toEqual(['ok', 'ok', 'invalid-token', 'quota', 'retry', 'retry', 'quota', 'quota']);
    expect([push.serves('xiaomi'), push.serves('oppo')]).toEqual([true, false]);
    // A channel without settings parks its pushes for a day and says so once.
    expect(lines.filter((l) => l.includes('oppo'))).toHaveLength(1);
  });

  it('in development hands unconfigured channels to the outbox', async () => {
    const push = configuredPush(
      { pushChannels: {}, production: false },
      () => undefined,
      () => undefined,
    );
    const owner = { phone: '13800000001' };
    expect(await push.send({ channel: 'vivo', token: 't' }, message, owner)).toBe('ok');
    // The owner's phone is given without a country code but found under the number with +86. With
    // no fallback the left side would be undefined and the comparison would fail.
    expect(push.fallback?.sentTo('+8613800000001').map((p) => p.body)).toEqual([message.body]);
    expect(
      configuredPush(
        { pushChannels: {}, production: true },
        () => undefined,
        () => undefined,
      ).fallback,
    ).toBeUndefined();
  });
});
