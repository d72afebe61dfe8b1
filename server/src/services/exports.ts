import { createHmac, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { ZipFile } from 'yazl';
import { lockMember, type Member } from '../db/accounts';
import {
  claimExport,
  clearChunks,
  dueExports,
  expireExports,
  findExport,
  insertChunk,
  insertExport,
  latestExport,
  markReady,
  markRetry,
  readChunk,
  type ExportRow,
} from '../db/exports';
import type { Database } from '../db/schema/index';
import { keyWithinGrant } from '../storage/credentials';
import { keyOfAddress, retryDelayMs } from '../storage/deletes';
import { repeatingSweep, type Sweeper } from '../sweeper';
import type { Deps } from './deps';
import { Refusal } from './refusal';

type Db = Kysely<Database>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** How long an archive is kept once built, and how often a member may ask for one. */
export const EXPORT_KEEP_MS = 24 * HOUR;
/** How long one download link works; `get` gives a fresh one whenever asked. */
export const EXPORT_LINK_MS = 10 * MINUTE;
/** A build picked by one sweeper is left alone this long by the others. */
const LEASE_MS = 15 * MINUTE;
const MAX_ATTEMPTS = 5;
const CHUNK_BYTES = 1024 * 1024;

export const ONCE_A_DAY = '每天只能申请一次数据导出，请明天再试';

/** Reads one of the member's stored pictures; undefined when it is not there any more. */
export type PictureReader = (key: string) => Promise<Buffer | undefined>;

type Rows = Record<string, unknown>[];

/**
 * Rows read and packed between turns of the event loop: on SQLite every read holds the process,
 * and the requests beside an export must not wait for a whole table.
 */
const PAGE_ROWS = 500;

/** The longest pause a build takes between two steps. */
const MOST_PAUSE_MS = 50;

/**
 * Paces a build to about half of the process: after each step, a pause as long as the step took
 * (a turn of the event loop at least). An archive has minutes to be ready; the requests answered
 * beside it have milliseconds.
 */
function pacer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    const spent = performance.now() - since;
    await (spent >= 1 ? sleep(Math.min(spent, MOST_PAUSE_MS)) : nextTurn());
    since = performance.now();
  };
}

/** A table a member may have many thousands of rows in: read a page at a time. */
interface PagedTable {
  pages: (db: Db, id: number) => AsyncIterable<Rows>;
}

/**
 * Every table that holds a member's own rows, and how they are found: the archive has one JSON
 * file for each. Tables left out hold nothing of a member's own (see NOT_A_MEMBERS_DATA).
 */
export const EXPORTED_TABLES: Record<string, ((db: Db, id: number) => Promise<Rows>) | PagedTable> =
  {
    members: (db, id) => db.selectFrom('members').selectAll().where('id', '=', id).execute(),
    sessions: (db, id) =>
      db
        .selectFrom('sessions')
        .select(['id', 'member_id', 'device_type', 'created_at', 'expires_at'])
        .where('member_id', '=', id)
        .orderBy('id')
        .execute(),
    tags: (db, id) =>
      db.selectFrom('tags').selectAll().where('member_id', '=', id).orderBy('id').execute(),
    photos: (db, id) =>
      db.selectFrom('photos').selectAll().where('member_id', '=', id).orderBy('id').execute(),
    posts: (db, id) =>
      db.selectFrom('posts').selectAll().where('author_id', '=', id).orderBy('id').execute(),
    replies: (db, id) =>
      db.selectFrom('replies').selectAll().where('author_id', '=', id).orderBy('id').execute(),
    post_likes: (db, id) =>
      db.selectFrom('post_likes').selectAll().where('member_id', '=', id).execute(),
    swipes: (db, id) =>
      db.selectFrom('swipes').selectAll().where('member_id', '=', id).orderBy('id').execute(),
    swipe_filters: (db, id) =>
      db.selectFrom('swipe_filters').selectAll().where('member_id', '=', id).execute(),
    matches: (db, id) =>
      db
        .selectFrom('matches')
        .selectAll()
        .where((eb) => eb.or([eb('member_a', '=', id), eb('member_b', '=', id)]))
        .orderBy('id')
        .execute(),
    match_sides: (db, id) =>
      db.selectFrom('match_sides').selectAll().where('member_id', '=', id).execute(),
    // What the member wrote and what was written to them, in their own conversations, one
    // conversation after another.
    messages: {
      async *pages(db, id) {
        const conversations = await db
          .selectFrom('matches')
          .select('id')
          .where((w) => w.or([w('member_a', '=', id), w('member_b', '=', id)]))
          .orderBy('id')
          .execute();
        for (const { id: match } of conversations) {
          for (let after = 0; ;) {
            const rows = await db
              .selectFrom('messages')
              .selectAll()
              .where('match_id', '=', match)
              .where('id', '>', after)
              .orderBy('id')
              .limit(PAGE_ROWS)
              .execute();
            if (rows.length > 0) yield rows;
            if (rows.length < PAGE_ROWS) break;
            after = rows[rows.length - 1]!.id;
          }
        }
      },
    },
    chat_reads: (db, id) =>
      db.selectFrom('chat_reads').selectAll().where('member_id', '=', id).execute(),
    blocks: (db, id) =>
      db.selectFrom('blocks').selectAll().where('member_id', '=', id).orderBy('id').execute(),
    complaints: (db, id) =>
      db.selectFrom('complaints').selectAll().where('member_id', '=', id).orderBy('id').execute(),
    sanctions: (db, id) =>
      db.selectFrom('sanctions').selectAll().where('member_id', '=', id).orderBy('id').execute(),
    appeals: (db, id) =>
      db.selectFrom('appeals').selectAll().where('member_id', '=', id).orderBy('id').execute(),
    realperson_checks: (db, id) =>
      db
        .selectFrom('realperson_checks')
        .select(['id', 'member_id', 'state', 'headurl', 'msg', 'started_at', 'ended_at'])
        .where('member_id', '=', id)
        .orderBy('id')
        .execute(),
    notices: (db, id) =>
      db.selectFrom('notices').selectAll().where('member_id', '=', id).orderBy('id').execute(),
    // Without the push token: it addresses the phone, and an archive travels.
    devices: (db, id) =>
      db
        .selectFrom('devices')
        .select(['id', 'member_id', 'platform', 'channel', 'disabled', 'created_at'])
        .where('member_id', '=', id)
        .orderBy('id')
        .execute(),
    notifications: (db, id) =>
      db
        .selectFrom('notifications')
        .selectAll()
        .where('member_id', '=', id)
        .orderBy('id')
        .execute(),
    notify_settings: (db, id) =>
      db
        .selectFrom('notify_settings')
        .select([
          'member_id',
          'messages',
          'matches',
          'likes',
          'replies',
          'preview',
          'quiet_from',
          'quiet_to',
        ])
        .where('member_id', '=', id)
        .execute(),
  };

/** Tables with nothing of a member's own in them, and why. */
export const NOT_A_MEMBERS_DATA: Record<string, string> = {
  login_codes: 'a sign-in code’s hash while it lives: a secret, not data about the member',
  code_sends: 'when codes went out, for the send limit',
  member_limits: 'counters of the rate limits',
  card_decks: 'the ranking of cards, worked out again at will',
  card_deck_builds: 'when that ranking was made',
  post_blocks: 'counts of posts by id range',
  post_chunks: 'counts of posts by id range',
  post_runs: 'counts of posts by id range',
  meta: 'the service’s own settings',
  phone_renames: 'a record of the phone rewrite migration',
  object_deletes: 'pictures waiting to be erased',
  data_exports: 'these requests themselves',
  export_chunks: 'the archives themselves',
  words: 'the operator’s word list',
  moderation_audit: 'the operators’ own record of their decisions',
  operators: 'the service’s own staff',
  operator_sessions: 'the staff’s sign-ins',
  operator_attempts: 'counters of failed staff sign-ins',
  held_removed: 'what an operator removed, kept out of the review queue',
  moderation_rechecks: 'content waiting to be judged again, about rows exported elsewhere',
  push_queue: 'pushes waiting minutes to be sent, about rows exported elsewhere',
  push_parks: 'which push channels rest after their quota',
  push_counts: 'how many pushes each channel sent per day, for the operator',
};

/**
 * A table's rows as JSON people read, times as ISO text whichever database gave them; written a
 * page at a time as one array, paced after each page.
 */
async function tableJson(
  table: (typeof EXPORTED_TABLES)[string],
  db: Db,
  id: number,
  pace: () => Promise<void>,
): Promise<Buffer> {
  const pieces: string[] = [];
  const pages = typeof table === 'function' ? [await table(db, id)] : table.pages(db, id);
  for await (const rows of pages) {
    // The page's elements without its brackets, indented as in the whole array.
    if (rows.length > 0)
      pieces.push(
        JSON.stringify(
          rows,
          (_k, v: unknown) => (v instanceof Date ? v.toISOString() : v),
          2,
        ).slice(2, -2),
      );
    await pace();
  }
  return Buffer.from(pieces.length === 0 ? '[]' : `[\n${pieces.join(',\n')}\n]`, 'utf8');
}

const README = `这是你在 Miravel 的个人信息副本，按数据表分为 JSON 文件：
members 个人资料，sessions 登录设备，tags 标签，photos 相册，posts 动态，replies 回复，
post_likes 点赞，swipes 喜欢与跳过，swipe_filters 筛选与个性化推荐设置，matches 配对，
match_sides 会话列表，messages 你发出和收到的消息，chat_reads 已读位置，blocks 黑名单，
complaints 你提交的举报，sanctions 账号处罚记录，appeals 你的申诉，notices 系统通知，devices 推送设备，
notify_settings 消息通知设置，notifications 互动消息。pictures 文件夹里是你上传的图片。
`;

/** The member's own pictures: avatar, album, posts and what they sent in chats. */
async function ownPictureKeys(deps: Deps, memberId: number): Promise<string[]> {
  const prefix = deps.credentials?.prefixOf(memberId);
  if (prefix === undefined) return [];
  const [self, photos, posts, sent] = await Promise.all([
    deps.db.selectFrom('members').select('headurl').where('id', '=', memberId).execute(),
    deps.db.selectFrom('photos').select('url').where('member_id', '=', memberId).execute(),
    deps.db.selectFrom('posts').select('image').where('author_id', '=', memberId).execute(),
    deps.db
      .selectFrom('messages')
      .select('image')
      .where('sender_id', '=', memberId)
      .where('image', '<>', '')
      .execute(),
  ]);
  const keys = new Set<string>();
  for (const address of [
    ...self.map((r) => r.headurl),
    ...photos.map((r) => r.url),
    ...posts.map((r) => r.image),
    ...sent.map((r) => r.image),
  ]) {
    const key = keyOfAddress(deps.photoBase, address);
    if (key !== undefined && keyWithinGrant(key, prefix)) keys.add(key);
  }
  return [...keys].sort();
}

/** Builds the member's archive into the export's chunks; answers its size in bytes. */
export async function buildArchive(
  deps: Deps,
  pictures: PictureReader,
  exportId: number,
  memberId: number,
): Promise<number> {
  const zip = new ZipFile();
  const pace = pacer();
  const files: [string, Buffer][] = [['说明.txt', Buffer.from(README, 'utf8')]];
  for (const [name, table] of Object.entries(EXPORTED_TABLES))
    files.push([`${name}.json`, await tableJson(table, deps.db, memberId, pace)]);
  for (const [name, bytes] of files) zip.addBuffer(bytes, name);
  const keys = await ownPictureKeys(deps, memberId);
  // Pictures are read one after another while the archive streams out, so at most one is held.
  const adding = (async () => {
    const paceAdding = pacer();
    for (const key of keys) {
      const bytes = await pictures(key);
      // Already compressed: stored as they are.
      if (bytes !== undefined) zip.addBuffer(bytes, `pictures/${key}`, { compress: false });
      // Adding sums the picture's bytes: with a reader that answers at once, 200 pictures would
      // otherwise be summed in one go.
      await paceAdding();
    }
    zip.end();
  })();
  await clearChunks(deps.db, exportId);
  let seq = 0;
  let size = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    await insertChunk(deps.db, exportId, seq++, Buffer.concat(pending));
    size += pendingBytes;
    pending = [];
    pendingBytes = 0;
  };
  for await (const piece of zip.outputStream as AsyncIterable<Buffer>) {
    pending.push(piece);
    pendingBytes += piece.length;
    if (pendingBytes >= CHUNK_BYTES) {
      await flush();
      await pace();
    }
  }
  await flush();
  await adding;
  return size;
}

/** The request, unless the member asked within the day. */
export async function startExport(deps: Deps, member: Member): Promise<void> {
  const now = deps.clock.now();
  await deps.db.transaction().execute(async (trx) => {
    // Two taps at once: the second waits here for the first.
    await lockMember(trx, deps.dialect, member.id);
    const last = await latestExport(trx, member.id);
    if (last !== undefined && last.state !== 'failed' && now - last.requestedMs < EXPORT_KEEP_MS)
      throw new Refusal('RATE', ONCE_A_DAY);
    await insertExport(trx, member.id, now);
  });
  void deps.exports?.kick();
}

function linkSignature(key: string, id: number, expiresMs: number): Buffer {
  return createHmac('sha256', key).update(`${id}.${expiresMs}`).digest();
}

/** The newest request as the app shows it, with a fresh download link while it is ready. */
export async function exportStatus(
  deps: Deps,
  member: Member,
  origin: string,
): Promise<Record<string, string>[]> {
  const now = deps.clock.now();
  const last = await latestExport(deps.db, member.id);
  if (last === undefined) return [];
  const ready = last.state === 'ready' && last.readyMs !== undefined;
  const record: Record<string, string> = {
    state: last.state === 'queued' ? 'building' : last.state,
    requested: String(last.requestedMs),
    // When the member may ask again.
    again: String(last.requestedMs + EXPORT_KEEP_MS),
    size: String(last.size),
    expires: ready ? String(last.readyMs! + EXPORT_KEEP_MS) : '',
    url: '',
  };
  if (ready && deps.exportLinkKey !== undefined) {
    const expiresMs = Math.min(now + EXPORT_LINK_MS, last.readyMs! + EXPORT_KEEP_MS);
    const sig = linkSignature(deps.exportLinkKey, last.id, expiresMs).toString('base64url');
    record.url = `${origin}/qivo/exportfile/${last.id}?e=${expiresMs}&s=${sig}`;
  }
  return [record];
}

/** The archive behind a link, or undefined for a link that is bad, old, or of an archive gone. */
export async function archiveOf(
  deps: Deps,
  rawId: string,
  rawExpires: string | undefined,
  rawSig: string | undefined,
): Promise<{ row: ExportRow; body: Readable } | undefined> {
  const key = deps.exportLinkKey;
  if (key === undefined || !/^[0-9]{1,10}$/.test(rawId) || !/^[0-9]{1,15}$/.test(rawExpires ?? ''))
    return undefined;
  const id = Number(rawId);
  const expiresMs = Number(rawExpires);
  const given = Buffer.from(rawSig ?? '', 'base64url');
  const wanted = linkSignature(key, id, expiresMs);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
  const now = deps.clock.now();
  if (expiresMs <= now) return undefined;
  const row = await findExport(deps.db, id);
  if (row?.state !== 'ready' || row.readyMs === undefined) return undefined;
  if (row.readyMs + EXPORT_KEEP_MS <= now) return undefined;
  let seq = 0;
  const body = new Readable({
    read() {
      readChunk(deps.db, id, seq++).then(
        (bytes) => this.push(bytes ?? null),
        (err: unknown) => this.destroy(err instanceof Error ? err : new Error(String(err))),
      );
    },
  });
  return { row, body };
}

/** Builds what is due, once whichever instance gets there first; removes archives past their day. */
export async function sweepExports(
  deps: Deps,
  pictures: PictureReader,
  log: (line: string) => void,
): Promise<number> {
  let built = 0;
  const now = deps.clock.now();
  await expireExports(deps.db, now - EXPORT_KEEP_MS);
  for (const row of await dueExports(deps.db, now, 10)) {
    if (!(await claimExport(deps.db, row, now + LEASE_MS))) continue;
    try {
      const size = await buildArchive(deps, pictures, row.id, row.memberId);
      await markReady(deps.db, row, deps.clock.now(), size);
      built++;
    } catch (error) {
      const attempts = row.attempts + 1;
      log(`data export ${row.id}: build failed (${attempts}): ${String(error)}`);
      await clearChunks(deps.db, row.id).catch(() => undefined);
      await markRetry(
        deps.db,
        row.id,
        attempts,
        attempts >= MAX_ATTEMPTS ? undefined : now + retryDelayMs(attempts),
      );
    }
  }
  return built;
}

export function startExportSweeper(
  deps: Deps,
  pictures: PictureReader,
  intervalMs: number,
  log: (line: string) => void,
): Sweeper {
  return repeatingSweep(async () => {
    try {
      await sweepExports(deps, pictures, log);
    } catch (error) {
      log(`data exports: sweep failed: ${String(error)}`);
    }
  }, intervalMs);
}
