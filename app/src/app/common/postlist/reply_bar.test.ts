/*
 * Mounts the reply bar on the real document body, since focus and cursor position need an attached
 * input, and checks where picked emoji land and that opening takes the focus.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, test } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { FocusNode } from './scroll_controller';
import EmojiPanel from './emoji_panel.vue';
import ReplyBar from './reply_bar.vue';

describe('ReplyBar', () => {
  test('a picked emoji goes in where the cursor stood, and the next one after it', async () => {
    const text = ref('你好世界');
    const Host = defineComponent({
      // The bar gets its text through a prop, so this host feeds each update back; otherwise the
      // second pick would start from the old text.
      setup: () => () =>
        h(ReplyBar, {
          modelValue: text.value,
          'onUpdate:modelValue': (value: string) => (text.value = value),
          emojiShow: true,
          focusNode: new FocusNode(),
          sending: false,
        }),
    });
    const wrapper = mount(Host, {
      attachTo: document.body,
      global: { stubs: { EmojiPanel: true } },
    });
    const input = wrapper.find('input').element as HTMLInputElement;
    input.setSelectionRange(2, 2);
    await wrapper.find('input').trigger('blur');
    const panel = wrapper.findComponent(EmojiPanel);
    // Both picks come without an await between them. The first emoji is two UTF-16 units, so the
    // cursor must go from 2 to 4.
    panel.vm.$emit('pick', '😀');
    panel.vm.$emit('pick', '🎉');
    expect(text.value).toBe('你好😀🎉世界');
    wrapper.unmount();
  });

  test('opening takes the focus, so typing goes straight in', async () => {
    const wrapper = mount(ReplyBar, {
      props: { modelValue: '', emojiShow: false, focusNode: new FocusNode(), sending: false },
      attachTo: document.body,
    });
    expect(document.activeElement).toBe(wrapper.find('input').element);
    wrapper.unmount();
  });
});
