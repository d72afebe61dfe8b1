/*
 * Sends alerts to Apple's push service and turns its answers into push outcomes. A send reuses the
 * open HTTP/2 session and the signed provider token while both are good and replaces them when
 * they are not. Failures of the connection, the stream or the timer become status 0, so they leave
 * as 'retry' through the same path as a refusal. One extra request is made when the provider token
 * is reported expired.
 */
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { endpointUrl, refused } from './http';
import type { PushDevice, PushMessage, PushOutcome, PushSender } from './sender';
import type { ApnsSettings } from './settings';

/** APNs takes a provider token for up to an hour and refuses a new one more than every 20 min. */
const JWT_LIFE_MS = 40 * 60_000;

/** Reasons that mean the token no longer reaches a device of this app. */
const GONE = new Set([
  'BadDeviceToken',
  'Unregistered',
  'DeviceTokenNotForTopic',
  'MissingDeviceToken',
]);

/**
 * iPhones, over one HTTP/2 connection signed with the team's token key. A push with the same
 * collapse key replaces the one before it on the lock screen.
 */
export class ApnsSender implements PushSender {
  private session: ClientHttp2Session | undefined;
  /**
   * The signed token and the time of signing in milliseconds, which its lifetime is counted from.
   */
  private jwt: { value: string; at: number } | undefined;
  private readonly key: KeyObject;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createPrivateKey(settings.key);
  }

  /** ES256 over header.claims, as the key's team. */
  private providerToken(): string {
    const at = this.now();
    if (this.jwt && at - this.jwt.at < JWT_LIFE_MS) return this.jwt.value;
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const input = `${part({ alg: 'ES256', kid: this.settings.keyId })}.${part({
      iss: this.settings.teamId,
      iat: Math.floor(at / 1000),
    })}`;
    // JWS wants the ES256 signature as the two raw numbers side by side; Node's default for EC
    // keys is DER, which would not verify.
    const signature = sign('sha256', Buffer.from(input), {
      key: this.key,
      dsaEncoding: 'ieee-p1363',
    });
    this.jwt = { value: `${input}.${signature.toString('base64url')}`, at };
    return this.jwt.value;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(endpointUrl(this.settings.api, ''));
    // Without a listener an 'error' event would be thrown and end the process. The requests report
    // their own failure.
    session.on('error', () => undefined);
    session.on('close', () => {
      // A late close of an old session must not clear the newer one that took its place.
      if (this.session === session) this.session = undefined;
    });
    // An idle connection does not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  async send(device: PushDevice, message: PushMessage): Promise<PushOutcome> {
    const first = await this.request(device, message);
    if (first.status === 403 && first.reason === 'ExpiredProviderToken') {
      // Clearing the cache makes the second request sign a new token. Its answer is final, so a
      // second expiry ends as 'retry' and does not loop.
      this.jwt = undefined;
      return this.outcome(await this.request(device, message));
    }
    return this.outcome(first);
  }

  private outcome(answer: { status: number; reason: string }): PushOutcome {
    const { status, reason } = answer;
    if (status === 200) return 'ok';
    // A 400 retires the device only for the reasons in GONE; other 400s are retried.
    if (status === 410 || (status === 400 && GONE.has(reason))) {
      return refused(this.log, 'apns', 'invalid-token', `${status} ${reason}`);
    }
    // APNs has no daily quota: 429 is a device or token asked too often, worth a later try.
    return refused(this.log, 'apns', 'retry', `${status || 'no answer'} ${reason}`);
  }

  private request(
    device: PushDevice,
    message: PushMessage,
  ): Promise<{ status: number; reason: string }> {
    // The token becomes part of the request path, so only hex digits get through. Anything else is
    // answered here as APNs would and ends as 'invalid-token' without a request.
    if (!/^[0-9a-fA-F]{16,200}$/.test(device.token)) {
      return Promise.resolve({ status: 400, reason: 'BadDeviceToken' });
    }
    const payload = JSON.stringify({
      aps: {
        alert: { title: message.title, body: message.body },
        badge: message.badge,
        'thread-id': message.collapseKey,
        ...(message.silent ? { 'interruption-level': 'passive' } : { sound: 'default' }),
      },
      link: message.link,
      kind: message.kind,
    });
    return new Promise((resolve) => {
      // Timeout, stream error and end can follow one another on the same request; the first one
      // decides and the rest are ignored.
      let settled = false;
      const done = (status: number, reason: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status, reason });
      };
      const timer = setTimeout(() => {
        // req is still undefined if the timer was set but no request was opened. Cancelling the
        // stream leaves the shared session open for other sends.
        req?.close(constants.NGHTTP2_CANCEL);
        done(0, 'timeout');
      }, this.settings.api.timeoutMs);
      let req: ReturnType<ClientHttp2Session['request']> | undefined;
      // Covers signing the token as well as opening the stream; either failure answers status 0.
      try {
        req = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${device.token}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': message.silent ? '5' : '10',
          'apns-collapse-id': collapseId(message.collapseKey),
          'content-type': 'application/json',
        });
      } catch {
        done(0, 'connection');
        return;
      }
      let status = 0;
      const chunks: Buffer[] = [];
      req.on('response', (headers) => {
        status = Number(headers[':status'] ?? 0);
      });
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let reason = '';
        try {
          reason = String(JSON.parse(Buffer.concat(chunks).toString()).reason ?? '');
        } catch {
          // A body-less 200.
        }
        // Cut short because the reason goes into the log line.
        done(status, reason.slice(0, 60));
      });
      req.on('error', () => done(0, 'stream'));
      req.end(payload);
    });
  }

  close(): void {
    // Streams under way may finish. A send after this opens a new session, as connection() passes
    // over a closed one.
    this.session?.close();
  }
}

/** APNs takes at most 64 bytes. */
function collapseId(key: string): string {
  // The limit is in bytes, not characters: 30 Chinese characters take 90 bytes and are cut to 21,
  // which take 63.
  let id = key;
  while (Buffer.byteLength(id) > 64) id = id.slice(0, -1);
  return id;
}
