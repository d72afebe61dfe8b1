/*
 * Encrypts a message for one browser subscription and posts it to the push service that the
 * subscription names. The device token is JSON supplied by the client, so it is parsed and checked
 * before anything is encrypted or sent. Failures come back as outcomes: invalid-token for a
 * subscription that is malformed or gone, retry for the rest. There is no token cache or second
 * attempt here, unlike in the makers' senders.
 */
import * as webPush from 'web-push';
import { isLoopbackHost } from '../config';
import { refused } from './http';
import type { PushDevice, PushMessage, PushOutcome, PushSender } from './sender';
import type { WebPushSettings } from './settings';

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * The installable web app, through whichever push service the member's browser subscribed to.
 * The subscription comes from the phone, so its address is held to the known push services:
 * the service never posts to an address a member picked.
 */
export class WebPushSender implements PushSender {
  constructor(
    private readonly settings: WebPushSettings,
    private readonly log: (line: string) => void,
  ) {}

  async send(device: PushDevice, message: PushMessage): Promise<PushOutcome> {
    const subscription = this.subscription(device.token);
    if (!subscription) return refused(this.log, 'webpush', 'invalid-token', 'not a subscription');
    let details: ReturnType<typeof webPush.generateRequestDetails>;
    try {
      details = webPush.generateRequestDetails(
        subscription,
        JSON.stringify({
          title: message.title,
          body: message.body,
          tag: message.collapseKey,
          badge: message.badge,
          link: message.link,
          kind: message.kind,
          silent: message.silent,
        }),
        {
          vapidDetails: {
            subject: this.settings.subject,
            publicKey: this.settings.publicKey,
            privateKey: this.settings.privateKey,
          },
          TTL: 24 * 3600,
          urgency: message.silent ? 'low' : 'high',
          contentEncoding: 'aes128gcm',
        },
      );
    } catch {
      // The subscription's keys were checked: what is left is ours, and no reason to drop the device.
      return refused(this.log, 'webpush', 'retry', 'could not encrypt');
    }
    let status: number;
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers: Object.fromEntries(
          Object.entries(details.headers).map(([k, v]) => [k, String(v)]),
        ),
        body: details.body as Buffer,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      // Reading the body to its end lets the connection be reused, and it stays inside the try
      // because the timeout covers it too: a stall here is a retry even though the status has
      // arrived.
      await res.arrayBuffer();
      status = res.status;
    } catch {
      return refused(this.log, 'webpush', 'retry', 'no answer');
    }
    if (status >= 200 && status < 300) return 'ok';
    // 404 and 410 mean the subscription no longer exists, so the device is given up; 429, 403 or
    // 500 say nothing about it and keep it.
    if (status === 404 || status === 410) {
      return refused(this.log, 'webpush', 'invalid-token', String(status));
    }
    return refused(this.log, 'webpush', 'retry', String(status));
  }

  private subscription(token: string): Subscription | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(token);
    } catch {
      return undefined;
    }
    // The cast proves nothing: JSON null or a bare number passes it, and the typeof checks below
    // turn those away.
    const s = parsed as Partial<Subscription> | null;
    if (
      typeof s?.endpoint !== 'string' ||
      typeof s.keys?.p256dh !== 'string' ||
      typeof s.keys.auth !== 'string'
    ) {
      return undefined;
    }
    let url: URL;
    try {
      url = new URL(s.endpoint);
    } catch {
      return undefined;
    }
    const host = url.hostname.toLowerCase();
    // '.push.apple.com' admits web.push.apple.com but not push.apple.com itself; an entry without
    // the leading dot must match exactly.
    const known = this.settings.hosts.some((h) =>
      h.startsWith('.') ? host.endsWith(h) : host === h,
    );
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(host));
    if (!known || !secure || url.username !== '' || url.password !== '') return undefined;
    // The browser's public key (an uncompressed P-256 point) and its 16-byte auth secret.
    const p256dh = Buffer.from(s.keys.p256dh, 'base64url');
    if (p256dh.length !== 65 || p256dh[0] !== 4) return undefined;
    if (Buffer.from(s.keys.auth, 'base64url').length !== 16) return undefined;
    // The parsed address is returned, not the raw text, so what was checked is what gets posted
    // to.
    return { endpoint: url.href, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
  }
}
