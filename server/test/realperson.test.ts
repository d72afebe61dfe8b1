/*
 * Walks members through the real-person check, which starts as pending and is settled by a later
 * get that carries a selfie. The cases follow the resulting badge to the profile, posts, deck
 * cards and chat header, then see it vanish when the avatar changes. Later cases cover the deck
 * filter, the refusals, and checks that expire or outlive their avatar. A helper moves members
 * into a town of their own, so deck assertions are not disturbed by members left by other cases.
 */
import { expect, it } from 'vitest';
import { AVATAR_CHANGED, CHECK_LIFE_MS, EXPIRED, NO_AVATAR } from '../src/services/realperson';
import { SELFIE_NEEDED } from '../src/verify/realperson';
import { MINUTE, PHOTO_BASE, listOf, onEachDatabase, type TestService } from './harness';

/**
 * Puts the first row under `record` beside the answer's own fields. A refused call has no record,
 * so refusals are asserted on `code` and `msg` instead.
 */
const check = async (s: TestService, token: string, fields: Record<string, string>) => {
  const answer = await s.call('realperson', { token, ...fields });
  return { ...answer, record: answer.state ? listOf(answer)[0] : undefined };
};

/** A viewer who meets only the members of a town no other case lives in. */
let townSeq = 0;
async function townOf(s: TestService, tokens: string[], onlyReal: boolean): Promise<string> {
  // The counter gives each call a new town, so two cases that share a database never share a deck.
  const town = `认证镇${++townSeq}`;
  for (const token of tokens) {
    const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
    // The town is written straight to the table, so the setup does not depend on a profile
    // endpoint.
    await s.database.db
      .updateTable('members')
      .set({ local: town })
      .where('id', '=', Number(me!.id))
      .execute();
  }
  // Only the first token's filter is set, so the viewer has to come first in the list. The
  // sametown flag is what confines the deck to the new town.
  const set = await s.call('swipefilter', {
    token: tokens[0]!,
    action: 'set',
    sex: '0',
    agemin: '18',
    agemax: '60',
    sametown: '1',
    realonly: onlyReal ? '1' : '0',
  });
  expect(set.state).toBe(true);
  return town;
}

onEachDatabase('real-person checks', (svc) => {
  it('walks the selfie check to a badge others see, which a new avatar takes away', async () => {
    const s = svc();
    const token = await s.signIn();
    // Asking before any check exists is not an error: the record comes back with an empty id and
    // state, and still tells the client which mode to expect.
    expect((await check(s, token, { action: 'get' })).record).toMatchObject({
      id: '',
      state: '',
      mode: 'selfie',
      realperson: 'False',
    });
    const started = await check(s, token, { action: 'start' });
    expect(started.record).toMatchObject({ state: 'pending', mode: 'selfie', url: '' });
    const id = started.record!.id!;
    // Without a selfie it waits.
    expect((await check(s, token, { action: 'get', id })).record).toMatchObject({
      state: 'pending',
      msg: SELFIE_NEEDED,
    });
    // The upload must come from the member who started the check, and its URL is later cut down to
    // the storage key by dropping the base and one slash.
    const selfie = await s.photo(token, 'userslidephoto/', 'selfie.jpg');
    expect((await check(s, token, { action: 'get', id, image: selfie })).record).toMatchObject({
      state: 'passed',
      realperson: 'True',
    });
    // The selfie served the check and goes.
    expect(await s.count('object_deletes', { key: selfie.slice(PHOTO_BASE.length + 1) })).toBe(1);

    const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
    expect(me).toMatchObject({ realperson: 'True' });
    // The member id makes the text unique, so the post can be found in a feed that also holds
    // other members' posts.
    const text = `真人${me!.id}`;
    expect((await s.call('userdynamics', { token, text, image: '' })).state).toBe(true);
    const postOf = async () =>
      listOf(await s.call('getuserdynamics', { token, skip: '0', take: '50' })).find(
        (p) => p.brief === text,
      );
    expect(await postOf()).toMatchObject({ realperson: 'True' });
    const viewer = await s.signIn();
    const cardOf = async () => {
      const deck = listOf(
        await s.call('loaduserslidephoto', { token: viewer, action: 'all', skip: '0', take: '50' }),
      );
      return deck.find((c) => c.id === me!.id);
    };
    // Both members move before the card is looked up, otherwise the viewer's deck of fifty might
    // not reach this one. The filter stays open to unverified members, so the card is found
    // whatever the badge says.
    await townOf(s, [viewer, token], false);
    expect(await cardOf()).toMatchObject({ realperson: 'True' });
    // Matched, the chat's header carries the badge too.
    const [viewerMe] = listOf(
      await s.call('loaduserslidephoto', { token: viewer, action: 'getmyshow' }),
    );
    // A like in each direction makes the match that the chat list needs.
    for (const [who, whom] of [
      [viewer, me!.id!],
      [token, viewerMe!.id!],
    ] as const)
      expect((await s.call('likesandpass', { token: who, action: 'likes', id: whom })).state).toBe(
        true,
      );
    const chatOf = async () =>
      listOf(await s.call('matchlist', { token: viewer, skip: '0', take: '5' }))[0];
    expect(await chatOf()).toMatchObject({ userid: me!.id, realperson: 'True' });

    // The post and the chat were created while the badge was on. Both show False after the avatar
    // change, so the badge follows the member's present state and is not frozen into older
    // content.
    const head = await s.photo(token, 'head/', 'new.jpg');
    expect(
      (await s.call('userinfoaction', { token, action: 'althead', headurl: head })).state,
    ).toBe(true);
    expect(await chatOf()).toMatchObject({ realperson: 'False' });
    expect(await postOf()).toMatchObject({ realperson: 'False' });
    // The check itself keeps its passed state. The history of the check and the badge are separate
    // answers, and only the badge depends on the avatar now shown.
    expect((await check(s, token, { action: 'get' })).record).toMatchObject({
      state: 'passed',
      realperson: 'False',
    });
  });

  it('只看真人认证 leaves out whoever is not verified for the avatar they show', async () => {
    const s = svc();
    const [viewer, real, plain] = await Promise.all([s.signIn(), s.signIn(), s.signIn()]);
    const { id } = (await check(s, real, { action: 'start' })).record!;
    const selfie = await s.photo(real, 'userslidephoto/', 'me.jpg');
    expect((await check(s, real, { action: 'get', id: id!, image: selfie })).record?.state).toBe(
      'passed',
    );
    const idOf = async (token: string) =>
      listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }))[0]!.id!;
    const [realId, plainId] = await Promise.all([idOf(real), idOf(plain)]);
    // Both candidates share the viewer's town, so the passed check is the difference that decides
    // who is in the deck.
    await townOf(s, [viewer, real, plain], true);
    const deck = async () =>
      listOf(
        await s.call('loaduserslidephoto', { token: viewer, action: 'all', skip: '0', take: '50' }),
      ).map((c) => c.id);
    expect(await deck()).toEqual([realId]);
    expect((await s.call('swipefilter', { token: viewer, action: 'get' })).body).toMatchObject({
      realonly: '1',
    });
    await s.call('swipefilter', {
      token: viewer,
      action: 'set',
      sex: '0',
      agemin: '18',
      agemax: '60',
      sametown: '1',
      realonly: '0',
    });
    // Sorted on both sides because the deck's order is not part of this case.
    expect((await deck()).sort()).toEqual([realId, plainId].sort());
  });

  it('refuses what the check cannot stand on', async () => {
    const s = svc();
    const token = await s.signIn();
    const other = await s.signIn();
    // Sign-up is left incomplete here, which gives a member without an avatar to compare the
    // selfie with.
    const bare = await s.signIn(undefined, { complete: false });
    expect(await check(s, bare, { action: 'start' })).toMatchObject({
      state: false,
      msg: NO_AVATAR,
    });
    const { id } = (await check(s, token, { action: 'start' })).record!;
    // Another member's check is nobody else's to read, and a selfie must be the member's own.
    expect((await check(s, other, { action: 'get', id: id! })).code).toBe('NOTFOUND');
    const theirs = await s.photo(other, 'userslidephoto/', 'x.jpg');
    expect((await check(s, token, { action: 'get', id: id!, image: theirs })).code).toBe(
      'FORBIDDEN',
    );
    // An id that is not a number is INVALID, while a well-formed id of someone else's check is
    // NOTFOUND, so the answer does not reveal that the check exists.
    expect((await check(s, token, { action: 'get', id: 'abc' })).code).toBe('INVALID');
    expect((await check(s, token, { action: 'nope' })).code).toBe('INVALID');
  });

  it('ends a check left too long, and one whose avatar changed meanwhile', async () => {
    const s = svc();
    const token = await s.signIn();
    const first = (await check(s, token, { action: 'start' })).record!;
    // One minute past the limit. The selfie is uploaded only afterwards and sent with the get,
    // which shows that a late picture cannot rescue the check.
    s.clock.advance(CHECK_LIFE_MS + MINUTE);
    const selfie = await s.photo(token, 'userslidephoto/', 'late.jpg');
    expect(
      (await check(s, token, { action: 'get', id: first.id!, image: selfie })).record,
    ).toMatchObject({ state: 'expired', msg: EXPIRED, realperson: 'False' });

    // An expired check does not stop the member from starting another.
    const second = (await check(s, token, { action: 'start' })).record!;
    // The avatar changes between start and selfie. The check was begun for the old picture, so it
    // must fail even though a selfie arrives in time.
    const head = await s.photo(token, 'head/', 'other.jpg');
    await s.call('userinfoaction', { token, action: 'althead', headurl: head });
    const again = await s.photo(token, 'userslidephoto/', 'again.jpg');
    expect(
      (await check(s, token, { action: 'get', id: second.id!, image: again })).record,
    ).toMatchObject({ state: 'failed', msg: AVATAR_CHANGED, realperson: 'False' });
  });
});
