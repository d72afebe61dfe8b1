/*
 * Runs the worker's push rules against fake windows held in memory, so no service worker is
 * needed. A tapped link goes through `openFromTap` and ends either in the list of opened addresses
 * or in a fake window that records its focus and messages. Raw push text goes through `shownFor`,
 * and the link parser is also tested on its own. The real link functions are used throughout, so a
 * changed route shows up in the tap tests as well.
 */
import { describe, expect, it } from 'vitest';
import { addressFor, targetOf } from '../app/common/push/links';
import { openFromTap, shownFor, type AppWindow, type AppWindows } from './push_rules';

/**
 * The final "/" matters: without it, resolving `icons/icon-192.png` would replace `app` instead of
 * going below it.
 */
const SCOPE = 'https://m.miravel.example/app/';

/**
 * Hides the global `Window` type in this module. By default a window is hidden and unfocused, so
 * it is picked only when no better one is open.
 */
class Window implements AppWindow {
  focusedNow = false;
  told: unknown[] = [];
  constructor(
    readonly url: string,
    readonly visibilityState = 'hidden',
    readonly focused = false,
  ) {}
  async focus() {
    this.focusedNow = true;
  }
  postMessage(message: unknown) {
    this.told.push(message);
  }
}

function windows(open: Window[]): AppWindows & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    // Ignores the options and returns foreign windows too, leaving the scope filter to
    // `openFromTap`.
    matchAll: async () => open,
    openWindow: async (url) => void opened.push(url),
  };
}

describe('a tap on a push', () => {
  it.each([
    ['miravel://chat/12', `${SCOPE}#/chatpage/12`],
    ['miravel://post/7', `${SCOPE}#/myplazapage`],
    ['miravel://likes', `${SCOPE}#/likedmepage`],
    ['miravel://export', `${SCOPE}#/exportmydatapage`],
    // Anything else just starts the app.
    ['miravel://chat/0', SCOPE],
    ['miravel://chat/12/../../x', SCOPE],
    ['https://elsewhere.example/#/chatpage/1', SCOPE],
    ['', SCOPE],
  ])('with no window open, %s starts the app at %s', async (link, url) => {
    // The foreign window proves the filter: if it counted as the app's, it would be focused and
    // nothing would be opened.
    const none = windows([new Window('https://other.example/')]);
    await openFromTap(link, SCOPE, none);
    expect(none.opened).toEqual([url]);
  });

  it('brings the app’s own window to the front and lets it open the item', async () => {
    const hidden = new Window(`${SCOPE}#/tabs`);
    const visible = new Window(`${SCOPE}#/setuppage`, 'visible');
    const foreign = new Window('https://other.example/', 'visible', true);
    // The order is deliberate: taking the first window would pick `hidden`, and skipping the scope
    // check would pick the focused `foreign`.
    const all = windows([hidden, foreign, visible]);
    await openFromTap('miravel://chat/12', SCOPE, all);
    expect(all.opened).toEqual([]);
    expect([visible.focusedNow, hidden.focusedNow, foreign.focusedNow]).toEqual([
      true,
      false,
      false,
    ]);
    expect(visible.told).toEqual([{ type: 'miravel-open', link: 'miravel://chat/12' }]);

    // A link that is none of ours only brings the app forward.
    await openFromTap('javascript:alert(1)', SCOPE, all);
    // Still the one message from the first tap, as `targetOf` finds no target in this link.
    expect(visible.told).toHaveLength(1);
  });
});

describe('a push shown', () => {
  it('shows the service’s words, one per collapse key, with the badge count', () => {
    const shown = shownFor(
      JSON.stringify({
        title: 'Miravel',
        body: '你收到一条新消息',
        tag: 'match-12',
        badge: 3,
        link: 'miravel://chat/12',
        silent: true,
      }),
      SCOPE,
    );
    expect(shown).toEqual({
      title: 'Miravel',
      options: {
        body: '你收到一条新消息',
        tag: 'match-12',
        icon: `${SCOPE}icons/icon-192.png`,
        badge: `${SCOPE}icons/icon-192.png`,
        silent: true,
        data: { link: 'miravel://chat/12' },
      },
      count: 3,
    });
  });

  // The first three make `JSON.parse` throw and `null` is rejected after parsing. The array and
  // the numeric title are accepted as objects, but each field that isn't a string falls back
  // separately.
  it.each([undefined, '', 'not json', 'null', '[1]', '{"title":5}'])(
    'an unreadable push (%s) still says something',
    (raw) => {
      const shown = shownFor(raw, SCOPE);
      expect([shown.title, shown.options.body, shown.count]).toEqual([
        'Miravel',
        '你收到一条新消息',
        undefined,
      ]);
    },
  );
});

describe('links', () => {
  it('lead where the service means them to', () => {
    expect(targetOf('miravel://chat/12')).toEqual({ to: 'chat', matchId: '12' });
    expect(targetOf(' miravel://post/7/ ')).toEqual({ to: 'posts', postId: '7' });
    expect(targetOf('miravel://likes')).toEqual({ to: 'likedme' });
    // The link is compared along with its result so that a failure names the link.
    for (const bad of [
      'miravel://likes/3',
      'miravel://chat/',
      'miravel://chat/1x',
      'miravel://x/1',
    ])
      expect([bad, targetOf(bad)]).toEqual([bad, undefined]);
    expect(addressFor(undefined)).toBe('');
  });
});
