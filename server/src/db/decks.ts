import { sql, type Kysely, type Selectable } from 'kysely';
import type { Member } from './accounts';
import type { Dialect } from './database';
import type { Database } from './schema/index';
import type { MembersTable } from './schema/members';
import { run, statement } from './statements';
import type { SwipeFilter } from './swipes';
import { fromDbTime, toDbTime } from './time';

type Db = Kysely<Database>;

/** Cards ranked at a time: a few hundred swipes before the ranking is done again. */
export const DECK_SIZE = 300;
/** After this long a deck is ranked again, so new members and recent activity come through. */
export const DECK_LIFE_MS = 10 * 60_000;

export interface DeckBuild {
  builtMs: number;
  signature: string;
  /** More members ranked than the deck holds. */
  more: boolean;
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

function toMember(row: Selectable<MembersTable>): Member {
  return { ...row, created_at: fromDbTime(row.created_at) };
}

// Tags and photos hold no ",": tag rules refuse one, and an album is written split at them.
const ORDERED_LIST = (dialect: Dialect, column: string, table: string, owner: string) =>
  dialect === 'sqlite'
    ? `(select group_concat(${column}, ',') from
        (select ${column} from ${table} where member_id = ${owner} order by id))`
    : `(select string_agg(${column}, ',' order by id) from ${table} where member_id = ${owner})`;

/** Every page of cards asks this first: one round trip for what decides whether the deck holds. */
const DECK_STATE = (dialect: Dialect) => `select b.built_at, b.signature, b.more,
    f.sex, f.agemin, f.agemax, f.sametown,
    ${ORDERED_LIST(dialect, 'tag', 'tags', 'v.id')} as tag_list
  from (select ? as id) v
  left join card_deck_builds b on b.viewer_id = v.id
  left join swipe_filters f on f.member_id = v.id`;
const DECK_STATE_ST = statement(
  'deck_state',
  DECK_STATE('sqlite'),
  DECK_STATE('postgres').replace('?', '$1::integer'),
);

const DECK_PAGE = (dialect: Dialect) => `select m.*,
    ${ORDERED_LIST(dialect, 'tag', 'tags', 'm.id')} as tag_list,
    ${ORDERED_LIST(dialect, 'url', 'photos', 'm.id')} as photo_list
  from card_decks d join members m on m.id = d.target_id
  where d.viewer_id = ?
    and not exists (select 1 from swipes w where w.member_id = d.viewer_id and w.target_id = d.target_id)
  order by d.pos limit ? offset ?`;
let n = 0;
const DECK_PAGE_ST = statement(
  'deck_page',
  DECK_PAGE('sqlite'),
  DECK_PAGE('postgres').replace(/\?/g, () => `$${++n}`),
);

const split = (list: string | null): string[] =>
  list === null || list === '' ? [] : list.split(',');

export interface DeckState {
  build?: DeckBuild;
  filter?: SwipeFilter;
  tags: string[];
}

export async function readDeckState(
  db: Db,
  dialect: Dialect,
  viewerId: number,
): Promise<DeckState> {
  const { rows } = await run<{
    built_at: string | Date | null;
    signature: string | null;
    more: number | null;
    sex: string | null;
    agemin: number | null;
    agemax: number | null;
    sametown: number | null;
    tag_list: string | null;
  }>(db, dialect, DECK_STATE_ST, [viewerId]);
  const r = rows[0];
  if (r === undefined) return { tags: [] };
  return {
    ...(r.built_at !== null && r.signature !== null
      ? { build: { builtMs: fromDbTime(r.built_at), signature: r.signature, more: r.more === 1 } }
      : {}),
    ...(r.sex !== null
      ? {
          filter: {
            sex: r.sex,
            agemin: Number(r.agemin),
            agemax: Number(r.agemax),
            sametown: Number(r.sametown),
          },
        }
      : {}),
    tags: split(r.tag_list),
  };
}

export interface Card {
  member: Member;
  tags: string[];
  photos: string[];
}

/** A page of the deck with each member's tags and photos, leaving out whom the viewer swiped. */
export async function readDeckPage(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  page: { skip: number; take: number },
): Promise<Card[]> {
  const { rows } = await run<
    Selectable<MembersTable> & { tag_list: string | null; photo_list: string | null }
  >(db, dialect, DECK_PAGE_ST, [viewerId, page.take, page.skip]);
  return rows.map(({ tag_list, photo_list, ...row }) => ({
    member: toMember(row),
    tags: split(tag_list),
    photos: split(photo_list),
  }));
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
