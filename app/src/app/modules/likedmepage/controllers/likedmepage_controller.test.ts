// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { ageOf } from '@/app/common/meeting/card_texts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobalController } from '@/app/common/global/globalController';
import { localService, membersReply, range } from '@/app/common/global/signedIn.testkit';
import { UserShow } from '@/app/data/usershow';
import { serviceReply } from '@/platform/http.testkit';
import { LikedmepageController } from './likedmepage_controller';

/**
 * Shared by all cases; each signs in anew before it starts and gets a fresh controller with an
 * empty list.
 */
const service = localService();
const { answer, sent } = service;
let global: GlobalController;
let controller: LikedmepageController;

beforeEach(() => {
  const made = service.signedIn();
  global = made.global;
  controller = new LikedmepageController(global, made.caller());
});

/**
 * Every member gets the same birthday and nothing else for the subtitle, so an age alone is
 * expected under each name.
 */
const likedReply = (...ids: number[]) => membersReply(ids, () => ({ birthday: '1990-1-5' }));
const ids = () => controller.list.rows.value.map((member) => member.id);

describe('who liked me', () => {
  it('lists them in the order given; the next window skips those still listed', async () => {
    answer(likedReply(...range(1, 50)));
    // `onReady` starts the load without returning its promise, so the case has to wait for the
    // rows to appear.
    controller.onReady();
    await vi.waitFor(() => expect(ids()).toHaveLength(50));
    expect(sent()[0]).toEqual({
      token: global.token.value,
      skip: '0',
      take: '50',
      action: 'likedme',
    });
    // Exactly 50 rows came for the 50 asked, so there may be more and the list stays open.
    expect(controller.list.status.value).toBe('idle');
    const first = controller.list.rows.value[0]!;
    // The expected age is computed, as a fixed number would go wrong with the next birthday.
    expect(controller.getsubtitle(first)).toBe(`${ageOf('1990-1-5')}岁`);
    const filled = Object.assign(new UserShow(), {
      birthday: '1990-1-5',
      work: '教师',
      local: '成都',
    });
    expect(controller.getsubtitle(filled)).toBe(`${ageOf('1990-1-5')}岁 · 教师 · 成都`);
    // With no birthday, work or place every part is empty and filtered out, so no stray separator
    // or placeholder is left.
    expect(controller.getsubtitle(new UserShow())).toBe('');
    // One passed here has left the service's list too.
    answer(serviceReply({ state: true }));
    // The card must be opened first: `likesandpass` acts on the open member and does nothing
    // without one.
    controller.open(controller.list.rows.value[0]!);
    await controller.likesandpass('pass');
    // After the pass 49 rows are left, so the next window skips 49; skipping 50 would miss a
    // member. Member 50 is sent again and must still be listed once.
    answer(likedReply(50, 51));
    await controller.list.loadmore();
    expect(sent()[2]).toMatchObject({ skip: '49', action: 'likedme' });
    expect(ids()).toEqual([...range(2, 50).map(String)]);
    expect(controller.list.status.value).toBe('done');
    // The short window ended the list, so this call sends nothing: the three requests are two
    // windows and one pass.
    await controller.list.loadmore();
    expect(service.server.seen).toHaveLength(3);
  });

  it.each([
    { reply: serviceReply({ state: false, msg: '登录已失效' }), text: '登录已失效' },
    { reply: 'garbled', text: '网络不给力，请稍后重试' },
  ])('a failed window says $text and can be tried again', async ({ reply, text }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    answer(reply);
    await controller.list.loadmore();
    expect(controller.list.status.value).toBe('error');
    expect(controller.list.errorText.value).toBe(text);
    // An error does not end the list; `retry` asks again and shows what comes.
    answer(likedReply(4));
    await controller.list.retry();
    expect(ids()).toEqual(['4']);
    log.mockRestore();
  });

  it('liking back makes the match: the card closes, the member leaves the list, the sheet opens', async () => {
    answer(likedReply(3, 4));
    await controller.list.loadmore();
    controller.open(controller.list.rows.value[1]!);
    expect(controller.cardShow.value).toBe(true);
    // Does nothing until the like reaches the server, where the handler swaps in the function that
    // sends the reply. This holds the like open for as long as the case needs.
    let release: () => void = () => undefined;
    service.server.answers.push((_request, response) => {
      release = () => response.end(serviceReply({ state: true, body: { match: '1' } }));
    });
    // Not awaited, since it cannot finish before `release`. The busy flag is set before the first
    // wait inside, so the second tap already finds it and returns.
    const like = controller.likesandpass('likes');
    // A second tap while the like is on its way sends nothing.
    await controller.likesandpass('likes');
    // Waits for the like to arrive, as releasing earlier would call the empty placeholder and
    // leave the like without an answer.
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(2));
    release();
    await like;
    // Two requests in all, the list and a single like, show that the second tap was dropped.
    expect(sent()[1]).toMatchObject({ action: 'likes', id: '4' });
    expect(service.server.seen).toHaveLength(2);
    expect(controller.cardShow.value).toBe(false);
    expect(ids()).toEqual(['3']);
    expect(controller.matchShow.value).toBe(true);
    // The member is kept for the match sheet after leaving the list.
    expect(controller.matchMember.value?.id).toBe('4');
  });

  it('a refused swipe shows why and keeps the member and the card', async () => {
    answer(likedReply(3));
    await controller.list.loadmore();
    controller.open(controller.list.rows.value[0]!);
    // With no outcome from the swipe, `likesandpass` returns before it removes the member or
    // closes the card, so the member can try again from the same card.
    answer(serviceReply({ state: false, msg: '该用户不存在' }));
    await controller.likesandpass('likes');
    expect(document.querySelector('.toast-message')?.textContent).toBe('该用户不存在');
    expect(ids()).toEqual(['3']);
    expect(controller.cardShow.value).toBe(true);
    expect(controller.matchShow.value).toBe(false);
  });
});
