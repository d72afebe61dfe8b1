import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { DevelopmentSmsSender } from '../src/sms/sender';
import {
  MINUTE,
  PHOTO_BASE,
  envelope,
  listOf,
  onEachDatabase,
  readAnswer,
  type TestService,
} from './harness';
import { counts } from './feed-fixture';

/** Each post's kept counts beside what counting its likes and replies gives now. */
async function postCounts(s: TestService) {
  const { rows } = await sql<{ id: number; kept: string; counted: string }>`
    select p.id, p.likes_n || '/' || p.replys_n as kept,
      (select count(*) from post_likes l where l.post_id = p.id) || '/' ||
      (select count(*) from replies r where r.post_id = p.id) as counted
    from posts p order by p.id`.execute(s.database.db);
  return rows;
}

/** Posts in a list of [range, count] pairs per table; the first table's. */
const total = (actual: unknown) =>
  (actual as [number, number][][])[0]!.reduce((sum, [, n]) => sum + n, 0);

onEachDatabase('counts kept beside their rows', (service) => {
  it('a post keeps its likes and replies through racing toggles, deletes and a closed account', async () => {
    const s = service();
    const author = await s.signIn();
    for (const text of ['一', '二', '三'])
      expect((await s.call('userdynamics', { token: author, text, image: '' })).state).toBe(true);
    const mine = listOf(await s.call('getmydynamics', { token: author, skip: '0', take: '3' }));
    const [gone, b, a] = mine.map((p) => p.id!) as [string, string, string];
    const members = await Promise.all(Array.from({ length: 8 }, () => s.signIn()));
    const leaving = members[0]!;
    // Everyone at once: likes toggled on and some off again, replies, on three posts.
    await Promise.all(
      members.flatMap((token, i) => [
        s.call('userdynamicslikes', { token, id: a }),
        s.call('userdynamicslikes', { token, id: b }),
        s.call('userdynamicslikes', { token, id: gone }),
        s.call('userdynamicsreplys', { token, id: a, text: `回复${i}` }),
        s.call('userdynamicsreplys', { token, id: b, text: `回复${i}` }),
        ...(i % 3 === 0 ? [s.call('userdynamicslikes', { token, id: b })] : []),
      ]),
    );
    const [post] = listOf(await s.call('userdynamicslikes', { token: author, id: a }));
    expect(post).toMatchObject({ likes: '9', replys: '8' });

    const replies = listOf(
      await s.call('getuserdynamicsreplys', { token: author, id: b, skip: '0', take: '20' }),
    );
    await Promise.all([
      s.call('deluserdynamicsreplys', { token: author, id: replies[1]!.id! }),
      s.call('deluserdynamicsreplys', { token: author, id: replies[2]!.id! }),
      s.call('deluserdynamics', { token: author, id: gone }),
      s.call('blockmember', { token: members[1]!, action: 'add', id: post!.userid! }),
      s.call('logoffaccount', { token: leaving }),
      s.call('userdynamicslikes', { token: members[2]!, id: a }),
    ]);
    const counts = await postCounts(s);
    expect(counts.map((r) => r.id)).toEqual([Number(a), Number(b)]);
    for (const r of counts) expect(r.kept).toBe(r.counted);
    // The leaver's like and reply went with the account, and the toggled like of a with it.
    expect(counts[0]!.kept).toBe('7/7');
  });
});

// A database of its own: the case above counts every post there is.
onEachDatabase('counts of posts by id', (service) => {
  it('the feed keeps its counts of posts by id through racing posts, deletes and a closed account', async () => {
    const s = service();
    const db = s.database.db;
    const members = await Promise.all(Array.from({ length: 6 }, () => s.signIn()));
    const posted = await Promise.all(
      members.flatMap((token, i) =>
        ['一', '二', '三', '四'].map((text) =>
          s.call('userdynamics', { token, text: `${text}${i}`, image: '' }),
        ),
      ),
    );
    expect(posted.every((a) => a.state)).toBe(true);
    const before = await counts(db);
    expect(before.kept).toEqual(before.actual);
    const mine = await Promise.all(
      members.map(async (token) => ({
        token,
        ids: listOf(await s.call('getmydynamics', { token, skip: '0', take: '10' })).map(
          (p) => p.id!,
        ),
      })),
    );
    // Deletes, a closed account's cascade and new posts, all at once over the same counts.
    await Promise.all([
      ...mine
        .slice(1)
        .flatMap(({ token, ids }) =>
          ids.slice(0, 2).map((id) => s.call('deluserdynamics', { token, id })),
        ),
      s.call('logoffaccount', { token: mine[0]!.token }),
      ...members
        .slice(1)
        .map((token) => s.call('userdynamics', { token, text: '又一条', image: '' })),
    ]);
    const after = await counts(db);
    expect(after.kept).toEqual(after.actual);
    // The leaver's 4 and 10 deleted went, 5 came.
    expect(total(after.actual) - total(before.actual)).toBe(-9);
  });
});

/** Each side of each match as kept, beside what its messages and read mark give now. */
async function sideCounts(s: TestService) {
  const { rows } = await sql<{ match_id: number; kept: string; counted: string }>`
    select s.match_id, s.last_id || '/' || s.unread as kept,
      coalesce((select max(x.id) from messages x where x.match_id = s.match_id), 0) || '/' ||
      (select count(*) from messages u where u.match_id = s.match_id and u.sender_id <> s.member_id
        and u.id > coalesce((select r.upto from chat_reads r
          where r.match_id = s.match_id and r.member_id = s.member_id), 0)) as counted
    from match_sides s order by 1`.execute(s.database.db);
  const matches = await s.count('matches');
  expect(rows.length).toBe(matches * 2);
  for (const r of rows) expect(r.kept, `match ${r.match_id}`).toBe(r.counted);
  return rows;
}

interface Someone {
  token: string;
  id: string;
}

async function someone(s: TestService): Promise<Someone> {
  const token = await s.signIn();
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  return { token, id: me!.id! };
}

/** A match between `a` and a fresh member, and its id. */
async function matchOf(s: TestService, a: Someone): Promise<[Someone, string]> {
  const b = await someone(s);
  await s.call('likesandpass', { token: a.token, action: 'likes', id: b.id });
  expect(await s.call('likesandpass', { token: b.token, action: 'likes', id: a.id })).toMatchObject(
    {
      body: { match: '1' },
    },
  );
  const list = listOf(await s.call('matchlist', { token: a.token, skip: '0', take: '50' }));
  return [b, list.find((r) => r.userid === b.id)!.id!];
}

let nonce = 0;
const send = (s: TestService, from: Someone, id: string, text = '你好') =>
  s.call('sendmessage', { token: from.token, id, text, image: '', nonce: `k${++nonce}` });

onEachDatabase('counts kept beside the chat', (service) => {
  it('each side of a match keeps its newest message and unread count through racing sends, reads, unmatch, block and a closed account', async () => {
    const s = service();
    const a = await someone(s);
    const pairs = [];
    for (let i = 0; i < 4; i++) pairs.push(await matchOf(s, a));
    // Everyone talks at once, and a reads as the messages come.
    const reads = pairs.map(([, id]) => async () => {
      const seen = listOf(await s.call('chatmessages', { token: a.token, id, take: '50' }));
      const after = seen.at(-1)?.id ?? '0';
      await s.call('readmessages', { token: a.token, id, after });
    });
    await Promise.all(
      pairs.flatMap(([b, id], i) => [
        ...Array.from({ length: 6 }, (_, k) => send(s, b, id, `${i}-${k}`)),
        send(s, a, id),
        send(s, a, id),
        reads[i]!(),
      ]),
    );
    await Promise.all(reads.map((r) => r()));
    await Promise.all(pairs.map(([b, id]) => send(s, b, id, '还在吗')));
    await sideCounts(s);
    const listed = await s.call('matchlist', { token: a.token, skip: '0', take: '2' });
    expect(listed.body?.unread).toBe('4');
    expect(listOf(listed).map((r) => r.unread)).toEqual(['1', '1']);

    const [[b0, id0], [b1], [b2], [b3, id3]] = pairs as [
      [Someone, string],
      [Someone, string],
      [Someone, string],
      [Someone, string],
    ];
    await Promise.all([
      s.call('unmatch', { token: b0.token, id: id0 }),
      s.call('blockmember', { token: a.token, action: 'add', id: b1.id }),
      s.call('logoffaccount', { token: b2.token }),
      send(s, b3, id3, '最后一条'),
    ]);
    expect(await sideCounts(s)).toHaveLength(2);
    const left = await s.call('matchlist', { token: a.token, skip: '0', take: '20' });
    expect(left.body?.unread).toBe('2');
    expect(listOf(left).map((r) => r.id)).toEqual([id3]);
  });
});

onEachDatabase(
  'chat limits under racing sends',
  (service) => {
    it('take exactly as many messages a minute and new conversations a day as allowed, across two instances', async () => {
      const s = service();
      // A second instance on the same database, with its own connections.
      const database = openDatabase(s.database.settings);
      const other = await buildApp({
        database,
        config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
        photoBase: PHOTO_BASE,
        sms: new DevelopmentSmsSender(() => undefined),
        clock: s.clock,
        chatLimits: { messagesPerMinute: 30, conversationsPerDay: 5 },
      });
      try {
        const viaOther = async (from: Someone, id: string, text: string) =>
          readAnswer(
            (
              await other.inject({
                method: 'POST',
                url: '/qivo/sendmessage/',
                headers: { 'content-type': 'application/json' },
                payload: envelope({ token: from.token, id, text, image: '', nonce: `k${++nonce}` }),
              })
            ).body,
          );
        const a = await someone(s);
        const matches = [];
        for (let i = 0; i < 8; i++) matches.push((await matchOf(s, a))[1]);
        // Eight first messages at once, half through each instance: five conversations open.
        const opened = await Promise.all(
          matches.map((id, i) => (i % 2 ? send(s, a, id) : viaOther(a, id, '你好'))),
        );
        expect(opened.filter((r) => r.state)).toHaveLength(5);
        expect(opened.filter((r) => !r.state).map((r) => r.code)).toEqual(['RATE', 'RATE', 'RATE']);
        // Fifty at once into the open ones: the minute's thirty less the five already sent.
        const open = matches.filter((_, i) => opened[i]!.state);
        const burst = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            i % 2 ? send(s, a, open[i % 5]!) : viaOther(a, open[i % 5]!, `第${i}条`),
          ),
        );
        expect(burst.filter((r) => r.state)).toHaveLength(25);
        expect(await s.count('messages', { sender_id: Number(a.id) })).toBe(30);
        s.clock.advance(MINUTE + 1);
        expect(await send(s, a, open[0]!)).toMatchObject({ state: true });
      } finally {
        await other.close();
        await database.close();
      }
    });
  },
  { chatLimits: { messagesPerMinute: 30, conversationsPerDay: 5 } },
);
