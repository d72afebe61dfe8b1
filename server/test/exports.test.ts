/*
 * Checks a member's data export from request to expiry, driving the service through its own calls
 * and a test clock. Helpers sign members in, give one a row of every exported kind, then ask for
 * the export and poll until its record is ready with a link. The tests unzip what that link serves
 * and compare it with the database and with `bucket`, the in-memory picture store that uploads
 * fill and the service reads through `pictureReader`. The later ones move the clock forward to see
 * links run out, archives go and a new request become possible.
 */
import { expect, it } from 'vitest';
import { EXPORT_READY } from '../src/notify/notifications';
import { PushTally } from '../src/notify/counts';
import { sweepPushQueue } from '../src/notify/notifier';
import type { PushMessage } from '../src/push/sender';
import { EXPORTED_TABLES, NOT_A_MEMBERS_DATA, ONCE_A_DAY } from '../src/services/exports';
import { DAY, MINUTE, listOf, onEachDatabase, type TestService } from './harness';
import { unzip } from './unzip';

/**
 * `id` is a string, as the service's answers give it, so anything compared with or written to a
 * database column goes through `Number()` first.
 */
interface Someone {
  token: string;
  id: string;
}

/** Every stored picture, by key: what the exports read. */
const bucket = new Map<string, Buffer>();

/**
 * Signing in yields only a token, so the id is taken from the first item of the member's own show,
 * which must therefore exist right after sign-in.
 */
async function someone(s: TestService): Promise<Someone> {
  const token = await s.signIn();
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  return { token, id: me!.id! };
}

/**
 * Calls the service and fails the test at once if `state` is not true, with the call's name and
 * message in the failure. Set-up steps go through it so that a refused one does not show up later
 * as a missing row.
 */
async function ok(s: TestService, name: string, fields: Record<string, string>) {
  const answer = await s.call(name, fields);
  expect(answer.state, `${name}: ${answer.msg}`).toBe(true);
  return answer;
}

/** A picture the member uploaded, in the bucket under their own prefix. */
async function upload(
  s: TestService,
  who: Someone,
  dir: 'head/' | 'userslidephoto/',
  name: string,
) {
  // The key is the address from `dir` onward, so whatever precedes `head/` or `userslidephoto/` is
  // dropped. It has to match the key the export asks for. The bytes name both the picture and its
  // owner, so a swapped or foreign picture cannot compare equal.
  const address = await s.photo(who.token, dir, name);
  bucket.set(address.slice(address.indexOf(dir)), Buffer.from(`picture ${name} of ${who.id}`));
  return address;
}

/** A member who has done one of everything, each text carrying `mark`. */
async function active(s: TestService, mark: string): Promise<Someone & { friend: Someone }> {
  // The steps here must leave at least one row in each table of `EXPORTED_TABLES`, because the
  // first test rejects an empty one. A table added there needs a step here too.
  const m = await someone(s);
  const t = m.token;
  await ok(s, 'userinfoaction', { token: t, action: 'altname', name: mark });
  const head = await upload(s, m, 'head/', `${mark}-head.jpg`);
  await ok(s, 'userinfoaction', { token: t, action: 'althead', headurl: head });
  await ok(s, 'userlableaction', { token: t, action: 'add', lable: `${mark}标签` });
  const album = await upload(s, m, 'userslidephoto/', `${mark}-album.jpg`);
  await ok(s, 'myshow', { token: t, action: 'add', image: album });
  const image = await upload(s, m, 'userslidephoto/', `${mark}-post.jpg`);
  await ok(s, 'userdynamics', { token: t, text: `${mark}的动态`, image });
  // Adding the post is not used to learn its id; the newest-page read with `take` 1 supplies it
  // for the reply and the like.
  const [post] = listOf(await s.call('getmydynamics', { token: t, skip: '0', take: '1' }));
  await ok(s, 'userdynamicsreplys', { token: t, id: post!.id!, text: `${mark}的回复` });
  await ok(s, 'userdynamicslikes', { token: t, id: post!.id! });
  await ok(s, 'swipefilter', { token: t, action: 'setpersonal', personal: '0' });
  await ok(s, 'registerdevice', {
    token: t,
    action: 'add',
    platform: 'ios',
    channel: 'apns',
    pushtoken: `${mark}-push`,
  });
  await ok(s, 'notifysettings', { token: t, action: 'set', preview: 'name' });
  // A match with messages both ways, one a picture.
  const friend = await someone(s);
  // The likes go both ways, and the match they make is then read from the list, since sending and
  // reading messages need its id.
  await ok(s, 'likesandpass', { token: t, action: 'likes', id: friend.id });
  await ok(s, 'likesandpass', { token: friend.token, action: 'likes', id: m.id });
  const [match] = listOf(await s.call('matchlist', { token: t, skip: '0', take: '5' }));
  const sent = await upload(s, m, 'userslidephoto/', `${mark}-chat.jpg`);
  // Sent one at a time, because the first test expects the texts in this order. The picture
  // message has an empty text, and each message has its own nonce.
  for (const [who, text, img, nonce] of [
    [m, `${mark}说你好`, '', 'n1'],
    [friend, `回复${mark}`, '', 'n2'],
    [m, '', sent, 'n3'],
  ] as const)
    await ok(s, 'sendmessage', { token: who.token, id: match!.id!, text, image: img, nonce });
  await ok(s, 'readmessages', { token: t, id: match!.id!, after: '2147483647' });
  // A third account, so that the complaint and the block do not touch the friend whose
  // conversation is being exported.
  const pest = await someone(s);
  await ok(s, 'complaint', { token: t, action: '3', idcomplaint: pest.id, details: '诈骗信息' });
  await ok(s, 'blockmember', { token: t, action: 'add', id: pest.id });
  await ok(s, 'realperson', { token: t, action: 'start' });
  // What only operators write: a notice and a sanction.
  const now = new Date(s.clock.ms).toISOString();
  await s.database.db
    .insertInto('notices')
    .values({ member_id: Number(m.id), text: `${mark}的通知`, created_at: now })
    .execute();
  // The new row's id is returned because the appeal just below has to name the sanction it
  // contests.
  const sanction = await s.database.db
    .insertInto('sanctions')
    .values({ member_id: Number(m.id), kind: 'warn', reason: `${mark}处罚`, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ok(s, 'appeal', { token: t, action: 'add', id: String(sanction.id), text: `${mark}申诉` });
  return { ...m, friend };
}

/** Asks for the export and waits for the sweep the request kicked off; the ready record. */
async function exported(s: TestService, token: string): Promise<Record<string, string>> {
  await ok(s, 'exportmydata', { token, action: 'start' });
  let record: Record<string, string> | undefined;
  // The archive is built after the `start` call has answered, so the record is fetched again until
  // its state is `ready`. An empty list gives an undefined state and simply polls on. The last
  // record fetched is kept, which is why it is certain to be set on return.
  await expect
    .poll(async () => {
      record = listOf(await s.call('exportmydata', { token, action: 'get' }))[0];
      return record?.state;
    })
    .toBe('ready');
  return record!;
}

/**
 * The record's link is a full URL while `inject` takes a path, so only the path and query are
 * passed on. The query must stay, as it carries the `e` and `s` values that the link is checked
 * by.
 */
const download = (s: TestService, url: string) =>
  s.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });

// Runs the whole suite once for each database the harness offers. `service` is called inside each
// test to get the service under test.
onEachDatabase(
  'data exports',
  (service) => {
    it('hold every table of the member’s rows, their own pictures, and nobody else’s', async () => {
      // The table list comes from the live schema, so a newly added table fails here until someone
      // decides which of the two lists it belongs to. Kysely's own migration tables are left out
      // by their prefix.
      const s = service();
      // Every table is either exported or named as holding nothing of a member's own.
      const tables = (await s.database.db.introspection.getTables())
        .map((t) => t.name)
        .filter((n) => !n.startsWith('kysely_'));
      const unaccounted = tables.filter(
        (t) => !(t in EXPORTED_TABLES) && !(t in NOT_A_MEMBERS_DATA),
      );
      expect(unaccounted, 'tables neither exported nor named as no member data').toEqual([]);

      const me = await active(s, '甲乙');
      // Someone else just as busy, none of whose rows may show.
      await active(s, '丙丁');
      const record = await exported(s, me.token);
      expect(record.url).toMatch(/\/qivo\/exportfile\/\d+\?e=\d+&s=/);
      const res = await download(s, record.url!);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      expect(res.headers['cache-control']).toBe('no-store');
      const files = await unzip(res.rawPayload);
      expect(Number(record.size)).toBe(res.rawPayload.length);

      // Pictures are joined in as well as the JSON. Their bytes are plain text containing the file
      // name, so a picture of the other member would also bring 丙丁 into this string.
      const all = [...files.values()].map((b) => b.toString('utf8')).join('\n');
      expect(all).not.toContain('丙丁');
      const id = Number(me.id);
      for (const table of Object.keys(EXPORTED_TABLES)) {
        // A file absent from the archive becomes the text `null` and parses to null, so the next
        // check fails with the table's name instead of a parse error.
        const rows = JSON.parse(files.get(`${table}.json`)?.toString() ?? 'null') as
          Record<string, unknown>[] | null;
        expect(rows, table).not.toBeNull();
        expect(rows!.length, `${table} holds the member's rows`).toBeGreaterThan(0);
        for (const row of rows!) {
          // Each row names the member on one of its sides, or lies in their conversation.
          const sides = ['id', 'member_id', 'author_id', 'member_a', 'member_b', 'sender_id']
            .filter((k) => k in row)
            .map((k) => row[k]);
          // A message may have been sent by the friend, so its sender proves nothing; it is only
          // required to carry a conversation. Other rows must have the member's id in one of the
          // columns above, for instance either side of a match.
          if (table === 'messages') expect(row.match_id, table).toBeDefined();
          else expect(sides, table).toContain(id);
          // Stricter than the check on sides: where a row has an owner or author column, that
          // column itself must be the member.
          for (const k of ['member_id', 'author_id'])
            if (k in row) expect(row[k], `${table}.${k}`).toBe(id);
        }
      }
      const json = (name: string) =>
        JSON.parse(files.get(`${name}.json`)!.toString()) as Record<string, unknown>[];
      expect(json('members')[0]).toMatchObject({ id, name: '甲乙' });
      // Both sides of the conversation are exported, in the order sent; the empty text is the
      // picture message.
      expect(json('messages').map((m) => m.text)).toEqual(['甲乙说你好', '回复甲乙', '']);
      // The session and device rows are exported, but without the values that would let a reader
      // use them: the session's token hash and the device's push token.
      expect(json('sessions')[0]).not.toHaveProperty('token_hash');
      expect(json('swipe_filters')[0]).toMatchObject({ personal: 0 });
      expect(json('devices')[0]).not.toHaveProperty('token');
      expect(json('notify_settings')[0]).toMatchObject({ preview: 'name' });

      const pictures = [...files.keys()].filter((k) => k.startsWith('pictures/')).sort();
      // Everything up to the last slash is cut off, leaving bare file names. The four are the
      // album, chat, head and post pictures, so one sent in a message counts as the member's own.
      expect(pictures.map((k) => k.replace(/^.*\//, '')).sort()).toEqual(
        ['甲乙-album.jpg', '甲乙-chat.jpg', '甲乙-head.jpg', '甲乙-post.jpg'].sort(),
      );
      // An archive path is `pictures/` followed by the bucket key, so removing that prefix finds
      // the original bytes to compare.
      for (const k of pictures)
        expect(files.get(k)).toEqual(bucket.get(k.slice('pictures/'.length)));
    });

    it('hold a long history whole: each of the member’s messages once, by conversation', async () => {
      const s = service();
      const [me, a, b] = [await someone(s), await someone(s), await someone(s)];
      const db = s.database.db;
      const at = new Date(s.clock.ms).toISOString();
      // Writes a match straight to the database with the smaller id as `member_a`, whichever way
      // round the two are passed, and returns its id.
      const match = async (x: Someone, y: Someone) =>
        (
          await db
            .insertInto('matches')
            .values({
              member_a: Math.min(Number(x.id), Number(y.id)),
              member_b: Math.max(Number(x.id), Number(y.id)),
              made_by: Number(x.id),
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Conversations interleaved, the first long enough to span pages; the third is not theirs.
      const [withA, withB, notMine] = [await match(me, a), await match(me, b), await match(a, b)];
      // A repeating pattern of five: slots 0 to 2 go to the first conversation, 3 to the second
      // and 4 to the one between the other two. Over 2,000 messages that makes 1,200, 400 and 400.
      const conversations = [withA, withA, withA, withB, notMine];
      // Four batches of 500 keep each insert statement moderate. `i + j` runs from 0 to 1,999
      // without repeats, so every nonce is unique. Slot 4 is sent by `a`, since the member is not
      // in that conversation. All rows share one `created_at`, so time cannot settle their order.
      for (let i = 0; i < 2_000; i += 500)
        await db
          .insertInto('messages')
          .values(
            Array.from({ length: 500 }, (_, j) => ({
              match_id: conversations[(i + j) % conversations.length]!,
              sender_id: Number((i + j) % 5 === 4 ? a.id : me.id),
              text: `第${i + j}条`,
              image: '',
              nonce: `long-${i + j}`,
              created_at: at,
            })),
          )
          .execute();
      const wanted = await db
        .selectFrom('messages')
        .select(['id', 'match_id'])
        .where('match_id', 'in', [withA, withB])
        .orderBy('match_id')
        .orderBy('id')
        .execute();

      const res = await download(s, (await exported(s, me.token)).url!);
      const rows = JSON.parse((await unzip(res.rawPayload)).get('messages.json')!.toString()) as {
        id: number;
        match_id: number;
      }[];
      // 1,200 plus 400. This pins the expected list itself, so the comparison below cannot pass on
      // two lists that are both too short.
      expect(wanted.length).toBe(1_600);
      // Comparing the ordered pairs catches a message skipped or repeated where one page meets the
      // next, as well as one out of order.
      expect(rows.map((r) => [r.match_id, r.id])).toEqual(wanted.map((r) => [r.match_id, r.id]));
    });

    it('tells the member once it is ready, in 互动 and on the phone, until the archive goes', async () => {
      const s = service();
      const me = await someone(s);
      // Unique to this run, so the sender below can pick out this member's pushes from whatever
      // else the queue holds.
      const pushtoken = `export-${me.id}-${Date.now()}`;
      await ok(s, 'registerdevice', {
        token: me.token,
        action: 'add',
        platform: 'ios',
        channel: 'apns',
        pushtoken,
      });
      const told = async () =>
        listOf(
          await s.call('notifications', { token: me.token, action: 'list', skip: '0', take: '20' }),
        );
      await exported(s, me.token);
      // The array has one element, so a second notice for the same export would fail too.
      expect(await told()).toEqual([
        expect.objectContaining({ kind: 'export', text: EXPORT_READY, name: '', read: '0' }),
      ]);
      const sent: PushMessage[] = [];
      const ctx = {
        db: s.database.db,
        dialect: s.database.dialect,
        sender: {
          send: (device: { token: string }, message: PushMessage) => {
            // Other devices' pushes are answered `ok` as well but not recorded, so they neither
            // fail the sweep nor count here.
            if (device.token === pushtoken) sent.push(message);
            return Promise.resolve('ok' as const);
          },
        },
        timeZone: 'Asia/Shanghai',
        counts: new PushTally(),
        log: () => undefined,
      };
      // The loop has no body: it sweeps again until a sweep reports nothing handled, so a push
      // queued behind others is still reached. The time is the test clock's, the same one the
      // service runs on.
      while ((await sweepPushQueue(ctx, s.clock.now())) > 0);
      expect(sent).toEqual([
        expect.objectContaining({ kind: 'notice', body: EXPORT_READY, link: 'miravel://export' }),
      ]);

      // A day on, the archive is gone and so is what told of it; the next one tells anew.
      const [first] = await s.database.db
        .selectFrom('data_exports')
        .select('id')
        .where('member_id', '=', Number(me.id))
        .execute();
      // The first export's id was read before the clock moved, because its notice is looked up by
      // that id afterwards. The second export then leaves exactly one notice, its own.
      s.clock.advance(DAY + MINUTE);
      await exported(s, me.token);
      expect(await s.count('notifications', { kind: 'export', ref_id: first!.id })).toBe(0);
      expect(await told()).toEqual([expect.objectContaining({ kind: 'export', read: '0' })]);
    });

    it('once a day, behind a link that runs out and cannot be made up', async () => {
      const s = service();
      const me = await someone(s);
      const stranger = await someone(s);
      // Before any request there is no record at all, rather than one in some waiting state.
      expect(listOf(await s.call('exportmydata', { token: me.token, action: 'get' }))).toEqual([]);
      const record = await exported(s, me.token);
      expect(await s.call('exportmydata', { token: me.token, action: 'start' })).toMatchObject({
        state: false,
        code: 'RATE',
        msg: ONCE_A_DAY,
      });
      // Someone else's request is their own; two taps at once make one.
      const taps = await Promise.all(
        [1, 2].map(() => s.call('exportmydata', { token: stranger.token, action: 'start' })),
      );
      // Which of the two wins is not fixed, so the states are sorted, false before true. The row
      // count shows that the refused tap left nothing behind.
      expect(taps.map((t) => t.state).sort()).toEqual([false, true]);
      expect(await s.count('data_exports', { member_id: Number(stranger.id) })).toBe(1);

      const url = new URL(record.url!);
      // The expiry is moved later while the old `s` is kept. The 404 shows that `s` is bound to
      // the expiry it was issued with.
      const forged = `${url.pathname}?e=${Number(url.searchParams.get('e')) + 60 * MINUTE}&s=${url.searchParams.get('s')}`;
      expect((await s.app.inject({ method: 'GET', url: forged })).statusCode).toBe(404);
      // The same query on the next id, for example 7 turned into 8: a link for one export does not
      // open another.
      const otherId = url.pathname.replace(/\d+$/, (n) => String(Number(n) + 1)) + url.search;
      expect((await s.app.inject({ method: 'GET', url: otherId })).statusCode).toBe(404);
      // Only the link has run out by now, not the archive, so the answer tells the member to fetch
      // a new one from the app, and `get` then provides it.
      s.clock.advance(11 * MINUTE);
      const late = await download(s, record.url!);
      expect([late.statusCode, late.body]).toEqual([404, '下载链接已失效，请回到应用重新获取']);
      // A fresh link works while the archive is kept.
      const again = listOf(await s.call('exportmydata', { token: me.token, action: 'get' }))[0]!;
      expect((await download(s, again.url!)).statusCode).toBe(200);

      // A day on, the archive is gone and a new one may be asked for.
      s.clock.advance(DAY);
      // This request would be refused with `RATE` if the clock had not moved on by a day. The
      // earlier link stays dead even though the member has a ready export again.
      const fresh = await exported(s, me.token);
      expect(fresh.url).not.toBe(again.url);
      expect((await download(s, again.url!)).statusCode).toBe(404);
    });
  },
  { pictureReader: async (key) => bucket.get(key) },
);
