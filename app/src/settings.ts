/**
 * The app's settings: build-time variables (app/.env, app/.env.production, or the
 * build environment) turned into the values the rest of the app uses. Everything
 * is derived by pure functions of the variable record so each rule can be tested.
 * No value read here is ever written to the log: some of them are credentials.
 */

export type SettingName = keyof ImportMetaEnv;

/** The variables as the build hands them over; a variable left out is undefined. */
export type SettingsEnv = Partial<Record<SettingName, string>>;

export interface Settings {
  /** Service base URL, always ending in "/"; request paths are appended to it. */
  readonly serviceBaseUrl: string;
  /** Scheme, host and port of the document pages: "https://host:8888". */
  readonly docsOrigin: string;
  readonly siteHomeUrl: string;
  readonly siteShareUrl: string;
  readonly siteHelpUrl: string;
  /** Storage endpoint host (with port if any), scheme removed. */
  readonly ossEndpoint: string;
  readonly ossBucket: string;
  /** Uploads are signed with short-lived credentials from the service, not a built-in key. */
  readonly ossCredentialsFromService: boolean;
  readonly ossAccessKeyId: string;
  readonly ossAccessKeySecret: string;
  readonly ossSecurityToken: string;
  /** Public address of the bucket, without a trailing "/": objects are at base + "/" + key. */
  readonly ossBaseAddress: string;
  /** Host of the sample member's pictures, always ending in "/". */
  readonly sampleImageHost: string;
  readonly aboutServicePhone: string;
  readonly aboutFilingNumber: string;
  readonly aboutCopyright: string;
  /** Most bytes of pictures kept on the device before the least recently shown go. */
  readonly imageCacheMaxBytes: number;
  /** Most pictures kept on the device, whatever their size. */
  readonly imageCacheMaxEntries: number;
  /** The zone whose wall clock the service's times are written in. */
  readonly serviceTimeZone: string;
}

/** The document pages' port unless the build names another (a development start that moved it). */
export const DOCS_PORT = 8888;

/**
 * Used when a build leaves a variable out entirely; they mirror app/.env.
 * Credentials have no fallback here on purpose: a key must come from the build.
 */
export const SETTING_DEFAULTS: Readonly<Partial<Record<SettingName, string>>> = {
  VITE_SERVICE_BASE_URL: '',
  VITE_DOCS_HOST: '',
  VITE_DOCS_PORT: String(DOCS_PORT),
  VITE_SITE_HOME_URL: 'http://localhost:8888/',
  VITE_SITE_SHARE_URL: 'http://localhost:8888/',
  VITE_SITE_HELP_URL: 'http://localhost:8888/register/',
  VITE_OSS_ENDPOINT: 'http://localhost:9000',
  VITE_OSS_BUCKET: 'bukt01',
  VITE_OSS_CREDENTIALS: 'service',
  VITE_SAMPLE_IMAGE_HOST: 'http://bukt01.localhost:9000/',
  VITE_ABOUT_SERVICE_PHONE: '400-000-0000',
  VITE_ABOUT_FILING_NUMBER: '',
  VITE_ABOUT_COPYRIGHT: 'Copyright © 2026 Miravel',
  VITE_IMAGE_CACHE_MAX_MB: '50',
  VITE_IMAGE_CACHE_MAX_ENTRIES: '2000',
  VITE_SERVICE_TIME_ZONE: 'Asia/Shanghai',
};

function value(env: SettingsEnv, name: SettingName): string {
  return (env[name] ?? SETTING_DEFAULTS[name] ?? '').trim();
}

function withSlash(text: string): string {
  return text.endsWith('/') ? text : text + '/';
}

function httpAddress(name: SettingName, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a web address: "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address: "${text}"`);
  }
  return url;
}

/** An empty base URL means the service is the origin that served the app. */
export function serviceBaseUrlOf(env: SettingsEnv, appOrigin: string): string {
  const configured = value(env, 'VITE_SERVICE_BASE_URL');
  const base = configured === '' ? withSlash(appOrigin) : withSlash(configured);
  httpAddress('VITE_SERVICE_BASE_URL', base);
  return base;
}

/**
 * The document pages live on the service's host (or the docs host when set) and
 * use the service's scheme. A docs host written as an address brings its own scheme.
 */
export function docsOriginOf(env: SettingsEnv, serviceBaseUrl: string): string {
  const service = new URL(serviceBaseUrl);
  const docsHost = value(env, 'VITE_DOCS_HOST');
  let scheme = service.protocol;
  let host = service.hostname;
  if (docsHost.includes('://')) {
    const docs = httpAddress('VITE_DOCS_HOST', docsHost);
    scheme = docs.protocol;
    host = docs.hostname;
  } else if (docsHost !== '') {
    host = httpAddress('VITE_DOCS_HOST', `${scheme}//${docsHost}`).hostname;
  }
  return `${scheme}//${host}:${docsPortOf(env)}`;
}

function docsPortOf(env: SettingsEnv): number {
  const text = value(env, 'VITE_DOCS_PORT') || String(DOCS_PORT);
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`VITE_DOCS_PORT must be a port number from 1 to 65535: "${text}"`);
  }
  return port;
}

/** The setting may be written as an address; only the host part is kept. */
export function ossEndpointOf(env: SettingsEnv): string {
  return value(env, 'VITE_OSS_ENDPOINT').replace('https://', '').replace('http://', '');
}

/** Host name of an endpoint written as host, host:port, [v6]:port or a bare v6 address. */
function endpointHostName(endpoint: string): string {
  const host = endpoint.split('/')[0] ?? '';
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']'));
  if (host.split(':').length > 2) return host;
  return host.split(':')[0] ?? '';
}

/** A count or size setting: a whole number, 0 or more. */
export function wholeNumberOf(env: SettingsEnv, name: SettingName): number {
  const text = value(env, name);
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number: "${text}"`);
  return Number(text);
}

/** A zone name the browser knows, such as "Asia/Shanghai". */
export function timeZoneOf(env: SettingsEnv): string {
  const zone = value(env, 'VITE_SERVICE_TIME_ZONE');
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(
      `VITE_SERVICE_TIME_ZONE must name a time zone such as Asia/Shanghai: "${zone}"`,
    );
  }
  return zone;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** Storage travels over https; plain http is allowed only to a developer's own machine. */
export function ossBaseAddressOf(endpoint: string, bucket: string): string {
  const scheme = LOOPBACK_HOSTS.has(endpointHostName(endpoint).toLowerCase()) ? 'http' : 'https';
  return `${scheme}://${bucket}.${endpoint}`;
}

export function readSettings(env: SettingsEnv, appOrigin: string): Settings {
  const serviceBaseUrl = serviceBaseUrlOf(env, appOrigin);
  const ossEndpoint = ossEndpointOf(env);
  const ossBucket = value(env, 'VITE_OSS_BUCKET') || 'bukt01';
  return {
    serviceBaseUrl,
    docsOrigin: docsOriginOf(env, serviceBaseUrl),
    siteHomeUrl: value(env, 'VITE_SITE_HOME_URL'),
    siteShareUrl: value(env, 'VITE_SITE_SHARE_URL'),
    siteHelpUrl: value(env, 'VITE_SITE_HELP_URL'),
    ossEndpoint,
    ossBucket,
    ossCredentialsFromService: value(env, 'VITE_OSS_CREDENTIALS') === 'service',
    ossAccessKeyId: value(env, 'VITE_OSS_ACCESS_KEY_ID'),
    ossAccessKeySecret: value(env, 'VITE_OSS_ACCESS_KEY_SECRET'),
    ossSecurityToken: value(env, 'VITE_OSS_SECURITY_TOKEN'),
    ossBaseAddress: ossBaseAddressOf(ossEndpoint, ossBucket),
    sampleImageHost: withSlash(value(env, 'VITE_SAMPLE_IMAGE_HOST')),
    aboutServicePhone: value(env, 'VITE_ABOUT_SERVICE_PHONE'),
    aboutFilingNumber: value(env, 'VITE_ABOUT_FILING_NUMBER'),
    aboutCopyright: value(env, 'VITE_ABOUT_COPYRIGHT'),
    imageCacheMaxBytes: wholeNumberOf(env, 'VITE_IMAGE_CACHE_MAX_MB') * 1024 * 1024,
    imageCacheMaxEntries: wholeNumberOf(env, 'VITE_IMAGE_CACHE_MAX_ENTRIES'),
    serviceTimeZone: timeZoneOf(env),
  };
}

/** Address of a document page (for example "/privacy.html") under the given settings. */
export function docsUrlIn(current: Settings, path: string): string {
  return current.docsOrigin + (path.startsWith('/') ? path : '/' + path);
}

// Outside a browser (unit tests in a plain Node environment) there is no page origin.
const appOrigin = globalThis.location?.origin ?? 'http://localhost';

/** The settings of this build. */
export const settings: Settings = readSettings(import.meta.env, appOrigin);

/** Address of a document page of this build, e.g. docsUrl('/privacy.html'). */
export function docsUrl(path: string): string {
  return docsUrlIn(settings, path);
}
