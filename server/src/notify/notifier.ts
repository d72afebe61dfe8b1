import type { Kysely, Selectable } from 'kysely';
import type { Dialect } from '../db/database';
import { isBlockedEither } from '../db/blocks';
import { readUpto, unreadTotal } from '../db/messages';
import type { Database } from '../db/schema/index';
import type { PushQueueTable } from '../db/schema/push';
import { fromDbTime, toDbTime } from '../db/time';
import type { PushChannel, PushDevice, PushMessage, PushOutcome, PushSender } from '../push/sender';
import { repeatingSweep, type Sweeper } from '../sweeper';
import { todayText } from '../services/format';
import { countsLine, PushTally, readPushCounts, type CountedOutcome } from './counts';
import { EXPORT_READY, unseenCount } from './notifications';
import { nextDay, quietUntil, readSettings, type NotifySettings } from './settings';
import { LIKE_DIGEST_MS, type PushKind } from './queue';

type Row = Selectable<PushQueueTable>;

/** What the lock screen says when the member shows nothing of who or what. */
export const PRIVATE_MESSAGE = '你收到一条新消息';
export const APP_TITLE = 'Miravel';

const MINUTE = 60_000;
/** A picked row is left alone this long, so another instance sweeping at once skips it. */
const LEASE_MS = 5 * MINUTE;
/** A push still failing after this many tries is given up: the in-app list keeps the item. */
export const MAX_ATTEMPTS = 8;

/** When a push that failed `attempts` times is tried again: 30 s, 1, 2, 4 ... minutes, at most an hour. */
export function pushRetryDelayMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 60 * MINUTE);
}

export interface NotifierContext {
  db: Kysely<Database>;
  dialect: Dialect;
  sender: PushSender;
  timeZone: string;
  /** What the channels did, kept per day once a sweep ends. */
  counts: PushTally;
  log: (line: string) => void;
}

type Told = Omit<PushMessage, 'badge' | 'silent'>;

/** The switch each kind waits on; a data export the member asked for themselves has none. */
const ON: Record<PushKind, keyof NotifySettings | undefined> = {
  message: 'messages',
  match: 'matches',
  like: 'likes',
  reply: 'replies',
  export: undefined,
  postlike: 'likes',
  rereply: 'replies',
};

/** The digests, and when each last went out. */
const DIGESTS: Partial<Record<PushKind, { last: 'like_digest_at' | 'postlike_digest_at' }>> = {
  like: { last: 'like_digest_at' },
  postlike: { last: 'postlike_digest_at' },
};

async function nameOf(db: Kysely<Database>, id: number): Promise<string> {
  const row = await db.selectFrom('members').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}

function shown(
  preview: NotifySettings['preview'],
  name: string,
  privateText: string,
  named: string,
  text: string,
) {
  if (preview === 'none' || name === '') return { title: APP_TITLE, body: privateText };
  if (preview === 'name') return { title: name, body: named };
  return { title: name, body: text };
}

/**
 * What the push says, or undefined when it no longer stands: the message was read or removed,
 * the match ended, one of the pair blocked the other.
 */
async function tell(
  ctx: NotifierContext,
  row: Row,
  settings: NotifySettings,
  nowMs: number,
): Promise<{ told: Told; also: number[] } | undefined> {
  const { db } = ctx;
  const member = row.member_id;
  const others = !['like', 'postlike', 'export'].includes(row.kind);
  if (others && (await isBlockedEither(db, member, row.actor_id))) return undefined;
  switch (row.kind as PushKind) {
    case 'message': {
      const message = await db
        .selectFrom('messages as m')
        .innerJoin('matches as x', 'x.id', 'm.match_id')
        .select(['m.text', 'm.image', 'm.match_id'])
        .where('m.id', '=', row.ref_id)
        .where('m.state', '=', 0)
        .executeTakeFirst();
      if (message === undefined) return undefined;
      if ((await readUpto(db, message.match_id, member)) >= row.ref_id) return undefined;
      // A newer message of the match waits too: that one tells of both.
      const newer = await db
        .selectFrom('push_queue')
        .select('id')
        .where('member_id', '=', member)
        .where('kind', '=', 'message')
        .where('match_id', '=', message.match_id)
        .where('ref_id', '>', row.ref_id)
        .limit(1)
        .executeTakeFirst();
      if (newer !== undefined) return undefined;
      const name = await nameOf(db, row.actor_id);
      const text = message.text !== '' ? message.text : '[图片]';
      return {
        told: {
          kind: 'message',
          ...shown(settings.preview, name, PRIVATE_MESSAGE, PRIVATE_MESSAGE, text),
          collapseKey: `match-${message.match_id}`,
          link: `miravel://chat/${message.match_id}`,
        },
        also: [],
      };
    }
    case 'match': {
      const match = await db
        .selectFrom('matches')
        .select('id')
        .where('id', '=', row.ref_id)
        .executeTakeFirst();
      if (match === undefined) return undefined;
      const name = await nameOf(db, row.actor_id);
      return {
        told: {
          kind: 'match',
          ...shown(
            settings.preview,
            name,
            '你有一个新的配对',
            '你们互相喜欢了',
            `你和 ${name} 互相喜欢了`,
          ),
          collapseKey: `match-${match.id}`,
          link: `miravel://chat/${match.id}`,
        },
        also: [],
      };
    }
    case 'like': {
      const taken = await takeDigest(db, row, nowMs);
      const actors = new Set<number>();
      for (const t of [row, ...taken]) {
        if (!actors.has(t.actor_id) && !(await isBlockedEither(db, member, t.actor_id)))
          actors.add(t.actor_id);
      }
      return digestOf(db, row, taken, actors.size, {
        body: `有 ${actors.size} 人喜欢了你`,
        collapseKey: 'likes',
        link: 'miravel://likes',
      });
    }
    case 'postlike': {
      const taken = await takeDigest(db, row, nowMs);
      // Told are the likes still standing, on posts still shown, by members not blocked.
      const actors = new Set<number>();
      let newest = 0;
      for (const t of [row, ...taken]) {
        if (actors.has(t.actor_id)) continue;
        const standing = await db
          .selectFrom('post_likes as l')
          .innerJoin('posts as p', 'p.id', 'l.post_id')
          .select('l.post_id')
          .where('l.post_id', '=', t.ref_id)
          .where('l.member_id', '=', t.actor_id)
          .where('p.author_id', '=', member)
          .where('p.state', '=', 0)
          .executeTakeFirst();
        if (standing === undefined || (await isBlockedEither(db, member, t.actor_id))) continue;
        actors.add(t.actor_id);
        newest = Math.max(newest, t.ref_id);
      }
      return digestOf(db, row, taken, actors.size, {
        body: `有 ${actors.size} 人赞了你的动态`,
        collapseKey: 'postlikes',
        link: `miravel://post/${newest}`,
      });
    }
    case 'reply':
    case 'rereply': {
      const reply = await db
        .selectFrom('replies as r')
        .innerJoin('posts as p', 'p.id', 'r.post_id')
        .select(['r.text', 'r.post_id'])
        .where('r.id', '=', row.ref_id)
        .where('r.state', '=', 0)
        .executeTakeFirst();
      if (reply === undefined) return undefined;
      const name = await nameOf(db, row.actor_id);
      const mine = row.kind === 'reply';
      return {
        told: {
          kind: 'reply',
          ...shown(
            settings.preview,
            name,
            mine ? '你的动态有新回复' : '你评论过的动态有新回复',
            mine ? '回复了你的动态' : '也回复了你评论过的动态',
            reply.text,
          ),
          collapseKey: `post-${reply.post_id}`,
          // Another's post has no page of its own: the tap opens the app.
          link: mine ? `miravel://post/${reply.post_id}` : '',
        },
        also: [],
      };
    }
    case 'export': {
      const ready = await db
        .selectFrom('data_exports')
        .select('id')
        .where('id', '=', row.ref_id)
        .where('member_id', '=', member)
        .where('state', '=', 'ready')
        .executeTakeFirst();
      if (ready === undefined) return undefined;
      return {
        told: {
          kind: 'notice',
          title: APP_TITLE,
          body: EXPORT_READY,
          collapseKey: 'export',
          link: 'miravel://export',
        },
        also: [],
      };
    }
    default:
      return undefined;
  }
}

/**
 * Every row of the same digest waiting for this member goes into one push; taking them moves
 * them on, as picking this row did, so no other instance tells them again.
 */
async function takeDigest(db: Kysely<Database>, row: Row, nowMs: number) {
  return db
    .updateTable('push_queue')
    .set({ due_at: toDbTime(nowMs + LEASE_MS) })
    .where('member_id', '=', row.member_id)
    .where('kind', '=', row.kind)
    .where('id', '<>', row.id)
    .where('due_at', '<=', toDbTime(nowMs))
    .returning(['id', 'actor_id', 'ref_id'])
    .execute();
}

/** A digest of `people`, or nothing (its rows dropped) when none of them is left to tell of. */
async function digestOf(
  db: Kysely<Database>,
  row: Row,
  taken: { id: number }[],
  people: number,
  told: Pick<Told, 'body' | 'collapseKey' | 'link'>,
): Promise<{ told: Told; also: number[] } | undefined> {
  const also = taken.map((t) => t.id);
  if (people === 0) {
    await db
      .deleteFrom('push_queue')
      .where('id', 'in', [row.id, ...also])
      .execute();
    return undefined;
  }
  return { told: { kind: 'like', title: APP_TITLE, ...told }, also };
}

function count(
  ctx: NotifierContext,
  nowMs: number,
  channel: PushChannel,
  what: CountedOutcome,
): void {
  ctx.counts.add(todayText(nowMs, ctx.timeZone), channel, what);
}

/** Sends one picked row, or puts it back for later; whatever happens, it is sent at most once per device. */
async function deliver(ctx: NotifierContext, row: Row, nowMs: number): Promise<void> {
  const { db } = ctx;
  const drop = (ids: number[] = []) =>
    db
      .deleteFrom('push_queue')
      .where('id', 'in', [row.id, ...ids])
      .execute();
  const settings = await readSettings(db, row.member_id);
  const kind = row.kind as PushKind;
  const on = ON[kind];
  if (!(kind in ON) || (on !== undefined && settings[on] !== true)) return void (await drop());
  const quiet = quietUntil(settings, nowMs, ctx.timeZone);
  // Chat still arrives in the quiet hours, without a sound; the rest waits for the morning.
  if (quiet !== undefined && kind !== 'message') {
    await db
      .updateTable('push_queue')
      .set({ due_at: toDbTime(quiet) })
      .where('id', '=', row.id)
      .execute();
    return;
  }
  const digest = DIGESTS[kind];
  if (digest !== undefined && row.attempts === 0) {
    // A digest goes out at most every few hours; a row queued without the wait gets it here
    // (a retry is the same digest, still owed).
    const last = kind === 'like' ? settings.likeDigestMs : settings.postLikeDigestMs;
    if (last !== undefined && nowMs < last + LIKE_DIGEST_MS) {
      await db
        .updateTable('push_queue')
        .set({ due_at: toDbTime(last + LIKE_DIGEST_MS) })
        .where('id', '=', row.id)
        .execute();
      return;
    }
  }
  const about = await tell(ctx, row, settings, nowMs);
  if (about === undefined) return void (await drop());
  const sentTo = new Set(
    row.sent_to
      .split(' ')
      .filter((s) => s !== '')
      .map(Number),
  );
  const parked = new Set(
    (
      await db
        .selectFrom('push_parks')
        .select('channel')
        .where('until', '>', toDbTime(nowMs))
        .execute()
    ).map((p) => p.channel),
  );
  const devices = (
    await db
      .selectFrom('devices')
      .select(['id', 'channel', 'token'])
      .where('member_id', '=', row.member_id)
      .where('disabled', '=', 0)
      .execute()
  ).filter((d) => !sentTo.has(d.id) && !parked.has(d.channel));
  if (devices.length === 0) return void (await drop(about.also));
  const [owner, unread, unseen] = await Promise.all([
    db.selectFrom('members').select('phone').where('id', '=', row.member_id).executeTakeFirst(),
    unreadTotal(db, ctx.dialect, row.member_id),
    unseenCount(db, row.member_id),
  ]);
  if (owner === undefined) return void (await drop(about.also));
  const message: PushMessage = {
    ...about.told,
    badge: unread + unseen,
    silent: quiet !== undefined,
  };
  let again = false;
  for (const d of devices) {
    const channel = d.channel as PushChannel;
    if (parked.has(channel)) continue;
    let outcome: PushOutcome;
    try {
      outcome = await ctx.sender.send({ channel, token: d.token } as PushDevice, message, {
        phone: owner.phone,
      });
    } catch {
      outcome = 'retry';
    }
    switch (outcome) {
      case 'ok':
        sentTo.add(d.id);
        count(ctx, nowMs, channel, 'sent');
        break;
      case 'invalid-token':
        await db.updateTable('devices').set({ disabled: 1 }).where('id', '=', d.id).execute();
        count(ctx, nowMs, channel, 'invalid');
        break;
      case 'quota': {
        parked.add(channel);
        const until = toDbTime(nextDay(nowMs, ctx.timeZone));
        await db
          .insertInto('push_parks')
          .values({ channel, until })
          .onConflict((oc) => oc.column('channel').doUpdateSet({ until }))
          .execute();
        count(ctx, nowMs, channel, 'failed');
        break;
      }
      default:
        again = true;
        count(ctx, nowMs, channel, 'failed');
    }
  }
  if (digest !== undefined) {
    const at = { [digest.last]: toDbTime(nowMs) };
    await db
      .insertInto('notify_settings')
      .values({ member_id: row.member_id, ...at })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(at))
      .execute();
  }
  const attempts = row.attempts + 1;
  if (!again || attempts >= MAX_ATTEMPTS) return void (await drop(about.also));
  if (about.also.length > 0)
    await db.deleteFrom('push_queue').where('id', 'in', about.also).execute();
  await db
    .updateTable('push_queue')
    .set({
      attempts,
      sent_to: [...sentTo].join(' '),
      due_at: toDbTime(nowMs + pushRetryDelayMs(attempts)),
    })
    .where('id', '=', row.id)
    .execute();
}

/** Sends the queued pushes that are due; how many rows this sweep picked. */
export async function sweepPushQueue(
  ctx: NotifierContext,
  nowMs: number,
  batch = 200,
): Promise<number> {
  const due = await ctx.db
    .selectFrom('push_queue')
    .selectAll()
    .where('due_at', '<=', toDbTime(nowMs))
    .orderBy('due_at')
    .limit(batch)
    .execute();
  let picked = 0;
  for (const row of due) {
    const claimed = await ctx.db
      .updateTable('push_queue')
      .set({ due_at: toDbTime(nowMs + LEASE_MS) })
      .where('id', '=', row.id)
      .where('due_at', '=', toDbTime(fromDbTime(row.due_at)))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    picked++;
    try {
      await deliver(ctx, row, nowMs);
    } catch (error) {
      ctx.log(`pushes: row ${row.id} failed: ${String(error)}`);
      const attempts = row.attempts + 1;
      await ctx.db
        .updateTable('push_queue')
        .set({ attempts, due_at: toDbTime(nowMs + pushRetryDelayMs(attempts)) })
        .where('id', '=', row.id)
        .execute()
        .catch(() => undefined);
    }
  }
  await ctx.counts.flush(ctx.db);
  return picked;
}

/** Logs today's kept counts, as every instance sent them; nothing on a day without pushes. */
export async function reportCounts(ctx: NotifierContext, nowMs: number): Promise<void> {
  const day = todayText(nowMs, ctx.timeZone);
  const line = countsLine(day, await readPushCounts(ctx.db, day));
  if (line !== undefined) ctx.log(line);
}

export const PUSH_REPORT_MS = 60 * MINUTE;

/** Sweeps the queue every `intervalMs` and reports the channels' counts every hour. */
export function startNotifier(
  ctx: Omit<NotifierContext, 'counts'>,
  now: () => number,
  intervalMs: number,
): Sweeper {
  const full: NotifierContext = { ...ctx, counts: new PushTally() };
  const sweeper = repeatingSweep(async () => {
    try {
      // A full batch leaves more due: take the next at once.
      while ((await sweepPushQueue(full, now())) >= 200);
    } catch (error) {
      ctx.log(`pushes: sweep failed: ${String(error)}`);
    }
  }, intervalMs);
  const report = setInterval(() => {
    reportCounts(full, now()).catch((error: unknown) =>
      ctx.log(`pushes: counts not read: ${String(error)}`),
    );
  }, PUSH_REPORT_MS);
  report.unref();
  return {
    kick: sweeper.kick,
    stop: () => {
      sweeper.stop();
      clearInterval(report);
    },
  };
}
