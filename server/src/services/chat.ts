import { queuePush } from '../notify/queue';
import type { Member } from '../db/accounts';
import { deleteBlock, insertBlock, listBlocked } from '../db/blocks';
import { isForeignKeyViolation, isUniqueViolation } from '../db/errors';
import {
  deleteMatches,
  findLiveMatch,
  findMatchOfPair,
  membersOf,
  type LiveMatch,
  type SentImage,
} from '../db/matches';
import {
  findByNonce,
  inFirstMessages,
  findMessage,
  messagesAfter,
  messagesSince,
  checkSend,
  insertMessage,
  listMatches,
  listMessages,
  markRead,
  newestFromOther,
  readUpto,
  unreadTotal,
  type MessageRow,
} from '../db/messages';
import { lockPair, memberExists } from '../db/swipes';
import { keyWithinGrant } from '../storage/credentials';
import { queueObjectDeletes } from '../storage/deletes';
import { spendChatLimits } from './chat-limits';
import type { Deps } from './deps';
import { GONE } from './meeting';
import { recheckIfUnjudged } from '../safety/rechecks';
import { intake } from './intake';
import { chatMessage, matchShow, userShow } from './records';
import { requireComplete } from './complete';
import { requireRealName } from './realname';
import { Refusal } from './refusal';
import {
  MAX_ROW_ID,
  boundedCount,
  parseId,
  parsePaging,
  storableText,
  type TextRule,
} from './validate';
import { listPhotosOf, listTagsOf } from '../db/social';

export const NO_CHAT = '会话不存在';
export const EMPTY = '消息不能为空';
export const TOO_LONG = '消息最多500字';
export const UNMATCHED = '已解除配对';
const MAX_TEXT = 500;
const MAX_NONCE = 64;
/** Missed messages a socket is sent on connecting; older ones load as the app scrolls. */
export const MISSED_AT_MOST = 200;

function otherOf(match: LiveMatch, memberId: number): number {
  return match.memberA === memberId ? match.memberB : match.memberA;
}

async function liveMatch(
  deps: Deps,
  memberId: number,
  rawId: string | undefined,
): Promise<LiveMatch> {
  const match = await findLiveMatch(deps.db, parseIdOr(rawId), memberId);
  if (match === undefined) throw new Refusal('NOTFOUND', NO_CHAT);
  return match;
}

/** An id of a chat: anything that names none answers as a chat that is not there. */
function parseIdOr(raw: string | undefined): number {
  try {
    return parseId(raw);
  } catch {
    throw new Refusal('NOTFOUND', NO_CHAT);
  }
}

/**
 * A message id the app sends back ("0" or "" when it has none). Ids past the largest the
 * column holds name no message: the largest stands for them, so nothing asks the database
 * about a number it cannot compare.
 */
export function messageId(raw: unknown): number | undefined {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return undefined;
  if (!/^[0-9]{1,10}$/.test(text)) throw new Refusal('INVALID', '参数错误');
  return Math.min(Number(text), MAX_ROW_ID);
}

export async function matchList(
  deps: Deps,
  viewer: Member,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
): Promise<{ rows: Record<string, string>[]; unread: number }> {
  const page = parsePaging(skipRaw, takeRaw, 20);
  const [rows, unread] = await Promise.all([
    listMatches(deps.db, deps.dialect, viewer.id, page),
    unreadTotal(deps.db, deps.dialect, viewer.id),
  ]);
  return { rows: rows.map(matchShow), unread };
}

export async function chatMessages(
  deps: Deps,
  viewer: Member,
  fields: { id?: string; before?: string; after?: string; take?: string },
): Promise<Record<string, string>[]> {
  const match = await liveMatch(deps, viewer.id, fields.id);
  const { take } = parsePaging(undefined, fields.take, 20);
  const before = messageId(fields.before);
  const after = messageId(fields.after);
  const [rows, upto] = await Promise.all([
    listMessages(
      deps.db,
      match.id,
      {
        take,
        ...(after !== undefined ? { after } : before !== undefined && before > 0 ? { before } : {}),
      },
      viewer.id,
    ),
    readUpto(deps.db, match.id, otherOf(match, viewer.id)),
  ]);
  return rows.map((m) => chatMessage(m, viewer.id, upto));
}

/** Text as a message holds it: trimmed, line breaks kept, nothing that would not display. */
const MESSAGE_RULE: TextRule = {
  label: '消息',
  min: 0,
  max: MAX_TEXT,
  multiline: true,
  tooLongMsg: TOO_LONG,
};

function messageNonce(raw: string | undefined): string {
  const nonce = (raw ?? '').trim();
  const n = boundedCount(nonce, MAX_NONCE);
  if (n < 1 || n > MAX_NONCE || !storableText(nonce)) throw new Refusal('INVALID', '参数错误');
  return nonce;
}

/**
 * Sends a message once per nonce: a retry of a send whose answer was lost answers the first
 * message and writes nothing.
 */
export async function sendMessage(
  deps: Deps,
  sender: Member,
  fields: { id?: string; text?: string; image?: string; nonce?: string },
): Promise<Record<string, string>> {
  requireComplete(deps, sender);
  requireRealName(deps, sender);
  const matchId = parseIdOr(fields.id);
  const image = (fields.image ?? '').trim();
  const nowMs = deps.clock.now();
  const { guardMessages: messages, guardHours: hours } = deps.chatLimits;
  const taken = await intake(deps, sender, 'message', {
    texts: { text: { raw: fields.text, rule: MESSAGE_RULE } },
    pictures: { urls: [image], dir: 'userslidephoto/', invalidMsg: '图片地址无效' },
    earlyChat: await inFirstMessages(deps.db, matchId, sender.id, { messages, hours, nowMs }),
  });
  const { text } = taken.texts;
  if (text === '' && image === '') throw new Refusal('INVALID', EMPTY);
  const nonce = messageNonce(fields.nonce);

  const first = async (): Promise<MessageRow | undefined> => {
    const row = await findByNonce(deps.db, sender.id, nonce);
    if (row === undefined) return undefined;
    if (row.matchId !== matchId) throw new Refusal('CONFLICT', '请勿重复提交');
    return row;
  };
  const answer = (m: MessageRow) => chatMessage(m, sender.id, 0);

  // One transaction: the match held, the limits spent, the message written. A send that fails
  // after the limits were spent gives them back, and a match that ends meanwhile waits or fails
  // the insert's key, so nothing is ever written to a match that is gone.
  let sent: { message: MessageRow; match: LiveMatch; queued: boolean };
  try {
    sent = await deps.db.transaction().execute(async (trx) => {
      const check = await checkSend(trx, deps.dialect, matchId, sender.id);
      if (check === undefined) throw new Refusal('NOTFOUND', NO_CHAT);
      await spendChatLimits(trx, deps.dialect, deps.chatLimits, sender.id, check.opens, nowMs);
      const message = await insertMessage(trx, {
        matchId,
        senderId: sender.id,
        text,
        image,
        nonce,
        opens: check.opens,
        nowMs,
        state: taken.state,
      });
      if (deps.pushes) {
        await queuePush(trx, {
          memberId: otherOf(check.match, sender.id),
          kind: 'message',
          actorId: sender.id,
          refId: message.id,
          matchId,
          dueMs: nowMs + deps.pushes.messageDelayMs,
        });
      }
      const queued = await recheckIfUnjudged(deps, trx, taken, { kind: 'message', id: message.id });
      return { message, match: check.match, queued };
    });
  } catch (err) {
    // A retry of a message already written answers that message, whatever else has changed
    // since; a retry of one to a chat that has ended learns it has.
    const retried =
      isUniqueViolation(err) || (err instanceof Refusal && err.code === 'RATE')
        ? await first()
        : undefined;
    if (retried) return answer(retried);
    if (isForeignKeyViolation(err)) throw new Refusal('NOTFOUND', NO_CHAT);
    throw err;
  }
  if (sent.queued) void deps.rechecks?.kick();
  deps.chat.publish({
    kind: 'message',
    members: [sender.id, otherOf(sent.match, sender.id)],
    id: sent.message.id,
  });
  return answer(sent.message);
}

/** Marks the other's messages up to `after` read; the reader's new unread total. */
export async function readMessages(
  deps: Deps,
  reader: Member,
  fields: { id?: string; after?: string },
): Promise<number> {
  const match = await liveMatch(deps, reader.id, fields.id);
  const shown = messageId(fields.after) ?? 0;
  const upto = await newestFromOther(deps.db, match.id, reader.id, shown);
  if (upto > 0 && (await markRead(deps.db, match.id, reader.id, upto))) {
    deps.chat.publish({
      kind: 'read',
      members: [reader.id, otherOf(match, reader.id)],
      id: match.id,
      upto,
    });
  }
  return unreadTotal(deps.db, deps.dialect, reader.id);
}

/**
 * Queues the pictures of ended conversations. Each is erased only from under its own sender's
 * prefix, so a message that somehow showed another member's upload never takes it with it.
 */
export async function queueSentImages(
  deps: Deps,
  trx: Deps['db'],
  images: readonly SentImage[],
): Promise<number> {
  const issuer = deps.credentials;
  if (issuer === undefined) return 0;
  const bySender = new Map<number, string[]>();
  for (const { image, senderId } of images) {
    const list = bySender.get(senderId) ?? [];
    list.push(image);
    bySender.set(senderId, list);
  }
  let queued = 0;
  for (const [senderId, addresses] of bySender) {
    const prefix = issuer.prefixOf(senderId);
    queued += await queueObjectDeletes(trx, deps.photoBase, addresses, deps.clock.now(), (key) =>
      keyWithinGrant(key, prefix),
    );
  }
  return queued;
}

/** Ends matches inside a transaction, queueing the pictures their messages showed. */
async function endMatches(deps: Deps, trx: Deps['db'], matchIds: number[]): Promise<number> {
  return queueSentImages(deps, trx, await deleteMatches(trx, matchIds));
}

function gone(deps: Deps, a: number, b: number, matchId: number): void {
  deps.chat.publish({ kind: 'gone', members: [a, b], id: matchId });
}

export async function unmatch(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
): Promise<void> {
  const matchId = parseIdOr(rawId);
  const ended = await deps.db.transaction().execute(async (trx) => {
    const match = await findLiveMatch(trx, matchId, member.id);
    if (match === undefined) throw new Refusal('NOTFOUND', NO_CHAT);
    const queued = await endMatches(deps, trx, [match.id]);
    return { match, queued };
  });
  if (ended.queued > 0) void deps.pictures?.kick();
  gone(deps, member.id, otherOf(ended.match, member.id), ended.match.id);
}

/**
 * Blocks a member: any match between the two ends with it. The blocked member sees that
 * conversation end as after an unmatch, and is never told it was a block.
 */
export async function block(deps: Deps, member: Member, rawId: string | undefined): Promise<void> {
  const target = parseId(rawId);
  if (target === member.id) throw new Refusal('INVALID', '不能拉黑自己');
  const ended = await deps.db.transaction().execute(async (trx) => {
    if (!(await memberExists(trx, target))) throw new Refusal('NOTFOUND', GONE);
    // A like in flight between the two waits, and finds the block when it goes on.
    await lockPair(trx, deps.dialect, member.id, target);
    await insertBlock(trx, member.id, target, deps.clock.now());
    const match = await findMatchOfPair(trx, member.id, target);
    const queued = match ? await endMatches(deps, trx, [match.id]) : 0;
    return { match, queued };
  });
  if (ended.queued > 0) void deps.pictures?.kick();
  if (ended.match) gone(deps, member.id, target, ended.match.id);
}

export async function unblock(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
): Promise<void> {
  await deleteBlock(deps.db, member.id, parseId(rawId));
}

export async function blockedList(
  deps: Deps,
  member: Member,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
): Promise<Record<string, string>[]> {
  const members = await listBlocked(deps.db, member.id, parsePaging(skipRaw, takeRaw, 20));
  const ids = members.map((m) => m.id);
  const [tags, photos] = await Promise.all([listTagsOf(deps.db, ids), listPhotosOf(deps.db, ids)]);
  const now = deps.clock.now();
  return members.map((m) =>
    userShow(m, tags.get(m.id) ?? [], photos.get(m.id) ?? [], now, deps.timeZone),
  );
}

type Reads = Pick<Deps, 'db' | 'dialect'>;

/** The member's unread total, as a socket's count frame gives it. */
export function unreadOf(deps: Reads, memberId: number): Promise<number> {
  return unreadTotal(deps.db, deps.dialect, memberId);
}

/** A message as each of the members is shown it live; none when it is gone. */
export async function messageShows(
  deps: Reads,
  messageId: number,
  members: readonly number[],
): Promise<[number, Record<string, string>][]> {
  const m = await findMessage(deps.db, messageId);
  if (m === undefined || m.state === 2) return [];
  // A held message reaches its sender's other devices, and nobody else.
  const shown = m.state === 0 ? members : members.filter((member) => member === m.senderId);
  return shown.map((member) => [member, chatMessage(m, member, 0)]);
}

/** What a socket missed since `after`, oldest first, each with how far the other has read. */
export async function missedMessages(
  deps: Reads,
  memberId: number,
  after: number,
): Promise<Record<string, string>[]> {
  const missed = await messagesSince(deps.db, memberId, after, MISSED_AT_MOST);
  const reads = new Map<number, number>();
  const out: Record<string, string>[] = [];
  for (const m of missed) {
    let upto = reads.get(m.matchId);
    if (upto === undefined) {
      const pair = await membersOf(deps.db, m.matchId);
      const other = pair && (pair[0] === memberId ? pair[1] : pair[0]);
      upto = other === undefined ? 0 : await readUpto(deps.db, m.matchId, other);
      reads.set(m.matchId, upto);
    }
    out.push(chatMessage(m, memberId, upto));
  }
  return out;
}

/** A match as the member's list shows it, while it lasts. */
export async function matchShown(
  deps: Reads,
  memberId: number,
  matchId: number,
): Promise<Record<string, string> | undefined> {
  const [row] = await listMatches(deps.db, deps.dialect, memberId, { skip: 0, take: 1 }, matchId);
  return row && matchShow(row);
}

/** Messages written after `after` (at most `limit`), each with its sender first. */
export async function writtenAfter(
  deps: Reads,
  after: number,
  limit: number,
): Promise<{ id: number; members: [number, number] }[]> {
  const rows = await messagesAfter(deps.db, after, limit);
  return rows.map((r) => ({
    id: r.id,
    members: [r.senderId, r.senderId === r.memberA ? r.memberB : r.memberA],
  }));
}
