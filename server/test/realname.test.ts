/*
 * Exercises the real-name endpoint from submission to what the member may do afterwards. The first
 * suite checks the stored row, the fixed birthday and the one-account rule. The second runs with
 * the requirement switched on and a stub in place of the vendor, which logs the names it is asked
 * about in a shared array and refuses just one of them. A file-wide counter feeds the number
 * generator, so submissions do not claim each other's identity by accident.
 */
import { expect, it } from 'vitest';
import { BIRTHDAY_FROM_ID } from '../src/services/profile';
import { MINOR, MISMATCH, NEEDS_REAL_NAME, TAKEN } from '../src/services/realname';
import { BAD_CHECKSUM, checkCharOf } from '../src/verify/idnumber';
import { listOf, onSqlite, onEachDatabase, type TestService } from './harness';

let seq = 0;
/** The names the vendor was asked about. */
const asked: string[] = [];
/** A fresh valid identity number of that birth date. */
function idOf(birth: string): string {
  // With the counter at 1, birth date 19920308 gives 44030519920308001, seventeen characters, and
  // checkCharOf supplies the eighteenth. The counter part wraps after 999 to keep its width of
  // three.
  const first = `440305${birth}${String(++seq % 1000).padStart(3, '0')}`;
  return first + checkCharOf(first);
}

const submit = (s: TestService, token: string, name: string, idnumber: string) =>
  s.call('realname', { token, action: 'submit', name, idnumber });

onEachDatabase('real-name checks', (svc) => {
  it('keeps only that it passed, a hash, and the birth date, which becomes the birthday', async () => {
    const s = svc();
    const token = await s.signIn();
    const number = idOf('19920308');
    const answer = await submit(s, token, '张三', number);
    expect(answer).toMatchObject({ state: true, msg: '实名认证已通过' });
    expect(listOf(answer)[0]).toEqual({ realname: 'True', birthday: '1992-03-08' });
    const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
    const row = await s.database.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', Number(me!.id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ birthday: '1992-03-08', id_birthday: '1992-03-08' });
    expect(row.id_hash).toMatch(/^[0-9a-f]{64}$/);
    // Neither the number nor the name is anywhere in the row.
    expect(JSON.stringify(row)).not.toContain(number.slice(6));
    expect(JSON.stringify(row)).not.toContain('张三');
    // Once a check has set the birthday, a typed one is refused, so the date on record stays the
    // verified one.
    const typed = await s.call('userinfoaction', {
      token,
      action: 'altbirthday',
      birthday: '1999-01-01',
    });
    expect(typed).toMatchObject({ state: false, msg: BIRTHDAY_FROM_ID });

    // One account per person, whatever the case of the check character.
    const other = await s.signIn();
    expect(await submit(s, other, '张三', number.toLowerCase())).toMatchObject({
      state: false,
      code: 'CONFLICT',
      msg: TAKEN,
    });
    expect(listOf(await s.call('realname', { token: other, action: 'get' }))[0]).toEqual({
      realname: 'False',
      birthday: '',
    });
  });
});

onSqlite(
  'real-name required',
  (svc) => {
    it('a member may not post or message before 实名认证, and may after', async () => {
      const s = svc();
      const token = await s.signIn();
      const post = () => s.call('userdynamics', { token, text: '你好', image: '' });
      expect(await post()).toMatchObject({ state: false, msg: NEEDS_REAL_NAME });
      const message = { token, id: '1', text: '你好', nonce: 'n1' };
      // No match was made in this case, so id 1 is arbitrary: the expected answer is the real-name
      // refusal, not one about the conversation.
      expect(await s.call('sendmessage', message)).toMatchObject({ msg: NEEDS_REAL_NAME });
      expect(await submit(s, token, '王五', idOf('19880808'))).toMatchObject({ state: true });
      expect(await post()).toMatchObject({ state: true });
    });

    it('refuses before any vendor call what the number itself gives away', async () => {
      // The array is shared by the suite's cases, so it is emptied here to make the final
      // assertion about this case alone.
      asked.length = 0;
      const s = svc();
      const token = await s.signIn();
      const today = new Date(s.clock.ms);
      // Born on 1 January seventeen years back, the person is 17 on every day of the current year,
      // so the case does not depend on the date.
      const y = today.getUTCFullYear() - 17;
      const minor = idOf(`${y}0101`);
      const good = idOf('19900101');
      // Keeps the first seventeen digits and swaps the check character for a different one: 0
      // becomes 1, anything else becomes 0.
      const bad = `${good.slice(0, 17)}${good.endsWith('0') ? '1' : '0'}`;
      for (const [name, number, msg] of [
        ['李四', minor, MINOR],
        ['李四', bad, BAD_CHECKSUM],
        ['李', idOf('19900101'), '请输入身份证上的姓名'],
      ] as const)
        expect(await submit(s, token, name, number), number).toMatchObject({ state: false, msg });
      expect(asked).toEqual([]);
    });

    it('a name the vendor does not find with the number is refused and nothing is kept', async () => {
      const s = svc();
      const token = await s.signIn();
      const number = idOf('19950505');
      expect(await submit(s, token, '不对', number)).toMatchObject({ state: false, msg: MISMATCH });
      // The same number passes with another name, which shows that the failed attempt did not
      // claim it.
      expect(await submit(s, token, '赵六', number)).toMatchObject({ state: true });
    });
  },
  {
    requireRealName: true,
    identity: {
      matches: (name) => {
        asked.push(name);
        return Promise.resolve(name !== '不对');
      },
    },
  },
);
