/*
 * Serves one bucket of an object-storage HTTP API: signed picture uploads by PUT, and reads by GET
 * or HEAD that need no signature. Both routes lead to one handler, which works out bucket and key
 * from the address, turns away operations that do not exist here and passes the rest on. An upload
 * must get through the checks of name, signature, closed account, type and digest, in that order,
 * before the store is called. Refusals are thrown as BucketError from wherever they arise, and the
 * error handler turns them into the XML reply that storage clients read.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { keyWithinGrant, type DevelopmentCredentials } from './credentials';
import { boundedBody, closesAfter } from '../limits';
import { isObjectKey, objectKeyProblem } from './keys';
import type { ObjectStore } from './store';

export interface BucketServerOptions {
  store: ObjectStore;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Checks the security tokens of short-lived credentials; without it only the key above signs. */
  credentials?: DevelopmentCredentials;
  /** Whether a member prefix is a closed account's: its credentials write nothing more. */
  closedPrefix?: (prefix: string) => Promise<boolean>;
  /** Milliseconds since the epoch; tests move it instead of waiting. */
  now?: () => number;
  /**
   * Largest body in bytes, 10 MiB when left out. A security token can carry a lower limit of its
   * own, checked in addition.
   */
  maxObjectBytes?: number;
  logger?: boolean;
}

export const DEFAULT_MAX_OBJECT_BYTES = 10 * 1024 * 1024;
/**
 * Applies to early and late dates alike; a difference of exactly 900,000 ms still passes.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
/**
 * Compared with a lower-cased media type stripped of parameters, so entries must be lower case and
 * bare.
 */
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

// Query parameters that turn a PUT or GET into another operation of the storage
// API (ACLs, multipart, listing...). Signing them differs, and none of them exist here.
const SUBRESOURCES = new Set([
  'acl',
  'append',
  'cors',
  'delete',
  'lifecycle',
  'location',
  'logging',
  'partNumber',
  'position',
  'referer',
  'restore',
  'symlink',
  'tagging',
  'uploadId',
  'uploads',
  'website',
]);

const CORS_METHODS = ['GET', 'PUT', 'HEAD'];
/**
 * Requested names are lower-cased before the lookup, so entries must be lower case. Names starting
 * with x-oss- are admitted by the preflight itself and need no entry.
 */
const CORS_REQUEST_HEADERS = new Set([
  'authorization',
  'cache-control',
  'content-disposition',
  'content-encoding',
  'content-length',
  'content-md5',
  'content-type',
  'expires',
  'if-modified-since',
  'if-none-match',
  'range',
  'x-requested-with',
]);
/**
 * A page on another origin can read few response headers unless they are named here.
 */
const CORS_EXPOSED = 'ETag, Content-Length, Content-MD5, Last-Modified, x-oss-request-id';

/**
 * Carries all that the XML reply needs from the point of refusal to the error handler. Each entry
 * of details becomes an element of its own, and its name is written unescaped, so it must be a
 * valid XML name.
 */
class BucketError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The ampersand goes first, otherwise the "&lt;" made from "<" would be escaped again to
 * "&amp;lt;". Line breaks become character references so that the multi-line canonical string in
 * an error reaches the client unchanged.
 */
function xmlText(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r/g, '&#13;')
    .replace(/\n/g, '&#10;');
}

function errorBody(error: BucketError, requestId: string, hostId: string): string {
  const fields: [string, string][] = [
    ['Code', error.code],
    ['Message', error.message],
    ['RequestId', requestId],
    ['HostId', hostId],
    ...Object.entries(error.details),
  ];
  const inner = fields.map(([name, value]) => `  <${name}>${xmlText(value)}</${name}>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n${inner}\n</Error>\n`;
}

/**
 * The name must be given in lower case, as Node stores header names. Values that arrive as a list
 * are joined into one string.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  if (Array.isArray(value)) return value.join(',');
  return value;
}

function hostnameOf(host: string | undefined): string {
  if (host === undefined) return '';
  // An IPv6 address contains colons itself, so it is cut after the bracket: "[::1]:9000" gives
  // "[::1]". Other hosts lose what follows the last colon: "BUKT01.localhost:9000" gives
  // "bukt01.localhost".
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1).toLowerCase();
  const colon = host.lastIndexOf(':');
  return (colon < 0 ? host : host.slice(0, colon)).toLowerCase();
}

/**
 * A broken escape such as "%zz" makes decodeURIComponent throw a URIError, which would otherwise
 * end as a 500.
 */
function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new BucketError(400, 'InvalidURI', 'The request address is not valid percent-encoding.');
  }
}

interface Target {
  bucket: string;
  key: string;
  query: URLSearchParams;
}

/**
 * Virtual-hosted ("<bucket>.<endpoint>/<key>") when the host names our bucket,
 * otherwise path style ("/<bucket>/<key>").
 */
function locate(request: FastifyRequest, ourBucket: string): Target {
  // Works on the address as sent, since a URL parser would resolve ".." before the key could be
  // checked. The query is cut off before decoding, so an encoded question mark stays part of the
  // key.
  const raw = request.url;
  const mark = raw.indexOf('?');
  const rawPath = mark < 0 ? raw : raw.slice(0, mark);
  const query = new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1));
  const hostname = hostnameOf(header(request, 'host'));
  const labels = hostname.split('.');
  // Returns the configured spelling of the bucket, because the host was lower-cased and the name
  // goes into the signed string. For "bukt01.localhost" the path "/head/a.jpg" gives the key
  // "head/a.jpg".
  if (labels.length > 1 && labels[0] === ourBucket.toLowerCase()) {
    return { bucket: ourBucket, key: decode(rawPath.slice(1)), query };
  }
  const rest = rawPath.slice(1);
  // Splits at the first slash, then decodes each part: "/bukt01/head/a.jpg" gives "bukt01" and
  // "head/a.jpg". "/bukt01" leaves the key empty, and "/" leaves both empty; the callers answer
  // those cases.
  const slash = rest.indexOf('/');
  const bucket = decode(slash < 0 ? rest : rest.slice(0, slash));
  const key = slash < 0 ? '' : decode(rest.slice(slash + 1));
  return { bucket, key, query };
}

/** The canonical string of the version-1 header signature for an object PUT. */
function stringToSign(
  request: Pick<FastifyRequest, 'headers'>,
  bucket: string,
  key: string,
): string {
  const headers = request.headers;
  const text = (name: string): string => {
    const value = headers[name];
    return Array.isArray(value) ? value.join(',') : (value ?? '');
  };
  // Prefers x-oss-date just as checkSignature does, so the time that is judged is the time that
  // was signed.
  const date = headers['x-oss-date'] !== undefined ? text('x-oss-date') : text('date');
  // Takes in all x-oss- headers of the request, so one that is added after signing changes the
  // string. A header with an empty value still gives a line such as "x-oss-security-token:".
  const ossHeaders = Object.keys(headers)
    .map((name) => name.toLowerCase().trim())
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${text(name).trim()}`);
  // A missing header leaves a blank line instead of being skipped, which keeps each value in its
  // place. The key is the decoded one: a client signs "head/a b.jpg", not "head/a%20b.jpg".
  return [
    'PUT',
    text('content-md5'),
    text('content-type'),
    date,
    ...ossHeaders,
    `/${bucket}/${key}`,
  ].join('\n');
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, hence the length test first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Returns the bare media type, which is what gets stored and later served: "image/PNG; q=1"
 * becomes "image/png". A missing header ends as an empty string and is refused like an unknown
 * type.
 */
function imageType(contentType: string | undefined): string {
  const media = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (IMAGE_TYPES.includes(media)) return media;
  const shown = media === '' ? 'no content type' : `"${media}"`;
  throw new BucketError(
    400,
    'InvalidArgument',
    `Only pictures can be stored here (${IMAGE_TYPES.join(', ')}); the upload was sent with ${shown}.`,
    { ArgumentName: 'Content-Type', ArgumentValue: media },
  );
}

function md5Base64(body: Buffer): string {
  return createHash('md5').update(body).digest('base64');
}

/**
 * The quotes belong to the value, and If-None-Match is compared with them included. Upload and
 * read both derive the tag from the bytes, so they agree without the store having to keep it.
 */
function etagOf(body: Buffer): string {
  return `"${createHash('md5').update(body).digest('hex').toUpperCase()}"`;
}

export function buildBucketServer(opts: BucketServerOptions): FastifyInstance {
  const now = opts.now ?? Date.now;
  const maxObjectBytes = opts.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  const { store, bucket } = opts;

  const app = Fastify({
    logger: opts.logger ?? false,
    exposeHeadRoutes: false,
    routerOptions: { maxParamLength: 4096 },
    // Twelve random bytes give 24 hex digits. The same id goes out in x-oss-request-id and in an
    // error's RequestId, and identifies the request in the log.
    genReqId: () => randomBytes(12).toString('hex').toUpperCase(),
    // Errors that Fastify raises while routing, such as a malformed address, do not pass through
    // the error handler below, so they get their XML form here.
    frameworkErrors: (error, request, reply) => {
      void sendError(request, reply, new BucketError(400, 'InvalidURI', error.message));
    },
  });

  function sendError(request: FastifyRequest, reply: FastifyReply, error: BucketError) {
    const hostId = header(request, 'host') ?? bucket;
    return reply
      .code(error.status)
      .header('content-type', 'application/xml')
      .send(errorBody(error, request.id, hostId));
  }

  // Objects are opaque bytes: no body is parsed, only counted against the limit.
  app.removeAllContentTypeParsers();
  // Must come after the removal above, which would drop this parser too. "*" catches content types
  // without a parser of their own, and by then none has one.
  app.addContentTypeParser('*', boundedBody(maxObjectBytes));

  // Runs before the body is read, so an upload refused for its size carries these headers as well.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-oss-request-id', request.id);
    // On every answer, not only those asked with Origin: the browser keeps the copy an <img>
    // fetched and hands it to the app's later cross-origin read of the same picture.
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', CORS_EXPOSED);
  });

  app.setErrorHandler(
    (error: { code?: string; statusCode?: number; message: string }, request, reply) => {
      if (error instanceof BucketError) return sendError(request, reply, error);
      if (closesAfter(error)) {
        reply.header('connection', 'close');
        return sendError(
          request,
          reply,
          new BucketError(
            400,
            'EntityTooLarge',
            `Your upload is larger than the ${maxObjectBytes} bytes an object may hold.`,
            { MaxSizeAllowed: String(maxObjectBytes) },
          ),
        );
      }
      // Fastify's own client errors all become a 400 with the framework's message. Whatever
      // remains is logged in full and answered with a fixed text, which keeps internal details out
      // of the reply.
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return sendError(request, reply, new BucketError(400, 'InvalidRequest', error.message));
      }
      request.log.error(error);
      return sendError(
        request,
        reply,
        new BucketError(
          500,
          'InternalError',
          'We encountered an internal error. Please try again.',
        ),
      );
    },
  );

  /**
   * The secret a PUT must be signed with: the bucket's own key, or the one a valid
   * security token carries, which also bounds where and how much its holder writes.
   */
  function secretFor(
    request: FastifyRequest,
    id: string,
    key: string,
  ): { secret: string; prefix?: string } {
    // A missing header and a blank one mean the same: the request is signed with the bucket's own
    // key. Clients without a token may therefore send the header empty.
    const token = header(request, 'x-oss-security-token')?.trim() ?? '';
    if (token === '') {
      if (id !== opts.accessKeyId) {
        throw new BucketError(
          403,
          'InvalidAccessKeyId',
          'The access key id you provided does not exist.',
          { OSSAccessKeyId: id },
        );
      }
      return { secret: opts.accessKeySecret };
    }
    // Without a credentials checker the result is undefined, so a request that brings a token is
    // refused instead of falling back to the bucket's key. Expiry has its own code, which tells a
    // client that new credentials will help.
    const checked = opts.credentials?.check(token, now());
    if (checked === undefined || !checked.ok) {
      const expired = checked?.ok === false && checked.reason === 'expired';
      throw new BucketError(
        403,
        expired ? 'SecurityTokenExpired' : 'InvalidSecurityToken',
        expired
          ? 'The security token has expired: ask for new credentials.'
          : 'The security token you provided is not valid.',
      );
    }
    const grant = checked.grant;
    // The id in Authorization has to be the one the token was issued with; a valid token does not
    // vouch for another id.
    if (grant.accessKeyId !== id) {
      throw new BucketError(
        403,
        'InvalidAccessKeyId',
        'The access key id does not belong to the security token.',
        { OSSAccessKeyId: id },
      );
    }
    if (!keyWithinGrant(key, grant.prefix)) {
      throw new BucketError(
        403,
        'AccessDenied',
        'These credentials may only write under their own prefix of head/ and userslidephoto/.',
        { Key: key },
      );
    }
    const length = Number(header(request, 'content-length') ?? '0');
    const body = request.body;
    // The received bytes count when there is a body buffer; otherwise the declared length stands
    // in, taken as 0 when absent.
    const size = Buffer.isBuffer(body) ? body.length : length;
    if (size > grant.maxBytes) {
      throw new BucketError(
        400,
        'EntityTooLarge',
        `These credentials allow at most ${grant.maxBytes} bytes per object.`,
        { MaxSizeAllowed: String(grant.maxBytes) },
      );
    }
    // Nothing up to here shows that the sender knows this secret. The caller still has to compare
    // the signature made with it.
    return { secret: grant.accessKeySecret, prefix: grant.prefix };
  }

  /** Checks the signature; answers the member prefix of the credentials that signed, if any. */
  function checkSignature(request: FastifyRequest, key: string): string | undefined {
    const authorization = header(request, 'authorization');
    if (authorization === undefined) {
      throw new BucketError(
        403,
        'AccessDenied',
        'Anonymous uploads are not allowed: sign the request.',
      );
    }
    // The id ends at the first colon and neither part may contain whitespace: "OSS id1:c2ln" gives
    // "id1" and "c2ln".
    const match = /^OSS ([^:\s]+):(\S+)$/.exec(authorization.trim());
    if (match === null) {
      throw new BucketError(
        400,
        'InvalidArgument',
        'The Authorization header must read "OSS <access key id>:<signature>".',
        { ArgumentName: 'Authorization' },
      );
    }
    const [, id, signature] = match as unknown as [string, string, string];
    // Comes before the comparison so that an unknown id or an expired token is reported as such
    // and not as a mismatch.
    const { secret, prefix } = secretFor(request, id, key);
    const dateText = header(request, 'x-oss-date') ?? header(request, 'date');
    const requestTime = dateText === undefined ? NaN : Date.parse(dateText);
    // A missing date and an unreadable one both end as NaN and share this answer.
    if (Number.isNaN(requestTime)) {
      throw new BucketError(
        403,
        'AccessDenied',
        'A signed request needs a valid Date or x-oss-date header.',
      );
    }
    const canonical = stringToSign(request, bucket, key);
    const expected = createHmac('sha1', secret).update(canonical, 'utf8').digest('base64');
    // The reply shows the string the server built, so a client can find the line that differs. It
    // is made of the request's own values and does not contain the secret.
    if (!sameSecret(expected, signature)) {
      throw new BucketError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
        { StringToSign: canonical, OSSAccessKeyId: id },
      );
    }
    // Judged after the signature, so this answer goes to correctly signed requests. The date is
    // part of the signed text, so moving it into the window takes a new signature.
    const serverTime = now();
    if (Math.abs(serverTime - requestTime) > MAX_CLOCK_SKEW_MS) {
      throw new BucketError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
        {
          RequestTime: new Date(requestTime).toUTCString(),
          ServerTime: new Date(serverTime).toUTCString(),
          MaxAllowedSkewMilliseconds: String(MAX_CLOCK_SKEW_MS),
        },
      );
    }
    return prefix;
  }

  function checkDigest(request: FastifyRequest, body: Buffer): void {
    // Required: the signature covers the digest, so a captured upload replayed with other bytes
    // fails. Without it the same signature would write any body for fifteen minutes.
    const claimed = header(request, 'content-md5');
    if (claimed === undefined || claimed.trim() === '') {
      throw new BucketError(400, 'InvalidDigest', 'Every upload must carry its Content-MD5.');
    }
    const value = claimed.trim();
    // An MD5 has 16 bytes, which base64 writes as 22 characters and "==". Anything of another
    // shape is InvalidDigest; a well-formed digest of other bytes is BadDigest.
    if (!/^[A-Za-z0-9+/]{22}==$/.test(value)) {
      throw new BucketError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
    }
    if (value !== md5Base64(body)) {
      throw new BucketError(
        400,
        'BadDigest',
        'The Content-MD5 you specified did not match what we received.',
        { ExpectedDigest: value, CalculatedDigest: md5Base64(body) },
      );
    }
  }

  // Answers the question a browser asks before a cross-origin upload. Browsers send it without
  // credentials, so no signature is checked. The allowed origin is already set by the onRequest
  // hook.
  function preflight(request: FastifyRequest, reply: FastifyReply) {
    const origin = header(request, 'origin');
    const method = header(request, 'access-control-request-method')?.trim().toUpperCase();
    const asked = (header(request, 'access-control-request-headers') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    const refused = asked.filter((h) => !CORS_REQUEST_HEADERS.has(h) && !h.startsWith('x-oss-'));
    if (
      origin === undefined ||
      method === undefined ||
      !CORS_METHODS.includes(method) ||
      refused.length > 0
    ) {
      // Names one reason, in this order: missing headers, then headers not allowed, then the
      // method. A DELETE that also asks for "cookie" is told about the cookie.
      const why =
        origin === undefined || method === undefined
          ? 'a preflight needs Origin and Access-Control-Request-Method'
          : refused.length > 0
            ? `headers not allowed: ${refused.join(', ')}`
            : `method not allowed: ${method}`;
      throw new BucketError(
        403,
        'AccessForbidden',
        `This cross-origin request is not allowed (${why}).`,
      );
    }
    // A browser may reuse this answer for 600 seconds. Vary is needed because the allowed headers
    // echo what was asked, so the answer differs from one request to another.
    reply
      .code(200)
      .header('access-control-allow-methods', CORS_METHODS.join(', '))
      .header('access-control-max-age', '600')
      .header('vary', 'Access-Control-Request-Headers');
    if (asked.length > 0) reply.header('access-control-allow-headers', asked.join(', '));
    return reply.send();
  }

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    // Comes before the address is looked at, so a preflight gets the same answer whatever bucket
    // or key it names.
    if (request.method === 'OPTIONS') return preflight(request, reply);
    const target = locate(request, bucket);
    if (target.bucket === '') {
      throw new BucketError(501, 'NotImplemented', 'Listing buckets is not supported here.');
    }
    if (target.bucket !== bucket) {
      throw new BucketError(404, 'NoSuchBucket', 'The specified bucket does not exist.', {
        BucketName: target.bucket,
      });
    }
    // A bare "?uploads" counts too, since a parameter without a value still has its name.
    // Parameters that are not in the set are ignored.
    const sub = [...target.query.keys()].find((name) => SUBRESOURCES.has(name));
    if (sub !== undefined) {
      throw new BucketError(501, 'NotImplemented', `The "${sub}" operation is not supported here.`);
    }
    if (request.method === 'PUT') return putObject(request, reply, target.key);
    if (request.method === 'GET' || request.method === 'HEAD') {
      return getObject(request, reply, target.key);
    }
    throw new BucketError(405, 'MethodNotAllowed', `${request.method} is not supported here.`);
  }

  async function putObject(request: FastifyRequest, reply: FastifyReply, key: string) {
    if (key === '') {
      throw new BucketError(
        501,
        'NotImplemented',
        'Creating or configuring buckets is not supported here.',
      );
    }
    // Precedes the signature check, so a bad name is reported even for an unsigned request, and
    // later steps work with an acceptable key.
    const problem = objectKeyProblem(key);
    if (problem !== undefined) {
      throw new BucketError(400, 'InvalidObjectName', problem, { Key: key });
    }
    const prefix = checkSignature(request, key);
    // The prefix is undefined when the bucket's own key signed, and then no account is looked up.
    // The check waits for the signature, so an unsigned request cannot ask about an account.
    if (prefix !== undefined && (await opts.closedPrefix?.(prefix))) {
      throw new BucketError(
        403,
        'AccessDenied',
        'These credentials belong to a closed account and may write nothing more.',
      );
    }
    const contentType = imageType(header(request, 'content-type'));
    // A PUT without a body is treated as zero bytes and still needs the matching digest.
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    checkDigest(request, body);
    // Awaited before the reply, so a 200 means the store has finished; if it rejects, the client
    // gets the 500 from the error handler.
    await store.put(key, body, contentType);
    return reply
      .code(200)
      .header('etag', etagOf(body))
      .header('content-md5', md5Base64(body))
      .send();
  }

  async function getObject(request: FastifyRequest, reply: FastifyReply, key: string) {
    if (key === '') {
      throw new BucketError(501, 'NotImplemented', 'Listing objects is not supported here.');
    }
    // A key we would never store cannot exist; do not let it near the disk.
    const found = isObjectKey(key) ? await store.get(key) : undefined;
    if (found === undefined) {
      throw new BucketError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });
    }
    const etag = etagOf(found.body);
    // Set before the If-None-Match test so that a 304 carries the tag and cache lifetime too.
    // nosniff holds browsers to the declared type, which matters because the bytes were not
    // inspected on upload.
    reply
      .header('content-type', found.contentType)
      .header('etag', etag)
      .header('cache-control', 'public, max-age=60')
      .header('x-content-type-options', 'nosniff');
    if (found.lastModified !== undefined) {
      reply.header('last-modified', found.lastModified.toUTCString());
    }
    const ifNoneMatch = header(request, 'if-none-match');
    // The header may list several tags separated by commas; one exact match, quotes included, is
    // enough for a 304.
    if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((t) => t.trim() === etag)) {
      return reply.code(304).send();
    }
    // Set by hand because a HEAD reply has no body from which the length could be taken.
    reply.header('content-length', String(found.body.length));
    if (request.method === 'HEAD') return reply.code(200).send();
    return reply.code(200).send(found.body);
  }

  // Methods that are not supported are routed as well, so that they reach handle and get the XML
  // 405 instead of Fastify's own not-found reply.
  const methods = ['GET', 'HEAD', 'PUT', 'OPTIONS', 'POST', 'DELETE', 'PATCH'] as const;
  app.route({ method: [...methods], url: '/', handler: handle });
  app.route({ method: [...methods], url: '/*', handler: handle });

  return app;
}
