/**
 * The community the cards are measured on: 100,000 members of both sexes, ages 20 to 45, twelve
 * towns, tags drawn from a pool where a few are popular, most with photos and a filled profile,
 * one in twenty a newcomer without a chosen name or avatar;
 * 100,000 posts for the feed page the cards are compared with; 1,000,000 swipes. Among them,
 * swiped-through viewers: each has swiped the 5,000 members that ranked first for them, as a
 * member who swiped on and on would have, and has a couple of hundred likes waiting.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from '../server/src/db/database';
import type { Database } from '../server/src/db/schema/index';
import { DEFAULT_FILTER, listCandidates } from '../server/src/db/swipes';
import { toDbTime } from '../server/src/db/time';
import { tokenHash } from '../server/src/services/account';
import { cardFilter } from '../server/src/services/meeting';
import { todayText } from '../server/src/services/format';
import { seededRandom } from '../server/src/demo/random';

export const MEETING_MEMBERS = 100_000;
export const MEETING_SWIPES = 1_000_000;
export const SWIPED_THROUGH = 5_000;
/** Viewers with the default filter, and as many who ask for women of 22-40. */
const VIEWERS_PER_KIND = 5;
const POSTS = 100_000;
const BATCH = 1_000;
const DAY = 86_400_000;
const TOWNS = [
  '北京',
  '上海',
  '深圳',
  '杭州',
  '成都',
  '广州',
  '南京',
  '武汉',
  '西安',
  '厦门',
  '重庆',
  '苏州',
];
const TAG_POOL = Array.from({ length: 200 }, (_, i) => `标签${i}`);

export interface MeetingFilled {
  /** Swiped-through viewers with the default filter. */
  plain: string[];
  /** Swiped-through viewers with a filter of sex, age and town. */
  filtered: string[];
}

type Db = Kysely<Database>;

async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH));
}

export async function fillMeeting(
  handle: DatabaseHandle,
  photoBase: string,
): Promise<MeetingFilled> {
  const db: Db = handle.db;
  const random = seededRandom(22);
  const now = Date.now();
  const started = Date.now();
  // A popular few and a long tail, as tags people type come out.
  const tag = () => TAG_POOL[Math.floor(TAG_POOL.length * random() ** 2.5)]!;
  const thisYear = new Date(now).getUTCFullYear();
  const two = (n: number) => String(n).padStart(2, '0');

  const members = Array.from({ length: MEETING_MEMBERS }, (_, i) => {
    const full = random() < 0.7;
    // A few newcomers have not said who they are yet: nobody meets them.
    const newcomer = i % 20 === 19;
    const year = thisYear - 21 - Math.floor(random() * 25);
    return {
      phone: `+9992${String(i).padStart(8, '0')}`,
      name: `会员${i}`,
      sex: i % 2 === 0 ? '1' : '2',
      birthday: `${year}-${two(1 + Math.floor(random() * 12))}-${two(1 + Math.floor(random() * 28))}`,
      local: TOWNS[Math.floor(random() * TOWNS.length)]!,
      headurl: newcomer ? '' : `${photoBase}/head/m${i % 50}.jpg`,
      named: newcomer ? 0 : 1,
      work: full ? '设计师' : '',
      brief: full ? '喜欢徒步和电影，周末常去看展。' : '',
      card_tier: full ? 1 : 0,
      active_at: toDbTime(now - random() * 30 * DAY),
      created_at: toDbTime(now - 60 * DAY + i * 1000),
    };
  });
  const ids: number[] = [];
  await db.transaction().execute(async (trx) => {
    await inBatches(members, async (batch) => {
      const rows = await trx.insertInto('members').values(batch).returning('id').execute();
      ids.push(...rows.map((r) => r.id));
    });
    const tags = ids.flatMap((id) =>
      [...new Set([tag(), tag(), tag()])].map((t) => ({ member_id: id, tag: t })),
    );
    await inBatches(tags, (batch) => trx.insertInto('tags').values(batch).execute());
    const photos = ids.flatMap((id, i) =>
      members[i]!.card_tier === 1
        ? [1, 2].map((n) => ({
            member_id: id,
            url: `${photoBase}/userslidephoto/p${(i + n) % 40}.jpg`,
          }))
        : [],
    );
    await inBatches(photos, (batch) => trx.insertInto('photos').values(batch).execute());
    const posts = Array.from({ length: POSTS }, (_, i) => ({
      author_id: ids[Math.floor(random() * ids.length)]!,
      text: `第${i}条动态：今天天气不错`,
      image: i % 3 === 0 ? `${photoBase}/userslidephoto/p${i % 40}.jpg` : '',
      created_at: toDbTime(now - (POSTS - i) * 20_000),
    }));
    await inBatches(posts, (batch) => trx.insertInto('posts').values(batch).execute());
  });

  // The viewers are men; the filtered ones ask for women, of whom there are plenty.
  const viewerIds = ids.filter((_, i) => i % 2 === 0).slice(0, 2 * VIEWERS_PER_KIND);
  const tokens: string[] = [];
  const swiped = new Set<string>();
  const swipes: {
    member_id: number;
    target_id: number;
    action: 'likes' | 'pass';
    skip: number;
    created_at: string;
  }[] = [];
  const swipe = (from: number, to: number, action: 'likes' | 'pass', at: number) => {
    const key = `${from}:${to}`;
    if (from === to || swiped.has(key)) return false;
    swiped.add(key);
    swipes.push({ member_id: from, target_id: to, action, skip: 0, created_at: toDbTime(at) });
    return true;
  };
  const today = todayText(now, 'Asia/Shanghai');
  for (const [k, viewerId] of viewerIds.entries()) {
    const token = randomBytes(32).toString('base64url');
    tokens.push(token);
    await db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        member_id: viewerId,
        device_type: '1',
        created_at: toDbTime(now),
        expires_at: toDbTime(now + 30 * DAY),
      })
      .execute();
    const viewer = await db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', viewerId)
      .executeTakeFirstOrThrow();
    const filter =
      k < VIEWERS_PER_KIND
        ? undefined
        : { sex: '2', agemin: 22, agemax: 40, sametown: 0, personal: 1, realonly: 0 };
    if (filter)
      await db
        .insertInto('swipe_filters')
        .values({ member_id: viewerId, ...filter })
        .execute();
    const viewerTags = (
      await db.selectFrom('tags').select('tag').where('member_id', '=', viewerId).execute()
    ).map((t) => t.tag);
    const where = cardFilter(filter ?? DEFAULT_FILTER, { ...viewer, created_at: 0 }, today);
    // What the viewer would have been shown, in order, had they swiped through it.
    const first = await listCandidates(db, viewerId, viewerTags, where, {
      skip: 0,
      take: SWIPED_THROUGH,
    });
    for (const [n, c] of first.entries())
      swipe(
        viewerId,
        c.member.id,
        random() < 0.3 ? 'likes' : 'pass',
        now - (SWIPED_THROUGH - n) * 60_000,
      );
    for (let n = 0; n < 200; n++)
      swipe(ids[Math.floor(random() * ids.length)]!, viewerId, 'likes', now - n * 600_000);
  }
  while (swipes.length < MEETING_SWIPES) {
    const from = ids[Math.floor(random() * ids.length)]!;
    for (let n = 0; n < 100 && swipes.length < MEETING_SWIPES; n++)
      swipe(
        from,
        ids[Math.floor(random() * ids.length)]!,
        random() < 0.4 ? 'likes' : 'pass',
        now - random() * 30 * DAY,
      );
  }
  await db
    .transaction()
    .execute((trx) =>
      inBatches(swipes, (batch) => trx.insertInto('swipes').values(batch).execute()),
    );
  if (handle.dialect === 'postgres') {
    await sql`vacuum analyze members, sessions, tags, photos, posts, post_blocks, swipes, swipe_filters`.execute(
      db,
    );
  }
  console.log(
    `  seeded ${MEETING_MEMBERS.toLocaleString('en')} members, ${POSTS.toLocaleString('en')} posts and ${swipes.length.toLocaleString('en')} swipes in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { plain: tokens.slice(0, VIEWERS_PER_KIND), filtered: tokens.slice(VIEWERS_PER_KIND) };
}
