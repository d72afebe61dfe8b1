import type { Kysely } from 'kysely';
import type { Database } from '../db/schema/index';
import { PUSH_CHANNELS, type PushChannel } from '../push/sender';

export interface ChannelCounts {
  sent: number;
  failed: number;
  invalid: number;
}

export type CountedOutcome = keyof ChannelCounts;

interface Pending extends ChannelCounts {
  day: string;
  channel: PushChannel;
}

/**
 * What one sweep's pushes did, added to the kept day rows in one statement. Adding inside the
 * statement (not writing a total read before) keeps the rows exact with several instances.
 */
export class PushTally {
  private pending = new Map<string, Pending>();

  add(day: string, channel: PushChannel, what: CountedOutcome, n = 1): void {
    const key = `${day} ${channel}`;
    let p = this.pending.get(key);
    if (!p) this.pending.set(key, (p = { day, channel, sent: 0, failed: 0, invalid: 0 }));
    p[what] += n;
  }

  /** Writes what was counted; on failure it is kept for the next flush. */
  async flush(db: Kysely<Database>): Promise<void> {
    if (this.pending.size === 0) return;
    const rows = [...this.pending.values()];
    this.pending = new Map();
    try {
      await db
        .insertInto('push_counts')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['day', 'channel']).doUpdateSet((eb) => ({
            sent: eb('push_counts.sent', '+', eb.ref('excluded.sent')),
            failed: eb('push_counts.failed', '+', eb.ref('excluded.failed')),
            invalid: eb('push_counts.invalid', '+', eb.ref('excluded.invalid')),
          })),
        )
        .execute();
    } catch (error) {
      for (const r of rows) {
        this.add(r.day, r.channel, 'sent', r.sent);
        this.add(r.day, r.channel, 'failed', r.failed);
        this.add(r.day, r.channel, 'invalid', r.invalid);
      }
      throw error;
    }
  }
}

/** The kept counts of one day, every channel (zeros where nothing went). */
export async function readPushCounts(
  db: Kysely<Database>,
  day: string,
): Promise<Record<PushChannel, ChannelCounts>> {
  const rows = await db
    .selectFrom('push_counts')
    .select(['channel', 'sent', 'failed', 'invalid'])
    .where('day', '=', day)
    .execute();
  const out = Object.fromEntries(
    PUSH_CHANNELS.map((c) => [c, { sent: 0, failed: 0, invalid: 0 }]),
  ) as Record<PushChannel, ChannelCounts>;
  for (const r of rows) {
    const c = out[r.channel as PushChannel];
    if (c) Object.assign(c, { sent: r.sent, failed: r.failed, invalid: r.invalid });
  }
  return out;
}

/** "推送统计 2027-01-04 apns: sent 3, failed 0, invalid 1; ...", or undefined on a day of none. */
export function countsLine(
  day: string,
  counts: Record<PushChannel, ChannelCounts>,
): string | undefined {
  const parts = PUSH_CHANNELS.filter((c) => {
    const n = counts[c];
    return n.sent + n.failed + n.invalid > 0;
  }).map((c) => {
    const n = counts[c];
    return `${c}: sent ${n.sent}, failed ${n.failed}, invalid ${n.invalid}`;
  });
  return parts.length > 0 ? `推送统计 ${day} ${parts.join('; ')}` : undefined;
}
