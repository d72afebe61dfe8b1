// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeEach, describe, expect, test } from 'vitest';
import type { GlobalController } from '@/app/common/global/globalController';
import { localService } from '@/app/common/global/signedIn.testkit';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { MyplazapageController } from './myplazapage_controller';

const service = localService();
const { answer } = service;
let global: GlobalController;
let make: () => MyplazapageController;
/**
 * make is set anew before each test, so this may be called only inside one. Two calls in a test
 * give two controllers over the same global, as two visits to the page would.
 */
const controller = (): MyplazapageController => make();

beforeEach(() => {
  const made = service.signedIn();
  global = made.global;
  make = () => new MyplazapageController(global, made.caller());
});

const posts = (ids: number[]) =>
  serviceReply({
    state: true,
    body: {
      upam: JSON.stringify(
        ids.map((id) => ({ id: String(id), brief: `第${id}条`, ismy: 'True', replys: '0' })),
      ),
    },
  });
/**
 * The offsets asked for, in the order the requests arrived; it reads all requests seen, so it
 * suits tests that send nothing but list requests.
 */
const sentSkips = () =>
  service.server.seen.map((seen) => (requestOfEnvelope(seen.body) as { skip: string }).skip);

describe('MyplazapageController', () => {
  // A time after the date and leading zeros are dropped: "2024-03-07 10:00" gives month 3, day 7.
  // Unreadable or missing text gives no block at all.
  test.each([
    ['2024-3-7', { year: 2024, month: 3, day: 7 }],
    ['2024-03-07 10:00', { year: 2024, month: 3, day: 7 }],
    ['2024-03-07', { year: 2024, month: 3, day: 7 }],
    ['not a date', undefined],
    [undefined, undefined],
  ])('the date block of %s', (cdate, block) => {
    expect(controller().gettime(cdate)).toEqual(block);
  });

  // The first visit gets 10 posts, so its next request skips 10; the 3 that follow make 13 and end
  // the list. The second controller starts again at 0 although it shares the global, which shows
  // the offset lives in the controller's own list.
  test('keeps an offset of its own: every visit starts at the first window', async () => {
    const first = controller();
    answer(posts([20, 19, 18, 17, 16, 15, 14, 13, 12, 11]));
    answer(posts([10, 9, 8]));
    await first.getMyDynamics();
    await first.getMyDynamics();
    expect(first.list.dynamicsList.value.map((p) => p.id)).toHaveLength(13);
    expect(first.list.olderLoader.status.value).toBe('done');

    const again = controller();
    answer(posts([20]));
    await again.getMyDynamics();
    expect(sentSkips()).toEqual(['0', '10', '0']);
    expect(service.server.seen.every((seen) => seen.url === '/qivo/getmydynamics/')).toBe(true);
  });

  // The post leaves the list only when the member confirms and the service agrees; a refusal or a
  // cancelled dialog leaves both posts in place.
  test.each([
    { confirmed: true, state: true, left: ['2'] },
    { confirmed: true, state: false, left: ['3', '2'] },
    { confirmed: false, state: true, left: ['3', '2'] },
  ])(
    'deleting, confirmed $confirmed, answered $state, leaves $left',
    async ({ confirmed, state, left }) => {
      const c = controller();
      answer(posts([3, 2]));
      await c.getMyDynamics();
      answer(serviceReply({ state }));
      // The promise is kept rather than awaited here, because the dialog it opens is answered on
      // the next line.
      const asked = c.showAlertDialog('3');
      c.list.deleteDialog.answer(confirmed);
      await asked;
      if (confirmed) {
        // Two requests: the list that was loaded first, then the delete, which is why the delete
        // is read at index 1.
        await expect.poll(() => service.server.seen.length).toBe(2);
        expect(requestOfEnvelope(service.server.seen[1]!.body)).toMatchObject({
          token: global.token.value,
          id: '3',
        });
      }
      await expect.poll(() => c.list.dynamicsList.value.map((p) => p.id)).toEqual(left);
    },
  );

  // The bar is opened on index 0, which is post 3. After the refresh post 4 holds index 0 and post
  // 3 has moved to 1, so a bar that remembered the index would send the reply to the wrong post.
  test('a post published meanwhile and pulled in on top does not retarget the open reply bar', async () => {
    const c = controller();
    answer(posts([3, 2]));
    await c.getMyDynamics();
    c.list.toggleReplyBar(0);
    c.list.replyTextController.value = '我自己的';
    // The refresh sends two requests, so two replies are queued; their repeated ids must not show
    // twice in the list. With the first load that makes three requests, and the reply is the
    // fourth, at index 3.
    answer(posts([4, 3, 2]));
    answer(posts([4, 3, 2]));
    c.list.refresh();
    await expect.poll(() => c.list.dynamicsList.value.map((p) => p.id)).toEqual(['4', '3', '2']);
    // The loader has to settle before the next answer is queued, or a list request still under way
    // could take the reply meant for sendReply.
    await expect.poll(() => c.list.olderLoader.status.value).not.toBe('loading');

    answer(serviceReply({ state: true }));
    expect(await c.list.sendReply()).toBe(true);
    expect(requestOfEnvelope(service.server.seen[3]!.body)).toMatchObject({
      id: '3',
      text: '我自己的',
    });
    // The count goes up on post 3, now in the middle, from "0" to "1"; it stays text, as the
    // service sends it.
    expect(c.list.dynamicsList.value.map((p) => p.replys)).toEqual(['0', '1', '0']);
  });
});
