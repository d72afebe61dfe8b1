import { sql } from 'kysely';
import { expect, it } from 'vitest';
import {
  MINUTE,
  PHOTO_BASE,
  listOf,
  onEachDatabase,
  onPostgres,
  type Answer,
  type TestService,
} from './harness';

let phoneSeq = 0;
const nextPhone = () => `1350000${String(++phoneSeq).padStart(4, '0')}`;

async function publish(s: TestService, token: string, text: string, image = ''): Promise<string> {
  const answer = await s.call('userdynamics', { token, text, image });
  expect(answer).toMatchObject({ state: true, msg: '发布成功' });
  const [newest] = listOf(await s.call('getmydynamics', { token, skip: '0', take: '1' }));
  return newest!.id!;
}

onEachDatabase('plaza', (service) => {
  it('publishes and lists posts newest first, as each member sees them', async () => {
    const s = service();
    s.clock.ms = Date.UTC(2026, 5, 1, 4, 0);
    const alice = await s.signIn(nextPhone());
    const bob = await s.signIn(nextPhone());
    await s.call('userinfoaction', { token: alice, action: 'altname', name: '阿柚' });
    await s.call('userinfoaction', { token: alice, action: 'altbirthday', birthday: '1996-01-15' });
    const image = await s.photo(alice, 'userslidephoto/', 'IMG_9.jpg');
    const first = await publish(s, alice, '今天的晚霞好美', image);
    s.clock.advance(MINUTE);
    const second = await publish(s, bob, '周末去爬山');

    const feed = listOf(await s.call('getuserdynamics', { token: alice, skip: '0', take: '10' }));
    expect(feed.slice(0, 2).map((p) => p.id)).toEqual([second, first]);
    expect(Object.keys(feed[1]!)).toEqual([
      'name',
      'age',
      'work',
      'brief',
      'photourls',
      'local',
      'headurl',
      'birthday',
      'replys',
      'id',
      'cdate',
      'likes',
      'islike',
      'ismy',
      'userid',
      'ipregion',
      'held',
      'realperson',
    ]);
    // 2026-06-01 04:00 UTC is 12:00 in Shanghai.
    expect(feed[1]).toMatchObject({
      name: '阿柚',
      age: '30',
      brief: '今天的晚霞好美',
      photourls: image,
      cdate: '2026-06-01 12:00',
      likes: '0',
      replys: '0',
      islike: 'False',
      ismy: 'True',
      realperson: 'False',
    });
    expect(feed[0]).toMatchObject({ ismy: 'False', photourls: '' });
    // The author is named by the same id the cards show, whoever reads the post.
    const idOf = async (token: string) =>
      listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }))[0]!.id;
    expect([feed[1]!.userid, feed[0]!.userid]).toEqual([await idOf(alice), await idOf(bob)]);

    const mine = listOf(await s.call('getmydynamics', { token: bob, skip: '0', take: '10' }));
    expect(mine.map((p) => p.id)).toEqual([second]);
    const page2 = listOf(await s.call('getuserdynamics', { token: alice, skip: '1', take: '1' }));
    expect(page2.map((p) => p.id)).toEqual([first]);
  });

  it.each([
    ['empty text', { text: '   ', image: '' }, '请输入内容'],
    ['201 characters', { text: '字'.repeat(201), image: '' }, '内容长度应为1-200个字符'],
    [
      'a foreign image',
      { text: '你好', image: 'https://elsewhere.example/userslidephoto/a.jpg' },
      '图片地址无效',
    ],
    [
      'two images',
      {
        text: '你好',
        image: `${PHOTO_BASE}/userslidephoto/a.jpg,${PHOTO_BASE}/userslidephoto/b.jpg`,
      },
      '图片地址无效',
    ],
  ])('refuses a post with %s', async (_case, fields, msg) => {
    const s = service();
    const token = await s.signIn(nextPhone());
    expect(await s.call('userdynamics', { token, ...fields })).toMatchObject({
      state: false,
      code: 'INVALID',
      msg,
    });
    expect(listOf(await s.call('getmydynamics', { token, skip: '0', take: '10' }))).toEqual([]);
  });

  it('a like toggles and the reply carries the post as it now stands', async () => {
    const s = service();
    const author = await s.signIn(nextPhone());
    const fan = await s.signIn(nextPhone());
    const id = await publish(s, author, '点赞测试');
    const liked = listOf(await s.call('userdynamicslikes', { token: fan, id }));
    expect(liked).toHaveLength(1);
    expect(liked[0]).toMatchObject({ id, likes: '1', islike: 'True', ismy: 'False' });
    const unliked = listOf(await s.call('userdynamicslikes', { token: fan, id }));
    expect(unliked[0]).toMatchObject({ likes: '0', islike: 'False' });
    await s.call('userdynamicslikes', { token: fan, id });
    expect((await s.call('userinfoaction', { token: author, action: 'get' })).body?.likes).toBe(
      '1',
    );
  });

  it('fifty members toggling one post at once leave fifty likes, and toggling back leaves none', async () => {
    const s = service();
    const author = await s.signIn(nextPhone());
    const id = await publish(s, author, '大家来点赞');
    const fans: string[] = [];
    for (let i = 0; i < 50; i++) fans.push(await s.signIn(nextPhone()));
    const answers = await Promise.all(
      fans.map((token) => s.call('userdynamicslikes', { token, id })),
    );
    expect(answers.every((a) => a.state)).toBe(true);
    const [post] = listOf(await s.call('userdynamicslikes', { token: author, id }));
    expect(post?.likes).toBe('51');
    await Promise.all([author, ...fans].map((token) => s.call('userdynamicslikes', { token, id })));
    expect(await s.count('post_likes', { post_id: Number(id) })).toBe(0);
  });

  it('only the author deletes a post, and its replies and likes go with it', async () => {
    const s = service();
    const author = await s.signIn(nextPhone());
    const other = await s.signIn(nextPhone());
    const id = await publish(s, author, '要删除的动态');
    await s.call('userdynamicslikes', { token: other, id });
    await s.call('userdynamicsreplys', { token: other, id, text: '沙发' });
    expect(await s.call('deluserdynamics', { token: other, id })).toMatchObject({
      state: false,
      code: 'FORBIDDEN',
      msg: '只能删除自己的动态',
    });
    expect((await s.call('deluserdynamics', { token: author, id })).state).toBe(true);
    expect(await s.count('replies', { post_id: Number(id) })).toBe(0);
    expect(await s.count('post_likes', { post_id: Number(id) })).toBe(0);
    for (const [path, fields] of [
      ['deluserdynamics', { id }],
      ['userdynamicslikes', { id }],
      ['getuserdynamicsreplys', { id, skip: '0', take: '10' }],
      ['userdynamicsreplys', { id, text: '还在吗' }],
      ['userdynamicslikes', { id: '99999999999' }],
    ] as const) {
      expect(await s.call(path, { token: author, ...fields }), path).toMatchObject({
        state: false,
        code: 'NOTFOUND',
        msg: '内容不存在或已删除',
      });
    }
    expect(await s.call('userdynamicslikes', { token: author, id: 'abc' })).toMatchObject({
      code: 'INVALID',
    });
  });

  it('replies: oldest first, paged, with the fixed fields; empty text refused', async () => {
    const s = service();
    s.clock.ms = Date.UTC(2026, 5, 1, 4, 0);
    const author = await s.signIn(nextPhone());
    const other = await s.signIn(nextPhone());
    await s.call('userinfoaction', { token: other, action: 'altname', name: '南栀' });
    const id = await publish(s, author, '有回复的动态');
    for (const text of ['第一', '第二', '第三']) {
      expect(await s.call('userdynamicsreplys', { token: other, id, text })).toMatchObject({
        state: true,
      });
      s.clock.advance(MINUTE);
    }
    expect(await s.call('userdynamicsreplys', { token: other, id, text: '  ' })).toMatchObject({
      state: false,
      code: 'INVALID',
      msg: '请输入回复内容',
    });
    const page = listOf(
      await s.call('getuserdynamicsreplys', { token: author, id, skip: '0', take: '2' }),
    );
    expect(page.map((r) => r.text)).toEqual(['第一', '第二']);
    expect(Object.keys(page[0]!)).toEqual([
      'name',
      'headurl',
      'id',
      'cdate',
      'likes',
      'islike',
      'text',
      'locaip',
      'udrid',
      'islongpressed',
      'ipregion',
      'held',
    ]);
    expect(page[0]).toMatchObject({
      name: '南栀',
      udrid: id,
      locaip: '',
      likes: '0',
      islike: 'False',
      islongpressed: 'False',
      cdate: '2026-06-01 12:00',
    });
    const rest = listOf(
      await s.call('getuserdynamicsreplys', { token: author, id, skip: '2', take: '10' }),
    );
    expect(rest.map((r) => r.text)).toEqual(['第三']);
    const [post] = listOf(await s.call('userdynamicslikes', { token: author, id }));
    expect(post?.replys).toBe('3');
  });

  it('a reply is deleted by its writer or the post author, nobody else', async () => {
    const s = service();
    const author = await s.signIn(nextPhone());
    const writer = await s.signIn(nextPhone());
    const stranger = await s.signIn(nextPhone());
    const id = await publish(s, author, '删除回复');
    await s.call('userdynamicsreplys', { token: writer, id, text: '一' });
    await s.call('userdynamicsreplys', { token: writer, id, text: '二' });
    const [r1, r2] = listOf(
      await s.call('getuserdynamicsreplys', { token: author, id, skip: '0', take: '10' }),
    );
    expect(await s.call('deluserdynamicsreplys', { token: stranger, id: r1!.id! })).toMatchObject({
      state: false,
      code: 'FORBIDDEN',
      msg: '无权删除该回复',
    });
    expect((await s.call('deluserdynamicsreplys', { token: writer, id: r1!.id! })).state).toBe(
      true,
    );
    expect((await s.call('deluserdynamicsreplys', { token: author, id: r2!.id! })).state).toBe(
      true,
    );
    expect(await s.call('deluserdynamicsreplys', { token: author, id: r2!.id! })).toMatchObject({
      code: 'NOTFOUND',
    });
  });

  it('a complaint is stored once per member and item', async () => {
    const s = service();
    const author = await s.signIn(nextPhone());
    const reporter = await s.signIn(nextPhone());
    const id = await publish(s, author, '被举报的动态');
    await s.call('userdynamicsreplys', { token: author, id, text: '被举报的回复' });
    const [reply] = listOf(
      await s.call('getuserdynamicsreplys', { token: author, id, skip: '0', take: '10' }),
    );
    for (let i = 0; i < 2; i++) {
      expect(
        await s.call('complaint', {
          token: reporter,
          action: '1',
          idcomplaint: id,
          details: '诈骗信息',
        }),
      ).toMatchObject({ state: true, msg: '举报成功' });
    }
    expect(
      (
        await s.call('complaint', {
          token: reporter,
          action: '2',
          idcomplaint: reply!.id!,
          details: '其他',
        })
      ).state,
    ).toBe(true);
    expect(
      await s.count('complaints', {
        member_id: (
          await s.database.db
            .selectFrom('sessions')
            .select('member_id')
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow()
        ).member_id,
      }),
    ).toBe(2);

    for (const [fields, code] of [
      [{ action: '6', idcomplaint: id, details: '其他' }, 'INVALID'],
      [{ action: '1', idcomplaint: id, details: '我不喜欢' }, 'INVALID'],
      [{ action: '2', idcomplaint: '99999', details: '其他' }, 'NOTFOUND'],
      [{ action: '1', idcomplaint: '0', details: '其他' }, 'INVALID'],
    ] as const) {
      expect(await s.call('complaint', { token: reporter, ...fields })).toMatchObject({
        state: false,
        code,
      });
    }
  });

  it('a deep page of the feed is the right window', async () => {
    const s = service();
    const token = await s.signIn(nextPhone());
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      ids.push(await publish(s, token, `第${i}条`));
      // Five posts a minute is what a member may write.
      s.clock.advance(12_000);
    }
    const mine = listOf(await s.call('getmydynamics', { token, skip: '20', take: '10' }));
    expect(mine.map((p) => p.id)).toEqual(ids.slice(0, 5).reverse());
  });
});

/**
 * Deletes the post in a transaction of its own and commits only once the request waits on that
 * deletion, so the request cannot slip in before it or after it.
 */
async function whileDeleting(
  s: TestService,
  postId: number,
  request: () => Promise<Answer>,
): Promise<Answer> {
  let pending: Promise<Answer> | undefined;
  await s.database.db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
    const pid = rows[0]!.pid;
    await trx.deleteFrom('post_likes').where('post_id', '=', postId).execute();
    await trx.deleteFrom('replies').where('post_id', '=', postId).execute();
    await trx.deleteFrom('posts').where('id', '=', postId).execute();
    let settled = false;
    pending = request().finally(() => {
      settled = true;
    });
    pending.catch(() => undefined);
    for (;;) {
      const waiting = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity where ${pid} = any(pg_blocking_pids(pid))
      `.execute(s.database.db);
      if (settled || waiting.rows[0]!.n > 0) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  return pending!;
}

onPostgres('plaza writes racing a delete', (service) => {
  it.each([
    ['a like', 'userdynamicslikes', false],
    ['taking back a like', 'userdynamicslikes', true],
    ['a reply', 'userdynamicsreplys', false],
  ])(
    '%s of a post deleted meanwhile is told the post is gone',
    async (_case, path, likedBefore) => {
      const s = service();
      const author = await s.signIn(nextPhone());
      const fan = await s.signIn(nextPhone());
      const id = await publish(s, author, '马上删除');
      if (likedBefore) await s.call('userdynamicslikes', { token: fan, id });
      const answer = await whileDeleting(s, Number(id), () =>
        s.call(path, { token: fan, id, text: '等等我' }),
      );
      expect(answer).toMatchObject({ state: false, code: 'NOTFOUND', msg: '内容不存在或已删除' });
      expect(await s.count('post_likes', { post_id: Number(id) })).toBe(0);
      expect(await s.count('replies', { post_id: Number(id) })).toBe(0);
    },
  );
});
