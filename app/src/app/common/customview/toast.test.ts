/*
 * Drives the toasts on a fake clock and reads the result from the document. Ordinary messages
 * close on a timer, while the top toast stays until it is closed or replaced, and `Toast.topToast`
 * holds the current one. Both the document and that static field are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOP_TOAST_TEXT, Toast, showMessage } from './toast';

const messages = () => [...document.querySelectorAll('.toast-message')].map((el) => el.textContent);
const topToasts = () => document.querySelectorAll('.toast-top');

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div>';
    // The field outlives the replaced document, so it would otherwise still point at a toast of
    // the previous test.
    Toast.topToast = undefined;
  });
  // Pending timers are run out while the clock is still fake, so none is left over for the next
  // test.
  afterEach(() => {
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it('shows the message inside the frame and closes it after 2300 ms', () => {
    showMessage('保存成功');
    expect(document.querySelector('#app .toast-message')?.textContent).toBe('保存成功');
    vi.advanceTimersByTime(2299);
    expect(messages()).toEqual(['保存成功']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  it.each([
    { text: undefined, shown: '' },
    { text: null, shown: '' },
    { text: '<b>x</b>', shown: '<b>x</b>' },
  ])('shows $text as the text $shown, never as markup', ({ text, shown }) => {
    showMessage(text);
    expect(messages()).toEqual([shown]);
    expect(document.querySelector('.toast-message b')).toBeNull();
  });

  // The first message's timer would fire at 2300 ms, only 300 ms into the second one, which must
  // still be there at 4000 ms.
  it('a new message replaces the one on screen, and the old timer does not cut the new one short', () => {
    showMessage('一');
    vi.advanceTimersByTime(2000);
    showMessage('二');
    expect(messages()).toEqual(['二']);
    vi.advanceTimersByTime(2000);
    expect(messages()).toEqual(['二']);
  });

  // Repeating the text restarts the time on the same element: repeated at 2000 ms, it lasts until
  // 4300 ms.
  it('the same words again keep the one toast longer instead of popping a second', () => {
    showMessage('网络不给力，请稍后重试');
    const first = document.querySelector('.toast-message');
    vi.advanceTimersByTime(2000);
    showMessage('网络不给力，请稍后重试');
    expect(document.querySelector('.toast-message')).toBe(first);
    vi.advanceTimersByTime(2000);
    expect(messages()).toEqual(['网络不给力，请稍后重试']);
    vi.advanceTimersByTime(300);
    expect(messages()).toEqual([]);
  });

  it('two top toasts in a row leave exactly one', () => {
    Toast.showTopToast();
    const first = Toast.topToast;
    Toast.showTopToast();
    expect(topToasts()).toHaveLength(1);
    expect(Toast.topToast).not.toBe(first);
    expect(topToasts()[0]?.textContent).toBe(TOP_TOAST_TEXT);
    // A full minute passes to show that the top toast has no closing timer of its own.
    vi.advanceTimersByTime(60_000);
    expect(topToasts()).toHaveLength(1);
  });

  it('an ordinary toast removes the top toast; closing afterwards does nothing more', () => {
    Toast.showTopToast();
    showMessage('请输入内容');
    expect(topToasts()).toHaveLength(0);
    expect(messages()).toEqual(['请输入内容']);
    Toast.closeTopToast();
    expect(Toast.topToast).toBeUndefined();
    expect(messages()).toEqual(['请输入内容']);
  });

  it('closeTopToast fades the top toast out, and does nothing when there is none', () => {
    Toast.closeTopToast();
    expect(Toast.topToast).toBeUndefined();
    Toast.showTopToast();
    Toast.closeTopToast();
    // The reference is dropped at once, while the element stays in the document for the fade and
    // is gone 300 ms later.
    expect(Toast.topToast).toBeUndefined();
    expect(document.querySelector('.toast-top.toast-leaving')).not.toBeNull();
    vi.advanceTimersByTime(300);
    expect(topToasts()).toHaveLength(0);
  });
});
