/*
 * Writes a made-up community into the database in one transaction and reports whether it did so.
 * The word lists feed two small pickers, and both draw from a single seeded generator, so the
 * order of the draws decides every name, tag, picture and like. Members go in first because their
 * new ids are what tags, photos, swipes, posts, likes and replies refer to. A marker row in the
 * meta table is looked up at the start and written at the end, which makes a second call a no-op.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema/index';
import { toDbTime } from '../db/time';
import type { DemoPictures } from './pictures';
import { seededRandom, type Random } from './random';

/**
 * The key of the meta row that stops a second fill; only the row's presence is checked, not its
 * value.
 */
const MARKER = 'demo_seed';
const DAY = 24 * 60 * 60 * 1000;

// Clearly fictional: the phones use a country code that no carrier has (+999).
const NICKNAMES = [
  '晚风知意',
  '橘子汽水',
  '山川有信',
  '半糖主义',
  '南栀',
  '阿柚',
  '小满',
  '逐光的鲸',
  '林间小鹿',
  '星河滚烫',
  '温柔本身',
  '一颗芒果',
  '北岛来信',
  '慢热型',
  '清欢',
  '桃桃乌龙',
  '云朵收藏家',
  '周末去看海',
  '七月的猫',
  '不吃香菜',
  '白日梦想家',
  '月亮邮差',
  '熊猫不熬夜',
  '栗子',
  '海盐柠檬',
  '风吹麦浪',
  '拾光者',
  '兔兔那么可爱',
  '野生程序员',
  '阿森',
  '小鹿乱撞',
  '木子',
  '今天也要开心',
  '晴天娃娃',
  '深夜食堂',
  '远山',
  '雾里看花',
  '柠檬不酸',
  '夏末',
  '等风来',
  '一只小熊',
  '春日限定',
  '奶茶续命',
  '陌上花开',
  '听雨',
  '向日葵',
  '米粒',
  '时光慢递',
  '晚安少年',
  '海边的卡夫卡',
  '西瓜味的夏天',
  '大橙子',
  '小王子',
  '夜航船',
  '知更鸟',
  '半夏',
  '青柠',
  '阿狸',
  '暖阳',
  '书呆子',
  '山茶',
  '豆豆',
  '初见',
  '鲸落',
];
/** Demo members a developer (or a journey) signs in as; several others have liked them already. */
export const DEMO_ACCOUNTS = ['+99900000001', '+99900000002'] as const;
/**
 * Both bounds go into the birth year, which ends up between 21 and 45 years before the current
 * one. Depending on whether the birthday has passed, that gives ages from 20 to 45.
 */
const AGE_MIN = 20;
const AGE_MAX = 45;
const WORKS = [
  '设计师',
  '教师',
  '程序员',
  '护士',
  '摄影师',
  '产品经理',
  '医生',
  '律师',
  '咖啡师',
  '会计',
  '编辑',
  '工程师',
];
const SALARIES = ['5-10万', '10-15万', '15-20万', '20-30万', '30-50万', '50万以上'];
const RECORDS = ['大专', '本科', '硕士', '博士'];
const SCHOOLS = ['星海大学', '青禾学院', '云川大学', '松林师范学院', '明湖理工大学', '南屿医学院'];
const PLACES = [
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
const TAGS = [
  '爱旅行',
  '吃货',
  '健身',
  '猫奴',
  '摄影',
  '电影',
  '读书',
  '徒步',
  '烘焙',
  '音乐',
  '游戏',
  '咖啡',
  '宅家',
  '画画',
  '露营',
  '追剧',
];
const BRIEFS = [
  '喜欢在周末骑车去城市边上看日落，也喜欢窝在家里做一顿像样的晚饭。',
  '工作认真，生活随性。相信好的关系是两个人一起变得更好。',
  '慢热但真诚，熟了以后话很多。最近在学做手冲咖啡。',
  '喜欢爬山和拍照，手机里存了几千张天空的照片。',
  '理想的周末：睡到自然醒，去书店待一下午，晚上吃火锅。',
  '养了一只很凶的橘猫，希望你也喜欢小动物。',
  '平时爱健身，偶尔打打游戏，想找一个能一起散步聊天的人。',
  '喜欢旅行，去过二十多个城市，下一站想去看极光。',
];
const LOVEGOALS = [
  '想找一个可以分享日常的人，一起吃饭，一起散步，一起变老。',
  '不求轰轰烈烈，只愿细水长流。',
  '希望我们都能成为彼此的底气和港湾。',
  '愿意为你学做一道拿手菜，也希望你愿意听我讲无聊的笑话。',
  '认真对待每一段感情，期待一个同样真诚的你。',
  '一起去看海，一起去爬山，一起把日子过成诗。',
];
const HEIGHTS = ['158cm', '162cm', '165cm', '168cm', '172cm', '175cm', '178cm', '180cm', '183cm'];
const POSTS = [
  '今天的晚霞好美，可惜没有人一起看。',
  '周末去了趟郊外，空气真好，推荐大家也去走走。',
  '第一次尝试做提拉米苏，居然成功了！',
  '下班路上听到一首很好听的歌，单曲循环中。',
  '有没有一起去看新上映的电影的？',
  '终于把书架整理好了，今年的目标是读完二十本书。',
  '早起跑了五公里，感觉整个人都清醒了。',
  '楼下新开了一家咖啡店，拿铁很好喝。',
  '猫咪今天又把花盆打翻了，气死我了哈哈。',
  '雨天最适合窝在家里追剧了。',
  '分享一张今天拍的天空，云朵像棉花糖。',
  '加班到很晚，给自己点了一份夜宵犒劳一下。',
  '想去海边住几天，有推荐的地方吗？',
  '今天学会了一道新菜：番茄牛腩，好吃到哭。',
  '周末爬山，山顶的风景值得所有的辛苦。',
  '一个人逛了博物馆，收获满满。',
  '换了新发型，朋友都说年轻了五岁。',
  '今天的目标：不熬夜！',
];
const REPLIES = [
  '好美呀！',
  '求地址～',
  '看起来好好吃',
  '同款心情',
  '下次一起呀',
  '太厉害了吧',
  '哈哈哈哈',
  '收藏了',
  '羡慕了',
  '加油！',
  '我也想去',
  '拍得真好看',
  '有被治愈到',
  '周末约吗',
  '好有生活气息',
];

/**
 * Uses exactly one draw. The generator stays below 1, so the index never reaches the list's
 * length; an empty list finds nothing at index 0 and throws.
 */
function pickFrom<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
}

/**
 * Draws without putting back: each pick is cut out of a copy, so no position comes twice and the
 * caller's list stays intact. A count above the list's length returns the whole list in shuffled
 * order.
 */
function pickSome<T>(random: Random, items: readonly T[], count: number): T[] {
  const pool = [...items];
  const out: T[] = [];
  while (out.length < count && pool.length > 0)
    out.push(pool.splice(Math.floor(random() * pool.length), 1)[0] as T);
  return out;
}

/**
 * Pads months and days for the birthday text, so 7 becomes "07".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A first development start fills an empty community once per data directory: members with
 * profiles, tags and albums, and a few weeks of posts with replies and likes. The same seed
 * gives the same community; only the dates follow the day it is seeded.
 */
export async function seedDemo(
  db: Kysely<Database>,
  pictures: DemoPictures,
  photoBase: string,
  nowMs: number,
): Promise<boolean> {
  // The marker check, all the rows and the marker itself share one transaction. A failure halfway
  // rolls everything back, so the next call starts again from nothing.
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .selectFrom('meta')
      .select('value')
      .where('key', '=', MARKER)
      .executeTakeFirst();
    if (done !== undefined) return false;

    // One generator serves the whole run. Adding, removing or moving a draw changes everything
    // that is drawn after it.
    const random = seededRandom(20260519);
    const url = (key: string): string => `${photoBase}/${key}`;
    const start = nowMs - 28 * DAY;

    // This list and the next run in parallel: the same index means the same member in both.
    const memberIds: number[] = [];
    const sexes: string[] = [];
    const thisYear = new Date(nowMs).getUTCFullYear();
    for (const [i, name] of NICKNAMES.entries()) {
      // A draw of 0.5 gives floor(0.5 * 25) = 12, so a birth year 20 + 1 + 12 = 33 years back.
      const year = thisYear - AGE_MIN - 1 - Math.floor(random() * (AGE_MAX - AGE_MIN));
      // The two sign-in accounts are a man and a woman; the rest as it falls.
      const sex = i < DEMO_ACCOUNTS.length ? String(i + 1) : random() < 0.5 ? '1' : '2';
      // Kept beside the ids because the swipes below compare sexes by position.
      sexes.push(sex);
      // The phone comes from the position: index 0 gives +99900000001, the first entry of
      // DEMO_ACCOUNTS, so the sign-in accounts are the first members. Avatars repeat once the list
      // runs out, and the day stops at 28 so that it exists in every month.
      const member = await trx
        .insertInto('members')
        .values({
          phone: `+9990000${String(i + 1).padStart(4, '0')}`,
          name,
          headurl: url(pictures.avatars[i % pictures.avatars.length] ?? ''),
          sex,
          work: pickFrom(random, WORKS),
          salary: pickFrom(random, SALARIES),
          record: pickFrom(random, RECORDS),
          birthday: `${year}-${two(1 + Math.floor(random() * 12))}-${two(1 + Math.floor(random() * 28))}`,
          height: pickFrom(random, HEIGHTS),
          school: pickFrom(random, SCHOOLS),
          local: pickFrom(random, PLACES),
          brief: pickFrom(random, BRIEFS),
          lovegoals: pickFrom(random, LOVEGOALS),
          created_at: toDbTime(start + i * 60_000),
          // Their last sign-in; a later post of theirs counts instead.
          active_at: toDbTime(nowMs - random() * 14 * DAY),
          named: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      memberIds.push(member.id);
      // Two to five different tags, since floor(random() * 4) is 0 to 3.
      const tags = pickSome(random, TAGS, 2 + Math.floor(random() * 4));
      await trx
        .insertInto('tags')
        .values(tags.map((tag) => ({ member_id: member.id, tag })))
        .execute();
      // Two to four different photos, or fewer if the picture list is shorter.
      const photos = pickSome(random, pictures.photos, 2 + Math.floor(random() * 3));
      await trx
        .insertInto('photos')
        .values(photos.map((key) => ({ member_id: member.id, url: url(key) })))
        .execute();
    }

    // Some of the other sex already liked each sign-in account, so liking back makes a match.
    for (const [account, accountId] of memberIds.slice(0, DEMO_ACCOUNTS.length).entries()) {
      // The filter's index counts from after the sign-in accounts, so it is shifted back to line
      // up with the sexes: i = 0 here is the member at index 2.
      const admirers = memberIds
        .slice(DEMO_ACCOUNTS.length)
        .filter((id, i) => sexes[i + DEMO_ACCOUNTS.length] !== sexes[account] && id !== accountId);
      // At most six admirers, whose likes lie 3, 6, 9 and up to 18 hours before the seeding time.
      for (const [n, admirer] of pickSome(random, admirers, 6).entries()) {
        await trx
          .insertInto('swipes')
          .values({
            member_id: admirer,
            target_id: accountId,
            action: 'likes',
            skip: 0,
            created_at: toDbTime(nowMs - (n + 1) * 3 * 60 * 60_000),
          })
          .execute();
      }
    }

    // Posts in time order, so ids descend with age as they do for real ones.
    const postCount = 150;
    // Every time is more than a minute before now, which keeps the likes, stamped one minute after
    // their post, out of the future. The comparator matters: a plain sort would compare the
    // numbers as text.
    const times = Array.from(
      { length: postCount },
      () => start + random() * (nowMs - start - 60_000),
    ).sort((a, b) => a - b);
    for (const created of times) {
      const author = pickFrom(random, memberIds);
      // The picture is drawn only when the 0.6 test passes, so a post without one uses one draw
      // fewer.
      const post = await trx
        .insertInto('posts')
        .values({
          author_id: author,
          text: pickFrom(random, POSTS),
          image: random() < 0.6 ? url(pickFrom(random, pictures.photos)) : '',
          created_at: toDbTime(created),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Zero to eleven different members, so nobody likes the same post twice; the author may be
      // among them.
      const likers = pickSome(random, memberIds, Math.floor(random() * 12));
      // An insert needs at least one row, so a post without likers skips it.
      if (likers.length > 0) {
        await trx
          .insertInto('post_likes')
          .values(
            likers.map((m) => ({
              post_id: post.id,
              member_id: m,
              created_at: toDbTime(created + 60_000),
            })),
          )
          .execute();
      }
      // Zero to four replies.
      const replyCount = Math.floor(random() * 5);
      let at = created;
      for (let r = 0; r < replyCount; r++) {
        // Each reply comes 5 to 124 minutes after the one before it. On a recent post the sum can
        // pass the present, so the stored time is capped at now.
        at += (5 + Math.floor(random() * 120)) * 60_000;
        await trx
          .insertInto('replies')
          .values({
            post_id: post.id,
            author_id: pickFrom(random, memberIds),
            text: pickFrom(random, REPLIES),
            created_at: toDbTime(Math.min(at, nowMs)),
          })
          .execute();
      }
    }

    // Commits together with the rows above, so the marker can't exist without the community it
    // stands for.
    await trx
      .insertInto('meta')
      .values({ key: MARKER, value: toDbTime(nowMs) })
      .execute();
    return true;
  });
}
