/*
 * Drives the notice component through a real chat session: frames handed in by the test change the
 * session's `notice`, and the rendered text follows. It is mounted before any frame, so each
 * notice appears by reactivity. Fake timers control both the session's wait before a match notice
 * and the component's own disappearance.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { testNavigator } from '@/app/core/page.testkit';
import { testChatSession } from './chat_session.testkit';
import ChatNotice from './chat_notice.vue';

describe('the notice at the top of any page', () => {
  it('shows who and what, opens that chat on a tap, and goes by itself', async () => {
    vi.useFakeTimers();
    try {
      const global = new GlobalController(new ServiceCaller());
      const { session, frame } = testChatSession(global, new ServiceCaller(), testNavigator(), {
        noticeGraceMs: 0,
      });
      const open = vi.spyOn(session, 'openChat').mockResolvedValue(true);
      const wrapper = mount(ChatNotice, { props: { session }, attachTo: document.body });
      const message = (id: string, text: string) => ({
        type: 'message',
        message: { id, matchid: '4', fromid: '8', text, image: '', cdate: '1', ismy: '0' },
      });
      // Even with a grace of 0 the match notice goes through `setTimeout`, so the timers have to
      // be advanced by 0 ms before it shows.
      frame({ type: 'match', match: { id: '4', userid: '8', name: '小北', headurl: '' } });
      await vi.advanceTimersByTimeAsync(0);
      expect(wrapper.get('[data-testid="chat-notice"]').text()).toContain('和小北配对成功');
      await vi.advanceTimersByTimeAsync(4000);
      expect(wrapper.find('[data-testid="chat-notice"]').exists()).toBe(false);
      // The frame carries no name: 小北 comes from the match heard earlier. A message notice is set
      // at once, so one render tick is enough.
      frame(message('9', '晚上好'));
      await nextTick();
      expect(wrapper.get('[data-testid="chat-notice"]').text()).toBe('小北晚上好');
      await wrapper.get('[data-testid="chat-notice"]').trigger('click');
      expect(open).toHaveBeenCalledWith('4');
      expect(session.notice.value).toBeUndefined();
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
