/*
 * Mounts the compose bar in a small parent that owns the text, drives it with events, and checks
 * the text, the sends, the focus and the count. Each case builds its own parent through `host` and
 * unmounts it at the end, since they share one document body.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import ComposeBar from './compose_bar.vue';
import EmojiPanel from './emoji_panel.vue';

/**
 * Rendering reads `text.value`, so an update from the bar and a direct write to the ref both reach
 * the bar on the next render. `sends` keeps the text as it stood at each send.
 */
function host(look: 'reply' | 'chat', start: string, sending = false) {
  const text = ref(start);
  const sends: string[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(ComposeBar, {
        modelValue: text.value,
        'onUpdate:modelValue': (value: string) => (text.value = value),
        look,
        placeholder: look === 'chat' ? '发消息' : '评论',
        sendTestid: 'send',
        emojiShow: true,
        sending,
        limit: look === 'chat' ? 500 : undefined,
        onSend: () => sends.push(text.value),
      }),
  });
  // Focus works only for elements in the document, hence `attachTo`; the stubbed panel can still
  // be found and made to emit.
  const wrapper = mount(Host, { attachTo: document.body, global: { stubs: { EmojiPanel: true } } });
  return { text, sends, wrapper, box: wrapper.find(look === 'chat' ? 'textarea' : 'input') };
}

describe('the compose bar', () => {
  test.each(['reply', 'chat'] as const)(
    '%s: a picked emoji goes in where the cursor stood, and the next one after it',
    async (look) => {
      const { text, wrapper, box } = host(look, '你好世界');
      (box.element as HTMLInputElement).setSelectionRange(2, 2);
      await box.trigger('blur');
      const panel = wrapper.findComponent(EmojiPanel);
      panel.vm.$emit('pick', '😀');
      // No tick passes between the picks, so the bar must place this one without waiting for a
      // render: the first emoji takes two UTF-16 units, which moves the insertion point from 2 to
      // 4.
      panel.vm.$emit('pick', '🎉');
      expect(text.value).toBe('你好😀🎉世界');
      wrapper.unmount();
    },
  );

  test('a reply takes the focus as it opens, a message does not', () => {
    const reply = host('reply', '');
    expect(document.activeElement).toBe(reply.box.element);
    reply.wrapper.unmount();
    const chat = host('chat', '');
    expect(document.activeElement).not.toBe(chat.box.element);
    chat.wrapper.unmount();
  });

  test.each([
    { look: 'reply' as const, key: {}, sends: 1 },
    { look: 'chat' as const, key: {}, sends: 1 },
    // Shift+Enter is a line break in a message, and an input method's Enter is its own.
    { look: 'chat' as const, key: { shiftKey: true }, sends: 0 },
    { look: 'chat' as const, key: { isComposing: true }, sends: 0 },
  ])('$look: Enter $key sends $sends time(s)', async ({ look, key, sends }) => {
    const bar = host(look, '在吗');
    await bar.box.trigger('keydown', { key: 'Enter', ...key });
    expect(bar.sends).toHaveLength(sends);
    bar.wrapper.unmount();
  });

  test('taps are ignored while a send is out; an empty message cannot be sent; the count shows near the limit', async () => {
    const reply = host('reply', '好', true);
    await reply.wrapper.get('[data-testid="send"]').trigger('click');
    expect(reply.sends).toEqual([]);
    reply.wrapper.unmount();
    const chat = host('chat', '  ');
    expect(chat.wrapper.get('[data-testid="send"]').attributes('disabled')).toBeDefined();
    expect(chat.wrapper.find('.compose-count').exists()).toBe(false);
    // One past the limit of 500: the text is not cut, and the count marks the excess.
    chat.text.value = '长'.repeat(501);
    await nextTick();
    expect(chat.wrapper.get('.compose-count').text()).toBe('501/500');
    expect(chat.wrapper.get('.compose-count').classes()).toContain('compose-count-over');
    chat.wrapper.unmount();
  });
});
