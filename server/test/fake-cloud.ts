import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One call as the fake saw it, after its signature held. */
export interface CloudCall {
  /**
   * Taken from the x-acs-action header, while params come from the query string alone.
   */
  action: string;
  version: string;
  params: Record<string, string>;
}

/** What the fake answers the next calls: a status and JSON body, or nothing at all (a hang). */
export type CloudAnswer = { status: number; body: unknown } | 'hang';

/**
 * encodeURIComponent leaves these five characters as they are, but the signature needs them
 * escaped too: '*' becomes %2A.
 */
function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Checks the API's request signature (ACS3-HMAC-SHA256) the way the cloud does. */
function signatureHolds(
  req: http.IncomingMessage,
  rawQuery: string,
  body: Buffer,
  keys: Map<string, string>,
): boolean {
  const auth = String(req.headers.authorization ?? '');
  const m =
    /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth);
  if (m === null) return false;
  const [, id = '', signed = '', signature = ''] = m;
  const secret = keys.get(id);
  if (secret === undefined) return false;
  // Decoding and encoding again gives one spelling whatever the client used: both 'a+b' and
  // 'a%20b' end as 'a%20b'. Pairs are then sorted by encoded name.
  const pairs = rawQuery
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const [k = '', v = ''] = p.split('=');
      return [
        rfc3986(decodeURIComponent(k.replace(/\+/g, ' '))),
        rfc3986(decodeURIComponent(v.replace(/\+/g, ' '))),
      ];
    })
    .sort(([a = ''], [b = '']) => (a < b ? -1 : a > b ? 1 : 0));
  // Follows the order in the client's own list. Node stores header names in lower case, so the
  // listed names must be lower case to be found.
  const headers = signed
    .split(';')
    .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
    .join('');
  // Ties the body to the signature: the header must carry this hash, and the same hash is signed
  // below. An empty body is hashed as well.
  const payload = createHash('sha256').update(body).digest('hex');
  if (payload !== req.headers['x-acs-content-sha256']) return false;
  // Each header line already ends in a newline, so the join leaves a blank line before the list of
  // signed names. The signature depends on that exact layout.
  const canonical = [
    req.method,
    (req.url ?? '/').split('?')[0],
    pairs.map(([k, v]) => `${k}=${v}`).join('&'),
    headers,
    signed,
    payload,
  ].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
  return createHmac('sha256', secret).update(toSign).digest('hex') === signature;
}

/**
 * A local stand-in for the cloud's RPC APIs (SendSms, AssumeRole, the identity and face
 * services): it checks each call's
 * signature with the keys it knows, records the call, and answers what the test set.
 */
export class FakeCloud {
  readonly calls: CloudCall[] = [];
  private readonly server: http.Server;
  private readonly keys = new Map<string, string>();
  private answers = new Map<string, CloudAnswer | ((call: CloudCall) => CloudAnswer)>();
  private readonly hung = new Set<http.ServerResponse>();

  constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The signature covers a hash of the whole body, so checking waits for the last chunk.
      req.on('end', () => this.answer(req, res, Buffer.concat(chunks)));
    });
  }

  private base = '';

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.base;
  }

  /** The settings of an SMS provider that is this fake, with a key it knows. */
  smsEnv(): Record<string, string> {
    return {
      SMS_PROVIDER: 'dysms',
      ...this.api('SMS', 'LTAIsmsTestKey0001', 'smsTestSecret'),
      SMS_SIGN_NAME: '米拉维',
      SMS_TEMPLATE_CODE: 'SMS_000001',
    };
  }

  /** The settings of the content moderation that is this fake, with a key it knows. */
  moderationEnv(): Record<string, string> {
    return this.api('MODERATION', 'LTAImodTestKey0001', 'modTestSecret');
  }

  /** The settings of an upload role this fake issues credentials for, with a key it knows. */
  stsEnv(roleArn: string): Record<string, string> {
    return { STS_ROLE_ARN: roleArn, ...this.api('STS', 'LTAIstsTestKey0001', 'stsTestSecret') };
  }

  /** The identity vendor's settings (实名认证, and with a scene the liveness page). */
  cloudauthEnv(scene = true): Record<string, string> {
    return {
      ...this.api('CLOUDAUTH', 'LTAIauthTestKey001', 'authTestSecret'),
      ...(scene
        ? {
            CLOUDAUTH_SCENE_ID: '1000000123',
            CLOUDAUTH_RETURN_URL: 'https://miravel.example.com/verified',
            ...this.api('FACEBODY', 'LTAIfaceTestKey001', 'faceTestSecret'),
          }
        : {}),
    };
  }

  private api(prefix: string, id: string, secret: string): Record<string, string> {
    this.knowKey(id, secret);
    return {
      [`${prefix}_ENDPOINT`]: this.base,
      [`${prefix}_ACCESS_KEY_ID`]: id,
      [`${prefix}_ACCESS_KEY_SECRET`]: secret,
    };
  }

  async stop(): Promise<void> {
    // Open connections would keep close from finishing, so hung replies and remaining sockets are
    // cut first.
    for (const res of this.hung) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  knowKey(id: string, secret: string): void {
    this.keys.set(id, secret);
  }

  /** From now on, `action` is answered so (or as the function makes of each call). */
  on(action: string, answer: CloudAnswer | ((call: CloudCall) => CloudAnswer)): void {
    this.answers.set(action, answer);
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    const rawQuery = (req.url ?? '').split('?')[1] ?? '';
    const reply = (status: number, json: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(json));
    };
    if (!signatureHolds(req, rawQuery, body, this.keys)) {
      reply(400, {
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature is not matched with our calculation.',
        RequestId: 'fake',
      });
      return;
    }
    const action = String(req.headers['x-acs-action'] ?? '');
    // RPC calls carry their parameters in the query or, for some APIs, a form body.
    const form = String(req.headers['content-type'] ?? '').startsWith(
      'application/x-www-form-urlencoded',
    )
      ? Object.fromEntries(new URLSearchParams(body.toString('utf8')))
      : {};
    const params = { ...Object.fromEntries(new URLSearchParams(rawQuery)), ...form };
    const call = { action, version: String(req.headers['x-acs-version'] ?? ''), params };
    this.calls.push(call);
    const given = this.answers.get(action) ?? { status: 404, body: { Code: 'InvalidAction' } };
    const answer = typeof given === 'function' ? given(call) : given;
    if (answer === 'hang') {
      this.hung.add(res);
      return;
    }
    reply(answer.status, answer.body);
  }
}
