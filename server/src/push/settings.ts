import { createPrivateKey, createPublicKey } from 'node:crypto';
import { apiEndpoint, ConfigError, type ApiEndpoint } from '../config';

export interface ApnsSettings {
  api: ApnsEndpoint;
  keyId: string;
  teamId: string;
  /** The token key (.p8), PEM. */
  key: string;
  /** The app's bundle id. */
  topic: string;
}
export type ApnsEndpoint = ApiEndpoint;

export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  /** "mailto:…" or "https://…": whom the browsers' push services may contact. */
  subject: string;
  /** Push services a subscription may name (a host or a ".suffix"); nothing else is called. */
  hosts: string[];
  timeoutMs: number;
}

/** A maker's push API: where sends go, where the access token comes from, and the app's keys. */
export interface MakerSettings<K extends string> {
  api: ApiEndpoint;
  auth?: ApiEndpoint;
  keys: Record<K, string>;
}

export interface PushChannelSettings {
  apns?: ApnsSettings;
  webpush?: WebPushSettings;
  huawei?: MakerSettings<'appId' | 'appSecret'>;
  honor?: MakerSettings<'appId' | 'clientId' | 'clientSecret'>;
  xiaomi?: MakerSettings<'appSecret' | 'packageName' | 'channelId'>;
  oppo?: MakerSettings<'appKey' | 'masterSecret' | 'channelId'>;
  vivo?: MakerSettings<'appId' | 'appKey' | 'appSecret'>;
}

/** The browsers' push services; a subscription naming any other host is refused. */
export const DEFAULT_WEBPUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
];

const KEY_NAMES: { [C in keyof PushChannelSettings]-?: Record<string, string> } = {
  apns: { keyId: 'APNS_KEY_ID', teamId: 'APNS_TEAM_ID', key: 'APNS_KEY', topic: 'APNS_TOPIC' },
  webpush: {
    publicKey: 'WEBPUSH_PUBLIC_KEY',
    privateKey: 'WEBPUSH_PRIVATE_KEY',
    subject: 'WEBPUSH_SUBJECT',
  },
  huawei: { appId: 'HUAWEI_APP_ID', appSecret: 'HUAWEI_APP_SECRET' },
  honor: {
    appId: 'HONOR_APP_ID',
    clientId: 'HONOR_CLIENT_ID',
    clientSecret: 'HONOR_CLIENT_SECRET',
  },
  xiaomi: {
    appSecret: 'XIAOMI_APP_SECRET',
    packageName: 'XIAOMI_PACKAGE',
    channelId: 'XIAOMI_CHANNEL_ID',
  },
  oppo: {
    appKey: 'OPPO_APP_KEY',
    masterSecret: 'OPPO_MASTER_SECRET',
    channelId: 'OPPO_CHANNEL_ID',
  },
  vivo: { appId: 'VIVO_APP_ID', appKey: 'VIVO_APP_KEY', appSecret: 'VIVO_APP_SECRET' },
};

/** The settings beside the keys that also mark a channel as meant to be on. */
const OTHER_NAMES: Record<keyof PushChannelSettings, string[]> = {
  apns: ['APNS_ENDPOINT'],
  webpush: ['WEBPUSH_HOSTS'],
  huawei: ['HUAWEI_ENDPOINT', 'HUAWEI_AUTH_ENDPOINT'],
  honor: ['HONOR_ENDPOINT', 'HONOR_AUTH_ENDPOINT'],
  xiaomi: ['XIAOMI_ENDPOINT'],
  oppo: ['OPPO_ENDPOINT'],
  vivo: ['VIVO_ENDPOINT'],
};

/**
 * A channel's keys when any of its settings is given; a channel given in part stops the start,
 * since it would otherwise run with pushes silently going nowhere.
 */
function keysOf(
  env: NodeJS.ProcessEnv,
  channel: keyof PushChannelSettings,
): Record<string, string> | undefined {
  const names = KEY_NAMES[channel];
  const given = (name: string) => (env[name]?.trim() ?? '') !== '';
  const any = [...Object.values(names), ...OTHER_NAMES[channel]].some(given);
  if (!any) return undefined;
  const missing = Object.values(names).filter((n) => !given(n));
  if (missing.length > 0) {
    throw new ConfigError(`${missing.join(', ')} must be set for the ${channel} push channel`);
  }
  return Object.fromEntries(
    Object.entries(names).map(([k, n]) => [k, (env[n] ?? '').trim().replace(/\\n/g, '\n')]),
  );
}

function apns(env: NodeJS.ProcessEnv): ApnsSettings | undefined {
  const keys = keysOf(env, 'apns');
  if (!keys) return undefined;
  try {
    const key = createPrivateKey(keys.key!);
    if (key.asymmetricKeyType !== 'ec') throw new Error('not EC');
  } catch {
    // The key itself is never echoed.
    throw new ConfigError('APNS_KEY must be the token key (.p8) in PEM');
  }
  return {
    api: apiEndpoint(env, 'APNS', 'api.push.apple.com'),
    keyId: keys.keyId!,
    teamId: keys.teamId!,
    key: keys.key!,
    topic: keys.topic!,
  };
}

function webpush(env: NodeJS.ProcessEnv): WebPushSettings | undefined {
  const keys = keysOf(env, 'webpush');
  if (!keys) return undefined;
  if (!/^(mailto:|https:\/\/)/.test(keys.subject!)) {
    throw new ConfigError('WEBPUSH_SUBJECT must be a mailto: or https:// address');
  }
  try {
    const pub = Buffer.from(keys.publicKey!, 'base64url');
    const priv = Buffer.from(keys.privateKey!, 'base64url');
    if (pub.length !== 65 || priv.length !== 32) throw new Error('size');
    createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64(pub.subarray(1, 33)), y: b64(pub.subarray(33)) },
      format: 'jwk',
    });
  } catch {
    throw new ConfigError(
      'WEBPUSH_PUBLIC_KEY and WEBPUSH_PRIVATE_KEY must be a VAPID key pair (URL-safe base64)',
    );
  }
  const hosts = (env.WEBPUSH_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  return {
    publicKey: keys.publicKey!,
    privateKey: keys.privateKey!,
    subject: keys.subject!,
    hosts: hosts.length > 0 ? hosts : DEFAULT_WEBPUSH_HOSTS,
    timeoutMs: apiEndpoint(env, 'WEBPUSH', 'localhost').timeoutMs,
  };
}

const b64 = (b: Buffer) => b.toString('base64url');

function maker<K extends string>(
  env: NodeJS.ProcessEnv,
  channel: 'huawei' | 'honor' | 'xiaomi' | 'oppo' | 'vivo',
  host: string,
  authHost?: string,
): MakerSettings<K> | undefined {
  const keys = keysOf(env, channel);
  if (!keys) return undefined;
  const prefix = channel.toUpperCase();
  return {
    api: apiEndpoint(env, prefix, host),
    ...(authHost ? { auth: apiEndpoint(env, `${prefix}_AUTH`, authHost) } : {}),
    keys: keys as Record<K, string>,
  };
}

export function pushChannelSettings(env: NodeJS.ProcessEnv): PushChannelSettings {
  const found: PushChannelSettings = {
    apns: apns(env),
    webpush: webpush(env),
    huawei: maker(env, 'huawei', 'push-api.cloud.huawei.com', 'oauth-login.cloud.huawei.com'),
    honor: maker(env, 'honor', 'push-api.cloud.honor.com', 'iam.developer.honor.com'),
    xiaomi: maker(env, 'xiaomi', 'api.xmpush.xiaomi.com'),
    oppo: maker(env, 'oppo', 'api.push.oppomobile.com'),
    vivo: maker(env, 'vivo', 'api-push.vivo.com.cn'),
  };
  return Object.fromEntries(
    Object.entries(found).filter(([, v]) => v !== undefined),
  ) as PushChannelSettings;
}

/**
 * In development a browser still needs a key to subscribe with; the development sender never
 * encrypts, so only this public half exists.
 */
export const DEV_WEBPUSH_PUBLIC_KEY =
  'BKh6kZYO5QpL5jHYERf1TVVSckLtMDlPR_GKvttEOfttSzD2WRiwQmtHgobKY3fM3a9ZvyeQ-d7e0vPm88zEm5c';

/** The key the web app subscribes with, if it is pushed to at all. */
export function webPushKeyOf(config: { pushChannels: PushChannelSettings; production: boolean }): {
  webPushKey?: string;
} {
  const key = config.pushChannels.webpush?.publicKey;
  if (key !== undefined) return { webPushKey: key };
  return config.production ? {} : { webPushKey: DEV_WEBPUSH_PUBLIC_KEY };
}
