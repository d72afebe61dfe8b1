import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { listOf, onEachDatabase, type TestService } from './harness';

/** Each post's kept counts beside what counting its likes and replies gives now. */
async function postCounts(s: TestService) {
  const { rows } = await sql<{ id: number; kept: string; counted: string }>`
    select p.id, p.likes_n || '/' || p.replys_n as kept,
      (select count(*) from post_likes l where l.post_id = p.id) || '/' ||
      (select count(*) from replies r where r.post_id = p.id) as counted
    from posts p order by p.id`.execute(s.database.db);
  return rows;
}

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
