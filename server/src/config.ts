import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DATABASE_CONNECTIONS, DEFAULT_SQLITE_CACHE_MB } from './db/database';
import { pushChannelSettings, type PushChannelSettings } from './push/settings';
import { moderationSettings, type ModerationSettings } from './safety/content-moderator';

export const DEFAULT_CONNECTIONS_PER_CLIENT = 256;

/** What a member may do how often; no real member comes near these, every script does. */
export const LIMITED_ACTIONS = ['post', 'reply', 'like', 'swipe', 'report', 'save'] as const;
export type LimitedAction = (typeof LIMITED_ACTIONS)[number];

/** Uses per window; 0 is no limit for that window. */
export type MemberLimits = Record<LimitedAction, { perMinute: number; perDay: number }>;

export const DEFAULT_MEMBER_LIMITS: MemberLimits = {
  post: { perMinute: 5, perDay: 50 },
  reply: { perMinute: 30, perDay: 0 },
  like: { perMinute: 60, perDay: 0 },
  swipe: { perMinute: 120, perDay: 0 },
  report: { perMinute: 0, perDay: 20 },
  // Profile fields, tags and album.
  save: { perMinute: 30, perDay: 0 },
};

/** The setting of one window: LIMIT_POSTS_PER_MINUTE, LIMIT_REPORTS_PER_DAY, ... */
export function limitSetting(action: LimitedAction, window: 'perMinute' | 'perDay'): string {
  const plural = action === 'reply' ? 'REPLIES' : `${action.toUpperCase()}S`;
  return `LIMIT_${plural}_${window === 'perMinute' ? 'PER_MINUTE' : 'PER_DAY'}`;
}

export interface ChatLimits {
  /** Messages one member may send in a minute; 0: no limit. */
  messagesPerMinute: number;
  /** Conversations one member may open in a day (a match's first message); 0: no limit. */
  conversationsPerDay: number;
  /** Contact details are not passed on while the sender has sent fewer in the match; 0: off. */
  guardMessages: number;
  /** ... or while the match is younger than this many hours; 0: off. */
  guardHours: number;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  messagesPerMinute: 30,
  conversationsPerDay: 50,
  guardMessages: 10,
  guardHours: 0,
};

/** How long the chat socket waits for its first frame, and how long it may then stay silent. */
export interface SocketTimes {
  helloMs: number;
  silentMs: number;
  /** How often the open sockets' sessions are looked up, all in one query. */
  sessionCheckMs: number;
}

/** The app pings every 25 s: a socket silent through three of them is gone. */
export const DEFAULT_SOCKET_TIMES: SocketTimes = {
  helloMs: 10_000,
  silentMs: 80_000,
  sessionCheckMs: 15_000,
};

export const DEFAULT_PUSH_MESSAGE_DELAY_SECONDS = 30;
/** Seconds a phone waits between two sign-in codes. */
export const DEFAULT_CODE_GAP_SECONDS = 60;

/** The development bucket's keys; a production start refuses to run with them. */
export const DEV_ACCESS_KEY_ID = 'MiravelDevAccessKey00001';
export const DEV_ACCESS_KEY_SECRET = 'MiravelDevAccessSecret00000001';
/** Seals data export links in development; a production start refuses it. */
export const DEV_EXPORT_LINK_KEY = 'MiravelDevExportLinkKey000001';
export const DEV_ID_HASH_KEY = 'MiravelDevIdHashKey0000000001';
/** Seals the console's cookies and its operators' second-factor secrets in development. */
export const DEV_ADMIN_SECRET_KEY = 'MiravelDevAdminSecretKey000001';

export const DEFAULT_ADMIN_PORT = 8890;
export const DEFAULT_ADMIN_IDLE_MINUTES = 30;
/** The console's build, beside the service in the repository. */
export const DEFAULT_ADMIN_DIST = fileURLToPath(new URL('../../admin/dist', import.meta.url));

/** The phone shell's own origins: what a packaged app sends as Origin. */
const DEFAULT_PRODUCTION_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export interface Config {
  port: number;
  docsPort: number;
  bucketPort: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  ossBucket: string;
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  /** Seals the download links of members' data exports. */
  exportLinkKey: string;
  /** Keys the hash of members' identity numbers; never logged. */
  idHashKey: string;
  /** 实名认证 before a member may post, reply or message. */
  requireRealName: boolean;
  /** Absent: "localhost:" + the bucket's bound port. */
  ossEndpoint: string | undefined;
  nodeEnv: string;
  production: boolean;
  timeZone: string;
  appDist: string | undefined;
  /** "*" answers any origin (development). */
  corsOrigins: string[] | '*';
  /**
   * The proxies in front of the service whose forwarded client address is believed (addresses
   * and ranges); false believes nobody, so a client cannot name its own address.
   */
  trustProxy: false | string[];
  /** Open connections one client address may hold; many users may share one carrier address. */
  connectionsPerClient: number;
  /** Processes serving the API; 1 is a single process. */
  workers: number;
  /** The service log's level: "warn" in development, so a request adds no line; "info" in production. */
  logLevel: LogLevel;
  /** PostgreSQL connections of all workers together. */
  databaseConnections: number;
  /** SQLite's page cache per connection. */
  sqliteCacheMb: number;
  /** How often a member may post, reply, like, swipe, report and save. */
  memberLimits: MemberLimits;
  /** Seconds a phone waits between two sign-in codes. */
  codeGapSeconds: number;
  /** Seconds a message waits unread before its push goes, so a member in the app is not buzzed. */
  pushMessageDelaySeconds: number;
  chatLimits: ChatLimits;
  /** Absent: the development sender. */
  sms: SmsProviderSettings | undefined;
  /** Absent: development credentials (none in production). */
  uploadRole: UploadRoleSettings | undefined;
  /** The identity vendor's keys: 实名认证 through it; absent, the development check (none in production). */
  identityVendor: CloudApiSettings | undefined;
  /** The vendor's liveness page and face comparison for 真人认证; absent as above. */
  faceCheck: FaceCheckSettings | undefined;
  /** The push channels whose settings are given; none: the development sender. */
  pushChannels: PushChannelSettings;
  /** The operators' console: its own listener, never the members' port. */
  admin: AdminSettings;
  /** The vendor's content moderation; absent, our own checks alone. */
  moderation: ModerationSettings | undefined;
}

export interface AdminSettings {
  port: number;
  host: string;
  /** The built console, served at its root. */
  dist: string;
  /** Seals the console's session cookies and the operators' second-factor secrets. */
  secretKey: string;
  /** A session with no request for this long is over. */
  idleMinutes: number;
}

/** An API of the operator's cloud: where it answers, how long one call may take. */
export interface ApiEndpoint {
  endpoint: string;
  protocol: 'https' | 'http';
  timeoutMs: number;
}

/** One of the cloud's APIs with the keys the service signs its calls with. */
export interface CloudApiSettings extends ApiEndpoint {
  accessKeyId: string;
  accessKeySecret: string;
}

export interface SmsProviderSettings extends CloudApiSettings {
  provider: 'dysms';
  signName: string;
  templateCode: string;
  /** The template's variable that takes the code. */
  templateParam: string;
}

export interface UploadRoleSettings extends CloudApiSettings {
  roleArn: string;
}

export interface FaceCheckSettings {
  /** The identity vendor, which runs the liveness page. */
  auth: CloudApiSettings;
  /** The scene made in the vendor's console for this app. */
  sceneId: number;
  /** Where the vendor's page sends the member when they are done. */
  returnUrl: string;
  /** The liveness the page asks for ("LIVENESS": a blink; others move the head). */
  model: string;
  /** The face comparison service. */
  compare: CloudApiSettings;
  /** The comparison's confidence (0-100) from which two faces are one person. */
  threshold: number;
}

/** The comparison's score at about one false match in 10,000. */
export const DEFAULT_FACE_MATCH_THRESHOLD = 69;

export class ConfigError extends Error {}

const NODE_ENVS = ['development', 'production', 'test'];

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, from: 0 | 1 = 1): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!(from === 0 && raw === '0') && !/^[1-9][0-9]{0,6}$/.test(raw)) {
    throw new ConfigError(`${name} must be a whole number from ${from}, got "${raw}"`);
  }
  return Number(raw);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: NodeJS.ProcessEnv, fallback: LogLevel): LogLevel {
  const raw = text(env, 'LOG_LEVEL', fallback);
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

/** A development start needs no more than this many workers; production takes one per core. */
const DEVELOPMENT_WORKERS = 2;

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

const PROXY_WORDS = ['loopback', 'linklocal', 'uniquelocal'];

function proxyEntry(entry: string): boolean {
  if (PROXY_WORDS.includes(entry)) return true;
  const [address = '', bits, ...extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustedProxies(raw: string | undefined): false | string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  if (entries.length === 0) return false;
  const bad = entries.filter((e) => !proxyEntry(e));
  if (bad.length > 0) {
    throw new ConfigError(
      `TRUST_PROXY must list proxy addresses and ranges (10.0.0.5, 10.0.0.0/8, loopback), got "${bad.join(', ')}"`,
    );
  }
  return entries;
}

function memberLimits(env: NodeJS.ProcessEnv): MemberLimits {
  const limits = {} as MemberLimits;
  for (const action of LIMITED_ACTIONS) {
    const given = DEFAULT_MEMBER_LIMITS[action];
    limits[action] = {
      perMinute: count(env, limitSetting(action, 'perMinute'), given.perMinute, 0),
      perDay: count(env, limitSetting(action, 'perDay'), given.perDay, 0),
    };
  }
  return limits;
}

function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const raw = env[name]?.trim();
  if (!raw) throw new ConfigError(`${name} must be set ${why}`);
  return raw;
}

/** "https://host", "host:port" or, for a local stand-in only, "http://127.0.0.1:port". */
export function apiEndpoint(
  env: NodeJS.ProcessEnv,
  prefix: string,
  fallbackHost: string,
): ApiEndpoint {
  const raw = text(env, `${prefix}_ENDPOINT`, fallbackHost).replace(/\/+$/, '');
  const plain = raw.startsWith('http://');
  const endpoint = raw.replace(/^https?:\/\//, '');
  if (endpoint === '' || /[\s/?#@]/.test(endpoint)) {
    throw new ConfigError(`${prefix}_ENDPOINT must be a host, got "${raw}"`);
  }
  // Keys and codes travel in these calls: in the clear only to this machine.
  if (plain && !isLoopbackHost(endpointHost(endpoint))) {
    throw new ConfigError(`${prefix}_ENDPOINT may use http only on a loopback address`);
  }
  return {
    endpoint,
    protocol: plain ? 'http' : 'https',
    timeoutMs: count(env, `${prefix}_TIMEOUT_MS`, 5000),
  };
}

/** <prefix>_ENDPOINT, _TIMEOUT_MS and the keys, which `why` needs. */
function cloudApi(
  env: NodeJS.ProcessEnv,
  prefix: string,
  fallbackHost: string,
  why: string,
): CloudApiSettings {
  return {
    ...apiEndpoint(env, prefix, fallbackHost),
    accessKeyId: required(env, `${prefix}_ACCESS_KEY_ID`, why),
    accessKeySecret: required(env, `${prefix}_ACCESS_KEY_SECRET`, why),
  };
}

function smsProvider(env: NodeJS.ProcessEnv): SmsProviderSettings | undefined {
  const provider = text(env, 'SMS_PROVIDER', 'development');
  if (provider === 'development') return undefined;
  if (provider !== 'dysms') {
    throw new ConfigError(`SMS_PROVIDER must be "dysms" or "development", got "${provider}"`);
  }
  const why = 'for SMS_PROVIDER=dysms';
  return {
    provider,
    ...cloudApi(env, 'SMS', 'dysmsapi.aliyuncs.com', why),
    signName: required(env, 'SMS_SIGN_NAME', why),
    templateCode: required(env, 'SMS_TEMPLATE_CODE', why),
    templateParam: text(env, 'SMS_TEMPLATE_PARAM', 'code'),
  };
}

function uploadRole(env: NodeJS.ProcessEnv): UploadRoleSettings | undefined {
  const roleArn = env.STS_ROLE_ARN?.trim();
  if (!roleArn) return undefined;
  if (!/^acs:ram::\d+:role\/[\w.@-]+$/i.test(roleArn)) {
    throw new ConfigError(`STS_ROLE_ARN must be a role's ARN (acs:ram::<account>:role/<name>)`);
  }
  return { ...cloudApi(env, 'STS', 'sts.aliyuncs.com', 'with STS_ROLE_ARN'), roleArn };
}

function identityVendor(env: NodeJS.ProcessEnv): CloudApiSettings | undefined {
  const named = ['CLOUDAUTH_ACCESS_KEY_ID', 'CLOUDAUTH_ACCESS_KEY_SECRET', 'CLOUDAUTH_SCENE_ID'];
  if (!named.some((n) => (env[n] ?? '').trim() !== '')) return undefined;
  return cloudApi(env, 'CLOUDAUTH', 'cloudauth.aliyuncs.com', 'for the identity vendor');
}

function faceCheck(
  env: NodeJS.ProcessEnv,
  auth: CloudApiSettings | undefined,
): FaceCheckSettings | undefined {
  const scene = env.CLOUDAUTH_SCENE_ID?.trim();
  if (!scene || auth === undefined) return undefined;
  if (!/^[1-9][0-9]{0,17}$/.test(scene) || !Number.isSafeInteger(Number(scene)))
    throw new ConfigError(`CLOUDAUTH_SCENE_ID must be the scene's number, got "${scene}"`);
  const returnUrl = required(env, 'CLOUDAUTH_RETURN_URL', 'with CLOUDAUTH_SCENE_ID');
  let back: URL;
  try {
    back = new URL(returnUrl);
  } catch {
    throw new ConfigError(`CLOUDAUTH_RETURN_URL must be an https address, got "${returnUrl}"`);
  }
  if (back.protocol !== 'https:' && !(back.protocol === 'http:' && isLoopbackHost(back.hostname)))
    throw new ConfigError('CLOUDAUTH_RETURN_URL must be an https address');
  const model = text(env, 'CLOUDAUTH_MODEL', 'LIVENESS');
  if (!/^[A-Z_]{1,32}$/.test(model))
    throw new ConfigError(
      `CLOUDAUTH_MODEL must be one of the vendor's liveness names, got "${model}"`,
    );
  const threshold = count(env, 'FACE_MATCH_THRESHOLD', DEFAULT_FACE_MATCH_THRESHOLD);
  if (threshold > 100)
    throw new ConfigError(`FACE_MATCH_THRESHOLD must be from 1 to 100, got "${threshold}"`);
  return {
    auth,
    sceneId: Number(scene),
    returnUrl,
    model,
    compare: cloudApi(
      env,
      'FACEBODY',
      'facebody.cn-shanghai.aliyuncs.com',
      'with CLOUDAUTH_SCENE_ID',
    ),
    threshold,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const nodeEnv = text(env, 'NODE_ENV', 'development');
  // Anything else ("PRODUCTION", "prod") would start a development service with its public keys,
  // demo seed and code outbox where a production one was meant.
  if (!NODE_ENVS.includes(nodeEnv)) {
    throw new ConfigError(
      `NODE_ENV must be one of ${NODE_ENVS.join(', ')} (lower case), got "${nodeEnv}"`,
    );
  }
  const production = nodeEnv === 'production';

  const timeZone = text(env, 'TZ', 'Asia/Shanghai');
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ConfigError(`TZ must name a time zone such as Asia/Shanghai, got "${timeZone}"`);
  }

  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }

  const bucket = text(env, 'OSS_BUCKET', 'bukt01');
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `OSS_BUCKET must be a bucket name (lower-case letters, digits, "-"), got "${bucket}"`,
    );
  }

  const endpointRaw = env.OSS_ENDPOINT?.trim();
  const ossEndpoint = endpointRaw
    ? endpointRaw.replace('https://', '').replace('http://', '').replace(/\/+$/, '')
    : undefined;

  const originsRaw = env.CORS_ORIGINS?.trim();
  const listed = originsRaw
    ? originsRaw
        .split(',')
        .map((o) => o.trim())
        .filter((o) => o !== '')
    : undefined;

  const appDistRaw = env.APP_DIST?.trim();
  const adminDistRaw = env.ADMIN_DIST?.trim();
  const adminSecretKey = text(env, 'ADMIN_SECRET_KEY', DEV_ADMIN_SECRET_KEY);
  if (adminSecretKey.length < 16) {
    throw new ConfigError('ADMIN_SECRET_KEY must be at least 16 characters long');
  }

  return {
    port: port(env, 'PORT', 8080),
    docsPort: port(env, 'DOCS_PORT', 8888),
    bucketPort: port(env, 'BUCKET_PORT', 9000),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(cwd, text(env, 'DATA_DIR', './data')),
    databaseUrl,
    ossBucket: bucket,
    ossAccessKeyId: text(env, 'OSS_ACCESS_KEY_ID', DEV_ACCESS_KEY_ID),
    ossAccessKeySecret: text(env, 'OSS_ACCESS_KEY_SECRET', DEV_ACCESS_KEY_SECRET),
    exportLinkKey: text(env, 'EXPORT_LINK_KEY', DEV_EXPORT_LINK_KEY),
    idHashKey: text(env, 'ID_HASH_KEY', DEV_ID_HASH_KEY),
    requireRealName: text(env, 'REQUIRE_REAL_NAME', production ? '1' : '0') !== '0',
    ossEndpoint,
    nodeEnv,
    production,
    timeZone,
    appDist: appDistRaw ? resolve(cwd, appDistRaw) : undefined,
    corsOrigins: listed ?? (production ? DEFAULT_PRODUCTION_ORIGINS : '*'),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    connectionsPerClient: count(env, 'CONNECTIONS_PER_CLIENT', DEFAULT_CONNECTIONS_PER_CLIENT),
    workers: count(
      env,
      'WORKERS',
      production ? availableParallelism() : Math.min(DEVELOPMENT_WORKERS, availableParallelism()),
    ),
    logLevel: logLevel(env, production ? 'info' : 'warn'),
    databaseConnections: count(env, 'DATABASE_CONNECTIONS', DEFAULT_DATABASE_CONNECTIONS),
    sqliteCacheMb: count(env, 'SQLITE_CACHE_MB', DEFAULT_SQLITE_CACHE_MB),
    sms: smsProvider(env),
    uploadRole: uploadRole(env),
    identityVendor: identityVendor(env),
    faceCheck: faceCheck(env, identityVendor(env)),
    pushChannels: pushChannelSettings(env),
    admin: {
      port: port(env, 'ADMIN_PORT', DEFAULT_ADMIN_PORT),
      host: text(env, 'ADMIN_HOST', '127.0.0.1'),
      dist: adminDistRaw ? resolve(cwd, adminDistRaw) : DEFAULT_ADMIN_DIST,
      secretKey: adminSecretKey,
      idleMinutes: count(env, 'ADMIN_IDLE_MINUTES', DEFAULT_ADMIN_IDLE_MINUTES),
    },
    moderation: moderationSettings(env),
    memberLimits: memberLimits(env),
    codeGapSeconds: count(env, 'CODE_GAP_SECONDS', DEFAULT_CODE_GAP_SECONDS),
    pushMessageDelaySeconds: count(
      env,
      'PUSH_MESSAGE_DELAY_SECONDS',
      DEFAULT_PUSH_MESSAGE_DELAY_SECONDS,
      0,
    ),
    chatLimits: {
      messagesPerMinute: count(
        env,
        'LIMIT_MESSAGES_PER_MINUTE',
        DEFAULT_CHAT_LIMITS.messagesPerMinute,
        0,
      ),
      conversationsPerDay: count(
        env,
        'LIMIT_CONVERSATIONS_PER_DAY',
        DEFAULT_CHAT_LIMITS.conversationsPerDay,
        0,
      ),
      guardMessages: count(env, 'CONTACT_GUARD_MESSAGES', DEFAULT_CHAT_LIMITS.guardMessages, 0),
      guardHours: count(env, 'CONTACT_GUARD_HOURS', DEFAULT_CHAT_LIMITS.guardHours, 0),
    },
  };
}

/** What keeps a production start from running; empty when it may run. */
export function productionProblems(config: Config, smsIsDevelopment: boolean): string[] {
  if (!config.production) return [];
  const problems: string[] = [];
  if (smsIsDevelopment) {
    problems.push(
      'no real SMS sender is configured: the development sender only writes codes to the log',
    );
  }
  if (
    config.ossAccessKeyId === DEV_ACCESS_KEY_ID ||
    config.ossAccessKeySecret === DEV_ACCESS_KEY_SECRET
  ) {
    problems.push('OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET still hold the development keys');
  }
  if (config.idHashKey === DEV_ID_HASH_KEY)
    problems.push('ID_HASH_KEY still holds the development key');
  if (config.exportLinkKey === DEV_EXPORT_LINK_KEY)
    problems.push('EXPORT_LINK_KEY still holds the development key');
  if (config.admin.secretKey === DEV_ADMIN_SECRET_KEY)
    problems.push('ADMIN_SECRET_KEY still holds the development key');
  // With the gate on and nobody able to pass it, no member could post or message.
  if (config.requireRealName && config.identityVendor === undefined)
    problems.push(
      'REQUIRE_REAL_NAME is on but no identity vendor is configured (CLOUDAUTH_*): nobody could pass 实名认证',
    );
  return problems;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
  );
}

/** Host part of "host:port" or "[v6]:port". */
function endpointHost(endpoint: string): string {
  if (endpoint.startsWith('[')) return endpoint.slice(0, endpoint.indexOf(']') + 1);
  return endpoint.split(':')[0] ?? endpoint;
}

/** Where stored objects are read from: "https://" + bucket + "." + endpoint (http on loopback). */
export function publicBaseAddress(bucket: string, endpoint: string): string {
  const scheme = isLoopbackHost(endpointHost(endpoint)) ? 'http://' : 'https://';
  return `${scheme}${bucket}.${endpoint}`;
}
