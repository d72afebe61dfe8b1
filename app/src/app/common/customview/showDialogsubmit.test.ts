/*
 * Exercises the dialog's static state together with the view that draws it and the navigator's
 * overlay stack. `SDST` and `nav` are shared by all the tests, so whatever a test leaves open has
 * to be closed before the next one starts. Tests that look at the drawn dialog mount the view and
 * wait a tick after each change; the others work on the state alone.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { screen } from '@/app/core/canvas';
import { nav } from '@/app/core/navigator';
import { SDST } from './showDialogsubmit';
import { showMessage } from './toast';
import ShowDialogsubmitView from './showDialogsubmit_view.vue';

describe('SDST progress dialog', () => {
  // Closing also removes the overlay from `nav` and settles promises still waiting; when the
  // dialog is already closed it changes nothing.
  afterEach(() => {
    screen.width = 360;
    SDST.closeDialogSubmit();
    document.body.innerHTML = '';
  });

  it('follows SDST.state, ignores taps outside and back presses, and resolves when its opener closes it', async () => {
    const wrapper = mount(ShowDialogsubmitView, { attachTo: document.body });
    SDST.state.value = '';
    let closed = false;
    const done = SDST.showDialogSubmit().then(() => (closed = true));
    expect(SDST.dialogOpen).toBe(true);
    await nextTick();
    SDST.state.value = '正在上传图片';
    await nextTick();
    expect(document.querySelector('.sdst-text')?.textContent).toBe('正在上传图片');

    (document.querySelector('.van-overlay') as HTMLElement).click();
    // True means the press was consumed, although the dialog stays open.
    expect(nav.userBack()).toBe(true);
    await nextTick();
    expect(SDST.visible.value).toBe(true);
    expect(closed).toBe(false);

    SDST.closeDialogSubmit();
    await done;
    expect(closed).toBe(true);
    expect(SDST.dialogOpen).toBe(false);
    expect(nav.overlayCount).toBe(0);
    wrapper.unmount();
  });

  it.each([360, 390, 430])(
    'draws the spinner with a 3 px stroke on a %i wide screen',
    async (width) => {
      screen.width = width;
      const wrapper = mount(ShowDialogsubmitView, { attachTo: document.body });
      void SDST.showDialogSubmit();
      await nextTick();
      const spinner = document.querySelector<HTMLElement>('.van-loading__spinner')!;
      const loading = document.querySelector<HTMLElement>('.sdst-box .van-loading')!;
      const size = parseFloat(spinner.style.width);
      const stroke = parseFloat(loading.style.getPropertyValue('--sdst-stroke'));
      const viewBox = spinner.querySelector('svg')!.getAttribute('viewBox')!.split(' ').map(Number);
      // The SVG box is scaled to the spinner's size, and the stroke with it.
      expect((stroke * size) / viewBox[2]!).toBeCloseTo(3, 6);
      // The size grows with the screen: 30 at 360 wide, 32.5 at 390.
      expect(size).toBeCloseTo((30 * width) / 360, 6);
      wrapper.unmount();
    },
  );

  it('closes as the topmost dialog through back, leaving dialogOpen to the caller', async () => {
    const done = SDST.showDialogSubmit();
    // `back` reaches only the overlay's `close` callback, which hides the dialog and resolves the
    // waiting promises but never touches `dialogOpen`, so the caller clears it here.
    SDST.dialogOpen = false;
    expect(nav.back()).toBe(true);
    await done;
    expect(SDST.visible.value).toBe(false);
    expect(nav.overlayCount).toBe(0);
  });

  it('takes a message still on screen away, so it does not cover the dialog', () => {
    showMessage('只能上传1张照片');
    expect(document.querySelector('.toast-message')).not.toBeNull();
    void SDST.showDialogSubmit();
    // No tick is awaited: the toast has to be gone by the time `showDialogSubmit` returns.
    expect(document.querySelector('.toast-message')).toBeNull();
  });

  it('a second open while open shows one dialog and both callers learn of the close', async () => {
    const first = SDST.showDialogSubmit();
    // The second call only adds its resolver to the waiting list, since the dialog is already
    // visible; one close then empties the list and settles both promises.
    const second = SDST.showDialogSubmit();
    expect(nav.overlayCount).toBe(1);
    SDST.closeDialogSubmit();
    await Promise.all([first, second]);
    expect(nav.overlayCount).toBe(0);
  });
});
