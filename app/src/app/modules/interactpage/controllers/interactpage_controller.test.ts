// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedIn } from '@/app/common/global/signedIn.testkit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import {
  InteractCount,
  InteractpageController,
  interactionText,
  openingOf,
  type Interaction,
} from './interactpage_controller';

let server: LocalServer;
/**
 * Kept whole, because each case builds its own controller from the global controller and a new
 * caller.
 */
let made: ReturnType<typeof signedIn>;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  // Clears toasts left on the page, since a later query for `.toast-message` would find an old one
  // first.
  document.body.replaceChildren();
  made = signedIn(server);
});

/**
 * Replies are queued ahead, one for each request the case is about to cause.
 */
const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
const sent = () =>
  server.seen.map((seen) => requestOfEnvelope(seen.body) as Record<string, string | null>);

/**
 * An unread like of the member's post by default; a case names only the fields it is about.
 */
const row = (more: Partial<Interaction>): Interaction => ({
  id: '1',
  kind: 'like',
  actorid: '7',
  name: '小雨',
  headurl: '',
  postid: '3',
  matchid: '',
  text: '周末去爬山',
  cdate: '2026-06-01 12:00',
  read: '0',
  ...more,
});

describe('互动', () => {
  it('says what happened and where it opens', () => {
    // Each case holds the fields that differ, the line shown and the place it opens. For a notice
    // the place depends on its text: only one that tells of a sanction leads to the appeal.
    const cases: [Partial<Interaction>, string, ReturnType<typeof openingOf>][] = [
      [{ kind: 'like' }, '小雨 赞了你的动态', { to: 'posts' }],
      [{ kind: 'reply' }, '小雨 回复了你的动态', { to: 'posts' }],
      // Someone else's post: nothing of the member's own to open.
      [{ kind: 'rereply' }, '小雨 也回复了你评论过的动态', { to: 'none' }],
      [{ kind: 'liked', postid: '' }, '小雨 喜欢了你', { to: 'likedme' }],
      [
        { kind: 'match', matchid: '9' },
        '你和 小雨 配对成功，去打个招呼吧',
        { to: 'chat', matchId: '9' },
      ],
      [{ kind: 'notice', name: '' }, '系统通知', { to: 'none' }],
      [{ kind: 'export', name: '' }, '导出我的数据', { to: 'export' }],
      [
        { kind: 'notice', name: '', text: '你的账号已被限制发言至 1月10日 12:00（骚扰）' },
        '系统通知',
        { to: 'appeal' },
      ],
      [{ kind: 'notice', name: '', text: '账号已被封禁' }, '系统通知', { to: 'appeal' }],
      // A decided appeal is news, not another sanction to appeal.
      [
        { kind: 'notice', name: '', text: '你的申诉未通过，处罚维持不变' },
        '系统通知',
        { to: 'none' },
      ],
    ];
    // Both functions get equal rows, so a kind whose line and target drift apart fails here.
    for (const [more, text, opening] of cases) {
      expect([interactionText(row(more)), openingOf(row(more))]).toEqual([text, opening]);
    }
  });

  // Follows the unread count through three replies: the list sets it to 2, an accepted read sets
  // it to 1, and a refused read leaves it alone.
  it('lists a window with the unread count, and an opened row is read once the service took it', async () => {
    const controller = new InteractpageController(made.global, made.caller());
    answer(
      serviceReply({
        state: true,
        body: {
          upam: JSON.stringify([row({ id: '2', kind: 'reply' }), row({ id: '1' })]),
          unread: '2',
        },
      }),
    );
    await controller.list.loadmore();
    // This list asks for 20 rows at a time, and the `action` field tells its requests apart from
    // `read` and `count`, which go to the same path.
    expect(sent()[0]).toMatchObject({ action: 'list', skip: '0', take: '20' });
    expect([controller.list.rows.value.map((r) => r.id), controller.unread.value]).toEqual([
      ['2', '1'],
      2,
    ]);
    // The new count is taken from this reply, not worked out by subtracting one here.
    answer(serviceReply({ state: true, body: { unread: '1' } }));
    await controller.markRead(controller.list.rows.value[0]!);
    expect(sent()[1]).toMatchObject({ action: 'read', id: '2' });
    // `markRead` puts a changed copy in the list instead of altering the row passed in, so rows
    // must be taken from the list again after it.
    expect(controller.list.rows.value.map((r) => r.read)).toEqual(['1', '0']);
    expect(controller.unread.value).toBe(1);
    // Read already: nothing is sent again.
    await controller.markRead(controller.list.rows.value[0]!);
    expect(server.seen).toHaveLength(2);

    // On a refusal `markRead` returns before it changes the row, so the row can be opened and
    // marked again. It shows no text itself; the toast comes from the call to the service.
    answer(serviceReply({ state: false, msg: '登录已失效，请重新登录' }));
    await controller.markRead(controller.list.rows.value[1]!);
    expect(controller.list.rows.value[1]!.read).toBe('0');
    expect(document.querySelector('.toast-message')?.textContent).toBe('登录已失效，请重新登录');
  });

  // `load` sends nothing while the token is empty, so this needs the signed-in global controller.
  // The reply holds no rows, only the count, which arrives as text and is kept as a number.
  it('the 消息 row asks for the count alone', async () => {
    const count = new InteractCount(made.global, made.caller());
    answer(serviceReply({ state: true, body: { unread: '3' } }));
    await count.load();
    expect([sent()[0]?.action, count.unread.value]).toEqual(['count', 3]);
  });
});
