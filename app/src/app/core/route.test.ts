/*
 * Drives useOverlay from a bare component over a real Navigator with its own Locator; the watcher
 * flushes synchronously, so each change of the ref is checked without awaiting a tick.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { Locator } from './locator';
import { Navigator } from './navigator';
import { useOverlay } from './route';

describe('useOverlay', () => {
  it('holds an open sheet as an overlay: back hides it, and closing it by hand releases it', async () => {
    const navigator = new Navigator<Record<string, unknown>>(
      new Locator({ request: () => 0, cancel: () => {} }),
    );
    const show = ref(false);
    const Sheet = defineComponent({
      setup() {
        useOverlay(show, { navigator });
        return () => h('div');
      },
    });
    const wrapper = mount(Sheet);
    expect(navigator.overlayCount).toBe(0);

    show.value = true;
    expect(navigator.overlayCount).toBe(1);
    expect(navigator.back()).toBe(true);
    expect(show.value).toBe(false);
    expect(navigator.overlayCount).toBe(0);

    show.value = true;
    show.value = false;
    expect(navigator.overlayCount).toBe(0);

    // Unmounting while the sheet is open must drop its unit too, or a later back would be spent on
    // an overlay whose view is gone.
    show.value = true;
    wrapper.unmount();
    expect(navigator.overlayCount).toBe(0);
  });
});
