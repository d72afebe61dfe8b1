import { queueLike, queuePush } from '../notify/queue';
import type { Member } from '../db/accounts';
import {
  DECK_LIFE_MS,
  DECK_SIZE,
  leaveDeck,
  putOnTop,
  readDeck,
  likersAmong,
  readLikedMe,
  saveDeck,
} from '../db/decks';
import { plannedForValues } from '../db/database';
import { isBlockedEither } from '../db/blocks';
import { isForeignKeyViolation } from '../db/errors';
import { insertMatch, matchMadeBy } from '../db/matches';
import { listPhotosOf, listTagsOf } from '../db/social';
import {
  findMember,
  findSwipe,
  insertSwipe,
  hasLiked,
  listCandidates,
  lockPair,
  memberExists,
  readFilter,
  saveFilter,
  DEFAULT_FILTER,
  undoLastPass,
  type CardFilter,
  type SwipeFilter,
} from '../db/swipes';
import type { ResponseData } from '../envelope';
import type { Deps } from './deps';
import { todayText } from './format';
import { ADULT_AGE, adultBy, requireComplete, yearsBefore } from './complete';
import { spendLimit } from './member-limits';
import { cardShow } from './records';
import { Refusal } from './refusal';
import { parsePaging } from './validate';

export const GONE = '该用户不存在';
export const NOTHING_TO_UNDO = '没有可以撤回的了';
const SELF = '不能对自己操作';
const BAD_ID = '参数错误';
const MAX_ID = 2_147_483_647;
/**
 * The app asks with skip = the cards it still holds; no stack holds this many, and answering
 * more would read the whole community.
 */
const MAX_CARD_SKIP = 1000;

export const AGE_FLOOR = 18;
export const AGE_CEILING = 60;

/** Members as the viewer's cards, with their tags and photos, in the order given. */
async function cardsOf(
  deps: Deps,
  viewer: Member,
  members: Member[],
): Promise<Record<string, string>[]> {
  const ids = members.map((m) => m.id);
  const [tags, photos, likers] = await Promise.all([
    listTagsOf(deps.db, ids),
    listPhotosOf(deps.db, ids),
    likersAmong(deps.db, viewer.id, ids),
  ]);
  const now = deps.clock.now();
  return members.map((m) =>
    cardShow(m, tags.get(m.id) ?? [], photos.get(m.id) ?? [], likers.has(m.id), now, deps.timeZone),
  );
}

/** The viewer's saved filter as conditions on a member's row; the full range asks nothing. */
export function cardFilter(filter: SwipeFilter, viewer: Member, today: string): CardFilter {
  const out: CardFilter = { adultBy: yearsBefore(today, ADULT_AGE) };
  if (filter.sex === '1' || filter.sex === '2') out.sex = filter.sex;
  // Completed years: aged at least n means born on or before this day n years ago.
  if (filter.agemin > AGE_FLOOR) out.bornBy = yearsBefore(today, filter.agemin);
  if (filter.agemax < AGE_CEILING) out.bornAfter = yearsBefore(today, filter.agemax + 1);
  if (filter.sametown === 1 && viewer.local !== '') out.town = viewer.local;
  if (filter.realonly === 1) out.real = true;
  return out;
}

/** The best cards for the viewer that the app does not hold yet. */
export async function cardsFor(
  deps: Deps,
  viewer: Member,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
): Promise<Record<string, string>[]> {
  const page = parsePaging(skipRaw, takeRaw, 50);
  if (page.skip > MAX_CARD_SKIP) return [];
  const deck = await readDeck(deps.db, deps.dialect, viewer.id, adultBy(deps), page);
  const { filter = DEFAULT_FILTER, build } = deck;
  // Switched off, the viewer's own traits take no part in the order: only the filter narrows.
  const tags = filter.personal === 0 ? [] : deck.tags;
  const nowMs = deps.clock.now();
  const where = cardFilter(filter, viewer, todayText(nowMs, deps.timeZone));
  const signature = JSON.stringify([[...tags].sort(), where]);
  if (
    build?.signature === signature &&
    build.newestMember === deck.newestMember &&
    nowMs - build.builtMs < DECK_LIFE_MS
  ) {
    // A deck swiped down to less than a page is ranked again, if anyone is left beyond it.
    if (deck.cards.length === page.take || !build.more) {
      return deck.cards.map((c) =>
        cardShow(c.member, c.tags, c.photos, c.likedYou, nowMs, deps.timeZone),
      );
    }
  }
  const size = Math.max(DECK_SIZE, page.skip + page.take);
  const ranked = await plannedForValues(deps.db, deps.dialect, (db) =>
    listCandidates(db, viewer.id, tags, where, { skip: 0, take: size + 1 }),
  );
  const ids = ranked.slice(0, size).map((c) => c.member.id);
  await saveDeck(deps.db, viewer.id, ids, {
    builtMs: nowMs,
    signature,
    more: ranked.length > size,
    // As read before the ranking: whoever joined during it brings the next one.
    newestMember: deck.newestMember,
  });
  return cardsOf(
    deps,
    viewer,
    ranked.slice(page.skip, page.skip + page.take).map((c) => c.member),
  );
}

/** Who liked the viewer and is still waiting for the viewer's swipe, newest like first. */
export async function likedMe(
  deps: Deps,
  viewer: Member,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
): Promise<Record<string, string>[]> {
  const page = parsePaging(skipRaw, takeRaw, 50);
  const cards = await readLikedMe(deps.db, deps.dialect, viewer.id, adultBy(deps), page);
  const nowMs = deps.clock.now();
  return cards.map((c) => cardShow(c.member, c.tags, c.photos, true, nowMs, deps.timeZone));
}

function targetId(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (!/^[0-9]{1,20}$/.test(text) || /^0+$/.test(text)) throw new Refusal('INVALID', BAD_ID);
  const id = Number(text);
  if (id > MAX_ID) throw new Refusal('NOTFOUND', GONE);
  return id;
}

/**
 * One like or pass of a named member. The first swipe of a pair is the one that counts; a like
 * of someone who liked the viewer makes their match, in the same transaction.
 */
export async function swipe(
  deps: Deps,
  viewer: Member,
  rawAction: string | undefined,
  rawId: string | undefined,
): Promise<{ match: boolean }> {
  const action = (rawAction ?? '').trim();
  if (action !== 'likes' && action !== 'pass') throw new Refusal('INVALID', '不支持的操作');
  const target = targetId(rawId);
  if (target === viewer.id) throw new Refusal('INVALID', SELF);
  requireComplete(deps, viewer);
  const nowMs = deps.clock.now();
  let made: number | undefined;
  let liked = false;
  let result: { match: boolean };
  try {
    result = await deps.db.transaction().execute(async (trx) => {
      await lockPair(trx, deps.dialect, viewer.id, target);
      const before = await findSwipe(trx, viewer.id, target);
      if (before !== undefined) {
        const match =
          action === 'likes' && before === 'likes' && (await matchMadeBy(trx, viewer.id, target));
        return { match };
      }
      if (!(await memberExists(trx, target))) throw new Refusal('NOTFOUND', GONE);
      // Only a swipe that writes counts: a repeat answers from what is there.
      await spendLimit(deps, viewer.id, 'swipe', trx);
      await insertSwipe(trx, { memberId: viewer.id, targetId: target, action, nowMs });
      await leaveDeck(trx, viewer.id, target);
      if (action === 'pass') return { match: false };
      if (!(await hasLiked(trx, target, viewer.id))) {
        if (deps.pushes) await queueLike(trx, target, viewer.id, nowMs);
        liked = true;
        return { match: false };
      }
      // A blocked pair never matches: neither could talk to the other.
      if (await isBlockedEither(trx, viewer.id, target)) return { match: false };
      made = await insertMatch(trx, viewer.id, target, nowMs);
      // The viewer sees the match at once; the other hears of it.
      if (deps.pushes) {
        await queuePush(trx, {
          memberId: target,
          kind: 'match',
          actorId: viewer.id,
          refId: made,
          matchId: made,
          dueMs: nowMs,
        });
      }
      return { match: true };
    });
  } catch (err) {
    // The member closed the account between our look and our write.
    if (isForeignKeyViolation(err)) throw new Refusal('NOTFOUND', GONE);
    throw err;
  }
  // Told once the match is committed, so whoever hears of it can read it.
  if (made !== undefined)
    deps.chat.publish({ kind: 'match', members: [viewer.id, target], id: made });
  // A like with no answer yet is a row in the other's 互动.
  if (liked) deps.chat.publish({ kind: 'noticed', members: [target], id: 0 });
  return result;
}

/** Brings back the viewer's latest pass that can still come back, as its card. */
export async function undoPass(deps: Deps, viewer: Member): Promise<Record<string, string>[]> {
  // The pass goes and its card comes back together, or neither does.
  const member = await deps.db.transaction().execute(async (trx) => {
    const target = await undoLastPass(trx, viewer.id);
    const found = target === undefined ? undefined : await findMember(trx, target);
    if (found === undefined) throw new Refusal('NOTFOUND', NOTHING_TO_UNDO);
    await putOnTop(trx, viewer.id, found.id);
    return found;
  });
  return cardsOf(deps, viewer, [member]);
}

export async function getFilter(deps: Deps, viewer: Member): Promise<ResponseData> {
  const f = await readFilter(deps.db, viewer.id);
  return {
    sex: f.sex,
    agemin: String(f.agemin),
    agemax: String(f.agemax),
    sametown: String(f.sametown),
    personal: String(f.personal),
    realonly: String(f.realonly),
  };
}

function age(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  const n = /^[0-9]{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(n >= AGE_FLOOR && n <= AGE_CEILING))
    throw new Refusal('INVALID', `年龄范围应在${AGE_FLOOR}-${AGE_CEILING}岁之间`);
  return n;
}

export async function setFilter(
  deps: Deps,
  viewer: Member,
  fields: {
    sex?: string;
    agemin?: string;
    agemax?: string;
    sametown?: string;
    personal?: string;
    realonly?: string;
  },
): Promise<void> {
  const sex = (fields.sex ?? '').trim();
  if (sex !== '0' && sex !== '1' && sex !== '2')
    throw new Refusal('INVALID', '性别筛选只能是不限、男或女');
  const agemin = age(fields.agemin);
  const agemax = age(fields.agemax);
  if (agemin > agemax) throw new Refusal('INVALID', '最小年龄不能大于最大年龄');
  const town = (fields.sametown ?? '').trim();
  if (town !== '0' && town !== '1') throw new Refusal('INVALID', '同城筛选只能是0或1');
  // An app that sends no switch keeps the one saved.
  const personal = fields.personal === undefined ? {} : { personal: personalFlag(fields.personal) };
  const real = fields.realonly === undefined ? {} : { realonly: realFlag(fields.realonly) };
  await saveFilter(deps.db, viewer.id, {
    sex,
    agemin,
    agemax,
    sametown: Number(town),
    ...personal,
    ...real,
  });
}

function realFlag(raw: string): number {
  const text = raw.trim();
  if (text !== '0' && text !== '1') throw new Refusal('INVALID', '真人认证筛选只能是0或1');
  return Number(text);
}

function personalFlag(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (text !== '0' && text !== '1') throw new Refusal('INVALID', '个性化推荐开关只能是0或1');
  return Number(text);
}

/** 个性化推荐 on or off, the rest of the filter as it was. */
export async function setPersonal(
  deps: Deps,
  viewer: Member,
  raw: string | undefined,
): Promise<void> {
  await saveFilter(deps.db, viewer.id, { personal: personalFlag(raw) });
}
