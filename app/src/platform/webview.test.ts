/*
 * Checks which page starts and finishes `WebViewController` reports, and in what order, as its
 * iframe is attached, loaded and detached. The listener callbacks append to one shared array, so
 * each expectation covers order as well as content. The tests dispatch `load` on the frame by hand
 * to mark the moment a page has finished.
 */
import { describe, expect, test } from 'vitest';
import { WebViewController } from './webview';

function recorder() {
  const events: string[] = [];
  const controller = new WebViewController({
    onPageStarted: (url) => events.push(`start ${url}`),
    onPageFinished: (url) => events.push(`finish ${url}`),
  });
  const host = document.createElement('div');
  document.body.appendChild(host);
  // Looked up again on each call, because `attach` creates a new iframe and `detach` removes the
  // old one.
  const frame = () => host.querySelector('iframe');
  return { events, controller, host, frame };
}

describe('WebViewController', () => {
  test('an address asked for before the view exists loads when the view attaches', () => {
    const { events, controller, host, frame } = recorder();
    controller.loadRequest('http://docs.test:8888/privacy.html');
    // With no frame yet, `loadRequest` only remembers the address; the start is reported when
    // `attach` navigates to it.
    expect(events).toEqual([]);
    controller.attach(host);
    expect(frame()?.getAttribute('src')).toBe('http://docs.test:8888/privacy.html');
    frame()!.dispatchEvent(new Event('load'));
    expect(events).toEqual([
      'start http://docs.test:8888/privacy.html',
      'finish http://docs.test:8888/privacy.html',
    ]);
  });

  test('every load reports a start and a finish, and a bare frame reports nothing', () => {
    const { events, controller, host, frame } = recorder();
    controller.attach(host);
    frame()!.dispatchEvent(new Event('load')); // the blank page of a frame without an address
    expect(events).toEqual([]);
    controller.loadRequest('http://a.test/one');
    frame()!.dispatchEvent(new Event('load'));
    controller.loadRequest('http://a.test/two');
    expect(events).toEqual([
      'start http://a.test/one',
      'finish http://a.test/one',
      'start http://a.test/two',
    ]);
  });

  test('detaching removes the page; attaching again loads it afresh', () => {
    const { events, controller, host, frame } = recorder();
    controller.loadRequest('http://a.test/one');
    controller.attach(host);
    const first = frame()!;
    controller.detach();
    expect(host.querySelector('iframe')).toBeNull();
    // `detach` has taken its `load` listener off this frame, so no finish may appear below.
    first.dispatchEvent(new Event('load')); // a late load of the removed frame
    controller.attach(host);
    expect(frame()).not.toBe(first);
    expect(events).toEqual(['start http://a.test/one', 'start http://a.test/one']);
  });
});
