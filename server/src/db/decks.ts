import { sql, type Kysely } from 'kysely';
import { MEETABLE, type Member } from './accounts';
import { blockedEitherText } from './blocks';
import type { Dialect } from './database';
import type { Database } from './schema/index';
import { run, statement } from './statements';
import type { SwipeFilter } from './swipes';
import { fromDbTime, toDbTime } from './time';

type Db = Kysely<Database>;

/** What a card shows of a member. */
export const CARD_COLUMNS = [
  'id',
  'name',
  'sex',
  'work',
  'salary',
  'record',
  'birthday',
  'height',
  'school',
  'local',
  'brief',
  'lovegoals',
  'headurl',
  'ipregion',
  'held',
  'real_head',
] as const;
export type CardMember = Pick<Member, (typeof CARD_COLUMNS)[number]>;

/** Cards ranked at a time: a few hundred swipes before the ranking is done again. */
export const DECK_SIZE = 300;
/** After this long a deck is ranked again, so recent activity comes through. */
export const DECK_LIFE_MS = 10 * 60_000;

export interface DeckBuild {
  builtMs: number;
  signature: string;
  /** More members ranked than the deck holds. */
  more: boolean;
  /** The latest member to meet (met_order) when it was ranked. */
  newestMember: number;
}

/** Replaces the viewer's deck with these members, best first. */
export async function saveDeck(
  db: Db,
  viewerId: number,
  ranked: number[],
  build: DeckBuild,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The build's row first: a second build of the same deck waits here for this one.
    const values = {
      built_at: toDbTime(build.builtMs),
      signature: build.signature,
      more: build.more ? 1 : 0,
      newest_member: build.newestMember,
    };
    await trx
      .insertInto('card_deck_builds')
      .values({ viewer_id: viewerId, ...values })
      .onConflict((oc) => oc.column('viewer_id').doUpdateSet(values))
      .execute();
    await trx.deleteFrom('card_decks').where('viewer_id', '=', viewerId).execute();
    for (let i = 0; i < ranked.length; i += 500) {
      await trx
        .insertInto('card_decks')
        .values(
          ranked
            .slice(i, i + 500)
            .map((target_id, n) => ({ viewer_id: viewerId, pos: i + n, target_id })),
        )
        .execute();
    }
  });
}

// Tags and photos hold no ",": tag rules refuse one, and an album is written split at them.
const ORDERED_LIST = (dialect: Dialect, column: string, table: string, owner: string) =>
  `(select ${dialect === 'sqlite' ? 'group_concat' : 'string_agg'}(${column}, ',' order by id)
    from ${table} where member_id = ${owner})`;

/**
 * A probe of the pair's one swipe, row by row: written as NOT EXISTS, PostgreSQL's plan for a
 * prepared page reads all of a viewer's swipes for every row instead, thousands for a member who
 * swiped on and on.
 */
const NOT_SWIPED = (member: string, target: string) =>
  `(select x.id from swipes x where x.member_id = ${member} and x.target_id = ${target}) is null`;

/** Whether `member` liked `viewer`: the pair's like, answered by its index alone. */
const LIKED_YOU = (member: string, viewer: string) =>
  `case when exists (select 1 from swipes l where l.member_id = ${member}
    and l.target_id = ${viewer} and l.action = 'likes') then 1 else 0 end`;

const CARD = CARD_COLUMNS.map((c) => `m.${c}`).join(', ');

/** What tells whether the deck holds: when and for what it was ranked, the filter, the tags. */
const STATE = (dialect: Dialect) => `
    (select built_at from card_deck_builds where viewer_id = ?) as built_at,
    (select signature from card_deck_builds where viewer_id = ?) as signature,
    (select more from card_deck_builds where viewer_id = ?) as more,
    (select newest_member from card_deck_builds where viewer_id = ?) as built_newest,
    (select max(met_order) from members) as newest_member,
    (select sex from swipe_filters where member_id = ?) as filter_sex,
    (select agemin from swipe_filters where member_id = ?) as agemin,
    (select agemax from swipe_filters where member_id = ?) as agemax,
    (select sametown from swipe_filters where member_id = ?) as sametown,
    (select personal from swipe_filters where member_id = ?) as personal,
    (select realonly from swipe_filters where member_id = ?) as realonly,
    ${ORDERED_LIST(dialect, 'tag', 'tags', '?')} as viewer_tags`;
/** The viewer's id, once for each question of the state. */
const STATE_PARAMS = 11;

/** The same state as one row, whatever of it is missing: the viewer is $1. */
const STATE_ROW_POSTGRES = `select b.built_at, b.signature, b.more, b.newest_member as built_newest,
    (select max(met_order) from members) as newest_member,
    f.sex as filter_sex, f.agemin, f.agemax, f.sametown, f.personal, f.realonly,
    ${ORDERED_LIST('postgres', 'tag', 'tags', '$1')} as viewer_tags
  from (select 1) one
    left join card_deck_builds b on b.viewer_id = $1
    left join swipe_filters f on f.member_id = $1`;

/** Who may be on the viewer's page: the conditions every card of a deck page meets. */
const ON_PAGE = (viewer: string, target: string) => `${NOT_SWIPED(viewer, target)}
    and not ${blockedEitherText(viewer, target)}
    and ${MEETABLE('m')} ?`;

/**
 * A page of the deck and, on every row, the deck's state (asked once per statement, not per
 * row): one round trip. Only an empty page asks for the state on its own. The tags and photos
 * are read for the page's cards alone.
 */
const DECK_PAGE_SQLITE = `select ${CARD},
    ${ORDERED_LIST('sqlite', 'tag', 'tags', 'm.id')} as tag_list,
    ${ORDERED_LIST('sqlite', 'url', 'photos', 'm.id')} as photo_list,
    ${LIKED_YOU('m.id', 'd.viewer_id')} as liked_you,
    ${STATE('sqlite')}
  from card_decks d join members m on m.id = d.target_id
  where d.viewer_id = ? and ${ON_PAGE('d.viewer_id', 'd.target_id')}
  order by d.pos limit ? offset ?`;

/**
 * PostgreSQL: the deck walked one place at a time on its key, each step the next place after the
 * last, until the page is full. A deck is written whole just before it is read, so the one plan
 * kept for a plain order and limit is made for a deck that looks empty, and it then reads the
 * whole deck and sorts it for every page; a walk reads the places the page passes, whatever the
 * estimates. The state is one row of each of its tables, read once (fenced, or the plan reads it again for
 * every card) rather than asked column by column, and the viewer is one parameter: the statement binds four, not fifteen.
 */
const DECK_PAGE_POSTGRES = `with recursive w (pos, target_id) as (
      (select pos, target_id from card_decks where viewer_id = $1 order by pos limit 1)
      union all
      (select d.pos, d.target_id from w cross join lateral (
        select x.pos, x.target_id from card_decks x where x.viewer_id = $1 and x.pos > w.pos
        order by x.pos limit 1) d)),
    page as (
      select w.pos, ${CARD} from w join members m on m.id = w.target_id
      where ${ON_PAGE('$1', 'w.target_id').replace('?', '$2')}
      limit $3 offset $4),
    state as materialized (${STATE_ROW_POSTGRES})
  select ${CARD_COLUMNS.map((c) => `m.${c}`).join(', ')},
    ${ORDERED_LIST('postgres', 'tag', 'tags', 'm.id')} as tag_list,
    ${ORDERED_LIST('postgres', 'url', 'photos', 'm.id')} as photo_list,
    ${LIKED_YOU('m.id', '$1')} as liked_you,
    s.*
  from page m cross join state s
  order by m.pos`;
/** The deck page as both databases run it (the bench measures what its parts cost). */
export const DECK_PAGE_ST = statement('deck_page', DECK_PAGE_SQLITE, DECK_PAGE_POSTGRES);
const DECK_STATE = (dialect: Dialect) => `select ${STATE(dialect)}`;
const DECK_STATE_ST = statement('deck_state', DECK_STATE('sqlite'), STATE_ROW_POSTGRES);

/** The deck page's parameters as each database's text numbers them. */
export function deckPageParams(
  dialect: Dialect,
  viewerId: number,
  adultBy: string,
  page: { skip: number; take: number },
): unknown[] {
  const tail = [adultBy, page.take, page.skip];
  return dialect === 'postgres'
    ? [viewerId, ...tail]
    : [...Array<number>(STATE_PARAMS).fill(viewerId), viewerId, ...tail];
}

const split = (list: string | null): string[] =>
  list === null || list === '' ? [] : list.split(',');

export interface Card {
  member: CardMember;
  tags: string[];
  photos: string[];
  /** The member liked the viewer and waits for the viewer's swipe. */
  likedYou: boolean;
}

export interface Deck {
  build?: DeckBuild;
  filter?: SwipeFilter;
  /** The viewer's tags. */
  tags: string[];
  /** The page asked for, as the deck holds it. */
  cards: Card[];
  /** The latest member to meet (met_order) now. */
  newestMember: number;
}

type CardRow = CardMember & {
  tag_list: string | null;
  photo_list: string | null;
  liked_you?: number | boolean | null;
};

interface DeckRow extends CardRow {
  built_at: string | Date | null;
  signature: string | null;
  more: number | null;
  built_newest: number | null;
  newest_member: number | null;
  filter_sex: string | null;
  agemin: number | null;
  agemax: number | null;
  sametown: number | null;
  personal: number | null;
  realonly: number | null;
  viewer_tags: string | null;
}

/**
 * A page of the viewer's deck, with what tells whether the deck still holds. A member who is no
 * longer one to meet (born after `adultBy`, or the like) leaves it at once.
 */
export async function readDeck(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  adultBy: string,
  page: { skip: number; take: number },
): Promise<Deck> {
  const params = deckPageParams(dialect, viewerId, adultBy, page);
  const { rows } = await run<DeckRow>(db, dialect, DECK_PAGE_ST, params);
  const state = dialect === 'postgres' ? [viewerId] : Array<number>(STATE_PARAMS).fill(viewerId);
  const r = rows[0] ?? (await run<DeckRow>(db, dialect, DECK_STATE_ST, state)).rows[0];
  if (r === undefined) return { tags: [], cards: [], newestMember: 0 };
  const cards = rows.map(toCard);
  return {
    ...(r.built_at !== null && r.signature !== null
      ? {
          build: {
            builtMs: fromDbTime(r.built_at),
            signature: r.signature,
            more: r.more === 1,
            newestMember: Number(r.built_newest),
          },
        }
      : {}),
    newestMember: Number(r.newest_member ?? 0),
    ...(r.filter_sex !== null
      ? {
          filter: {
            sex: r.filter_sex,
            agemin: Number(r.agemin),
            agemax: Number(r.agemax),
            sametown: Number(r.sametown),
            personal: Number(r.personal ?? 1),
            realonly: Number(r.realonly ?? 0),
          },
        }
      : {}),
    tags: split(r.viewer_tags),
    cards,
  };
}

// A deck row also carries the deck's state: the card takes its own columns alone.
function toCard(row: CardRow): Card {
  const member = {} as Record<string, unknown>;
  for (const c of CARD_COLUMNS) member[c] = row[c];
  return {
    member: member as CardMember,
    tags: split(row.tag_list),
    photos: split(row.photo_list),
    likedYou: row.liked_you === 1 || row.liked_you === true,
  };
}

/** Who liked the viewer (the first ?) and waits, if one to meet (born by the second ?). */
const WAITING_LIKERS = `from swipes w join members m on m.id = w.member_id
  where w.target_id = ? and w.action = 'likes'
    and ${NOT_SWIPED('w.target_id', 'w.member_id')}
    and not ${blockedEitherText('w.target_id', 'w.member_id')}
    and ${MEETABLE('m')} ?`;

const LIKED_ME = (dialect: Dialect) => `select ${CARD},
    ${ORDERED_LIST(dialect, 'tag', 'tags', 'm.id')} as tag_list,
    ${ORDERED_LIST(dialect, 'url', 'photos', 'm.id')} as photo_list,
    1 as liked_you
  ${WAITING_LIKERS}
  order by w.id desc limit ? offset ?`;
let k = 0;
const LIKED_ME_ST = statement(
  'liked_me',
  LIKED_ME('sqlite'),
  LIKED_ME('postgres').replace(/\?/g, () => `$${++k}`),
);

/**
 * Members to meet who liked the viewer and whom the viewer has not swiped, newest like first.
 */
export async function readLikedMe(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  adultBy: string,
  page: { skip: number; take: number },
): Promise<Card[]> {
  const { rows } = await run<CardRow>(db, dialect, LIKED_ME_ST, [
    viewerId,
    adultBy,
    page.take,
    page.skip,
  ]);
  return rows.map(toCard);
}

/** The most waiting likers counted; past it the app shows "99+". */
export const LIKED_ME_COUNTED = 100;
const LIKED_ME_COUNT = `select count(*) as n from (select w.id ${WAITING_LIKERS} limit ${LIKED_ME_COUNTED}) x`;
let c = 0;
const LIKED_ME_COUNT_ST = statement(
  'liked_me_count',
  LIKED_ME_COUNT,
  LIKED_ME_COUNT.replace(/\?/g, () => `$${++c}`),
);

/** How many wait in the viewer's likedme list, at most LIKED_ME_COUNTED. */
export async function countLikedMe(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  adultBy: string,
): Promise<number> {
  const { rows } = await run<{ n: number | string }>(db, dialect, LIKED_ME_COUNT_ST, [
    viewerId,
    adultBy,
  ]);
  return Number(rows[0]?.n ?? 0);
}

/** Of these members, those who liked the viewer. */
export async function likersAmong(db: Db, viewerId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('swipes')
    .select('member_id')
    .where('target_id', '=', viewerId)
    .where('action', '=', 'likes')
    .where('member_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.member_id));
}

/** A swiped member leaves the viewer's deck. */
export async function leaveDeck(db: Db, viewerId: number, targetId: number): Promise<void> {
  await db
    .deleteFrom('card_decks')
    .where('viewer_id', '=', viewerId)
    .where('target_id', '=', targetId)
    .execute();
}

/** A member whose pass was taken back goes on top of the deck again. */
export async function putOnTop(db: Db, viewerId: number, targetId: number): Promise<void> {
  await sql`insert into card_decks (viewer_id, pos, target_id)
    select ${viewerId}, coalesce(min(pos), 0) - 1, ${targetId} from card_decks where viewer_id = ${viewerId}
    on conflict do nothing`.execute(db);
}
