/*
 * Checks how a reply row treats the click that may follow a long press. A helper holds the row
 * with fake timers until it emits `longpress`, lifts the pointer, and hands back a separate button
 * that counts the clicks reaching it. The tests then send that button either a bare click, as the
 * lift would make, or a full tap that starts with `pointerdown`, at different times after the
 * lift.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserDynamicsReplys } from '@/app/data/userdynamicsreplys';
import ReplyRow from './reply_row.vue';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** A reply row held down past the long press and lifted; a button elsewhere counts clicks. */
function pressedAndLifted() {
  // Only these two timers are faked, so the clock moves just when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const reply = Object.assign(new UserDynamicsReplys(), { id: '1', name: '甲', text: '你好' });
  const wrapper = mount(ReplyRow, {
    props: { reply, highlighted: false },
    attachTo: document.body,
  });
  const menuItem = document.createElement('button');
  const taps = vi.fn();
  menuItem.addEventListener('click', taps);
  document.body.append(menuItem);
  const row = wrapper.get('[data-testid="reply-row"]').element;
  row.dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true }));
  vi.advanceTimersByTime(600);
  expect(wrapper.emitted('longpress')).toHaveLength(1);
  row.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  const tap = (): void => {
    // The `pointerdown` is what marks a new tap; the bare click in the first test has none and is
    // swallowed.
    menuItem.dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true }));
    menuItem.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  };
  return { wrapper, menuItem, taps, tap };
}

describe('after a long press', () => {
  test('the click the lift itself makes is swallowed, and only that one', () => {
    const { menuItem, taps, tap } = pressedAndLifted();
    menuItem.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).not.toHaveBeenCalled();
    tap();
    expect(taps).toHaveBeenCalledTimes(1);
  });

  test.each([18, 106, 261])('a tap %i ms after a lift that made no click counts', (ms) => {
    const { taps, tap } = pressedAndLifted();
    // The lift made no click here, so the wait for one is still pending when the tap comes, and it
    // must not swallow the tap.
    vi.advanceTimersByTime(ms);
    tap();
    expect(taps).toHaveBeenCalledTimes(1);
  });

  test('a click long after the lift is never taken for it', () => {
    const { menuItem, taps } = pressedAndLifted();
    vi.advanceTimersByTime(1_000);
    menuItem.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toHaveBeenCalledTimes(1);
  });
});
