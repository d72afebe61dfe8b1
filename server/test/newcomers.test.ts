/*
 * Checks that an account stays out of sight and cannot act until it has a name, a sex, an adult
 * birthday and an avatar. Each case leaves out some of these, plants a like and a match straight
 * in the database, and expects the newcomer to be hidden and refused. It then fills in what was
 * missing and expects the same views and calls to work at once.
 */
import { expect, it } from 'vitest';
import { todayText } from '../src/services/format';
import { listOf, onEachDatabase, type TestService } from './harness';

/**
 * Each run gets a town of its own. With the viewer's sametown filter on, the deck holds just this
 * run's members, and the 50 cards fetched are enough to find them.
 */
let townSeq = 0;

async function idOf(s: TestService, token: string): Promise<number> {
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  return Number(me!.id);
}

async function setTown(s: TestService, id: number, town: string): Promise<void> {
  await s.database.db.updateTable('members').set({ local: town }).where('id', '=', id).execute();
}

const ids = async (s: TestService, token: string, action: 'all' | 'likedme') =>
  listOf(await s.call('loaduserslidephoto', { token, action, skip: '0', take: '50' })).map((m) =>
    Number(m.id),
  );

/**
 * birthday and adult send the same fields; adult is the step that corrects an under-age birthday.
 */
type Step = 'name' | 'sex' | 'birthday' | 'avatar' | 'adult';

onEachDatabase('newcomers', (service) => {
  /** "yyyy-MM-dd" of the test clock's day `years` back, `days` later. */
  const yearsAgo = (s: TestService, years: number, days = 0) => {
    // The shift by days comes before the year is cut down. With 18 and 1 this gives tomorrow's
    // month and day eighteen years back, so the member is one day short of eighteen.
    const today = todayText(s.clock.ms + days * 86_400_000, 'Asia/Shanghai');
    return `${Number(today.slice(0, 4)) - years}${today.slice(4)}`;
  };

  async function say(s: TestService, token: string, step: Step): Promise<void> {
    // Kept as functions so that a step runs its own work alone; a plain object of values would
    // upload an avatar for every step.
    const fields: Record<Step, () => Promise<Record<string, string>>> = {
      name: async () => ({ action: 'altname', name: '小满' }),
      sex: async () => ({ action: 'altsex', sex: '2' }),
      // Eighteen today: old enough.
      birthday: async () => ({ action: 'altbirthday', birthday: yearsAgo(s, 18) }),
      adult: async () => ({ action: 'altbirthday', birthday: yearsAgo(s, 18) }),
      avatar: async () => ({ action: 'althead', headurl: await s.photo(token, 'head/', 'a.jpg') }),
    };
    const answer = await s.call('userinfoaction', { token, ...(await fields[step]()) });
    expect(answer.state, answer.msg ?? '').toBe(true);
  }

  // The steps in has are done before the checks and those in missing after them. The optional last
  // value first sets a birthday that is one day too young.
  it.each<[string, Step[], Step[], string?]>([
    ['a new account as it came', [], ['name', 'sex', 'birthday', 'avatar']],
    ['the name the account came with', ['sex', 'birthday', 'avatar'], ['name']],
    ['no sex', ['name', 'birthday', 'avatar'], ['sex']],
    ['no birthday', ['name', 'sex', 'avatar'], ['birthday']],
    ['no avatar', ['name', 'sex', 'birthday'], ['avatar']],
    ['eighteen tomorrow', ['name', 'sex', 'avatar'], ['adult'], 'minor'],
  ])(
    'with %s is no card and no liker, may not swipe or write, and is met once complete',
    async (_label, has, missing, minor) => {
      const s = service();
      const town = `新人镇${++townSeq}`;
      const viewer = await s.signIn();
      const viewerId = await idOf(s, viewer);
      await setTown(s, viewerId, town);
      await s.call('swipefilter', {
        token: viewer,
        action: 'set',
        sex: '0',
        agemin: '18',
        agemax: '60',
        sametown: '1',
      });
      // A complete member in the same town serves as the control: seeing this card proves the deck
      // is not simply empty. It is also the target of the newcomer's swipes.
      const other = await s.signIn();
      await setTown(s, await idOf(s, other), town);

      const token = await s.signIn(undefined, { complete: false });
      const id = await idOf(s, token);
      await setTown(s, id, town);
      for (const step of has) await say(s, token, step);
      if (minor) {
        // The answer is not checked, since either way the account must still count as incomplete
        // below.
        const birthday = yearsAgo(s, 18, 1);
        await s.call('userinfoaction', { token, action: 'altbirthday', birthday });
      }
      // A like from before the rule, and a match to write in.
      await s.database.db
        .insertInto('swipes')
        .values({
          member_id: id,
          target_id: viewerId,
          action: 'likes',
          skip: 0,
          undoable: 0,
          created_at: new Date(s.clock.ms).toISOString(),
        })
        .execute();
      // The pair is stored with the smaller id in member_a, whoever liked first.
      const match = await s.database.db
        .insertInto('matches')
        .values({
          member_a: Math.min(id, viewerId),
          member_b: Math.max(id, viewerId),
          made_by: id,
          created_at: new Date(s.clock.ms).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const write = (nonce: string) =>
        s.call('sendmessage', { token, id: String(match.id), text: '你好', image: '', nonce });

      expect((await s.call('userinfoaction', { token, action: 'get' })).body?.complete).toBe(
        'False',
      );
      expect(await ids(s, viewer, 'all')).not.toContain(id);
      expect(await ids(s, viewer, 'all')).toContain(await idOf(s, other));
      expect(await ids(s, viewer, 'likedme')).not.toContain(id);
      // The planted like already counts here, so the refused swipe is measured against this number
      // and not against zero.
      const swipesBefore = await s.count('swipes', { member_id: id });
      const refused = { state: false, code: 'FORBIDDEN', msg: '请先完善资料' };
      expect(
        await s.call('likesandpass', { token, action: 'likes', id: String(await idOf(s, other)) }),
      ).toMatchObject(refused);
      expect(await s.count('swipes', { member_id: id })).toBe(swipesBefore);
      expect(await write('n1')).toMatchObject(refused);
      expect(await s.count('messages', { sender_id: id })).toBe(0);

      for (const step of missing) await say(s, token, step);
      expect((await s.call('userinfoaction', { token, action: 'get' })).body).toMatchObject({
        named: 'True',
        complete: 'True',
      });
      // At once, though the viewer's deck was ranked before.
      expect(await ids(s, viewer, 'all')).toContain(id);
      expect(await ids(s, viewer, 'likedme')).toContain(id);
      expect(
        (await s.call('likesandpass', { token, action: 'pass', id: String(await idOf(s, other)) }))
          .state,
      ).toBe(true);
      expect((await write('n2')).state).toBe(true);
    },
  );
});
