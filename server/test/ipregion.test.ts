/*
 * Checks how a client address becomes a region name, first on the lookup function alone, then
 * through the service on each database. The service cases vary the address a request comes from
 * and read the region back from profiles, posts and replies. A last suite lists a proxy range and
 * shows when a forwarded address replaces the connecting one.
 */
import { describe, expect, it } from 'vitest';
import { regionOf } from '../src/ipregion';
import { envelope, readAnswer } from './wire';
import { freshPhone, listOf, onEachDatabase, type TestService } from './harness';

describe('the region of an address', () => {
  // An IPv4 address mapped into IPv6 reads the same as its plain form. Loopback, private, shared
  // (100.64), unique-local and link-local addresses have no region, and text that is no address
  // gives the same 未知 instead of throwing.
  it.each([
    ['120.24.78.68', '广东'],
    ['::ffff:120.24.78.68', '广东'],
    ['240e:47d:c20:1627:30a3:ba0d:a5e6:ec19', '广东'],
    ['61.135.169.121', '北京'],
    ['203.198.7.66', '香港'],
    ['140.112.8.116', '台湾'],
    ['8.8.8.8', '美国'],
    ['127.0.0.1', '未知'],
    ['::1', '未知'],
    ['10.1.2.3', '未知'],
    ['172.20.0.9', '未知'],
    ['192.168.1.1', '未知'],
    ['100.64.3.4', '未知'],
    ['fd00::1', '未知'],
    ['fe80::1', '未知'],
    ['not an address', '未知'],
    ['', '未知'],
  ])('%s reads %s', (address, region) => {
    expect(regionOf(address)).toBe(region);
  });
});

/** Signs a fresh member in from one address, as the service sees it. */
async function signInFrom(s: TestService, client: string): Promise<string> {
  // Both calls use the given client, where the harness's own `signIn` would come from loopback
  // addresses. The profile isn't completed either, so the member stays as the login left it.
  const phone = freshPhone();
  expect((await s.call('sendemail', { phone }, client)).state).toBe(true);
  const codenumber = s.sms.lastCode(phone)!;
  const login = await s.call('login', { phone, codenumber, devicetype: '1' }, client);
  // Only the field's presence as a string is checked, since the region differs by caller.
  expect(login.body).toMatchObject({ ipregion: expect.any(String) });
  return login.body!.token!;
}

onEachDatabase('ip regions', (service) => {
  it('shows where a member signed in from, and where each post and reply was written', async () => {
    const s = service();
    const author = await signInFrom(s, '120.24.78.68');
    const reader = await signInFrom(s, '127.0.0.1');
    // This call names no client and so comes from a fresh loopback address, which would read 未知;
    // 广东 can therefore only be the region kept from the sign-in.
    const profile = await s.call('userinfoaction', { token: author, action: 'get' });
    expect(profile.body?.ipregion).toBe('广东');
    const card = listOf(await s.call('loaduserslidephoto', { token: author, action: 'getmyshow' }));
    expect(card[0]?.ipregion).toBe('广东');

    // The post keeps the region it was written from, whatever the author signs in from later.
    await s.call('userdynamics', { token: author, text: '在杭州出差' }, '223.5.5.5');
    await signInFrom(s, '8.8.8.8');
    const [post] = listOf(await s.call('getmydynamics', { token: author, skip: '0', take: '1' }));
    expect(post).toMatchObject({ brief: '在杭州出差', ipregion: '浙江' });
    // The like comes from loopback too, yet the post it returns still carries its own region.
    const liked = listOf(await s.call('userdynamicslikes', { token: reader, id: post!.id! }));
    expect(liked[0]).toMatchObject({ id: post!.id, ipregion: '浙江' });

    await s.call(
      'userdynamicsreplys',
      { token: reader, id: post!.id!, text: '好羡慕' },
      '10.0.0.7',
    );
    await s.call(
      'userdynamicsreplys',
      { token: author, id: post!.id!, text: '欢迎来玩' },
      '8.8.8.8',
    );
    const replies = listOf(
      await s.call('getuserdynamicsreplys', {
        token: reader,
        id: post!.id!,
        skip: '0',
        take: '10',
      }),
    );
    // Replies come back in the order written. The author's reads 美国 although they signed in from
    // 广东, because each reply takes the address of its own request.
    expect(replies.map((r) => [r.text, r.ipregion])).toEqual([
      ['好羡慕', '未知'],
      ['欢迎来玩', '美国'],
    ]);
  });
});

onEachDatabase(
  'ip regions behind a proxy',
  (service) => {
    // Injects straight into the app because the harness's `call` can't set a forwarded header;
    // `from` is the connecting address and `forwarded` the one claimed.
    const post = (s: TestService, token: string, text: string, from: string, forwarded: string) =>
      s.app
        .inject({
          method: 'POST',
          url: '/qivo/userdynamics/',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          payload: envelope({ token, text }),
          remoteAddress: from,
        })
        .then((res) => readAnswer(res.body));

    it('believes the forwarded address only from a listed proxy', async () => {
      const s = service();
      const token = await s.signIn();
      expect((await post(s, token, '经代理发布', '10.0.0.5', '120.24.78.68')).state).toBe(true);
      expect((await post(s, token, '伪造的来源', '223.5.5.5', '120.24.78.68')).state).toBe(true);
      const mine = listOf(await s.call('getmydynamics', { token, skip: '0', take: '2' }));
      // Newest first, so the second post leads.
      expect(mine.map((p) => [p.brief, p.ipregion])).toEqual([
        ['伪造的来源', '浙江'],
        ['经代理发布', '广东'],
      ]);
    });
  },
  { trustProxy: ['10.0.0.0/8'] },
);
