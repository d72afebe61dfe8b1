import { describe, expect, it } from 'vitest';
import { AppPages } from './app_pages';
import { PLACES, addressOf, placeAt } from './places';

const stackOf = (...paths: string[]) =>
  paths.map((path) => {
    const [route, id] = path.split(' ');
    return { path: route!, argument: id === undefined ? undefined : { id } };
  });

describe('the address of where the app stands', () => {
  it.each([
    { stack: ['/tabsbootscreenpage'], address: '' },
    { stack: ['/tabs'], address: '' },
    { stack: ['/loginpage', '/displaybrowserpage'], address: '' },
    { stack: ['/tabs', '/setuppage', '/setupchangenamepage'], address: '#/setupchangenamepage' },
    // Pages that live on what their opener handed them stand at the page under them.
    {
      stack: ['/tabs', '/setuppage', '/setupaboutpage', '/displaybrowserpage'],
      address: '#/setupaboutpage',
    },
    { stack: ['/tabs', '/reportpage'], address: '' },
    // A chat by its match; one whose match has no id to name stands at the tabs.
    { stack: ['/tabs', '/chatpage 31'], address: '#/chatpage/31' },
    { stack: ['/tabs', '/chatpage 31', '/reportpage'], address: '#/chatpage/31' },
    { stack: ['/tabs', '/chatpage'], address: '' },
    { stack: ['/tabs', '/chatpage ../x'], address: '' },
  ])('$stack is at "$address"', ({ stack, address }) => {
    expect(addressOf(stackOf(...stack))).toBe(address);
  });

  it('every inner page is a place, but those that live on what their opener handed them', () => {
    const handedOver = ['/tabsbootscreenpage', '/tabs', '/loginpage', '/displaybrowserpage'];
    // The first steps are a start of their own, like the login page, never one above the tabs.
    handedOver.push('/onboardingpage');
    // The report page and a chat get what they show by their push; a chat's address names it.
    handedOver.push('/reportpage', '/chatpage');
    const missing = AppPages.routes
      .map((route) => route.path)
      .filter((path) => !handedOver.includes(path) && !(path in PLACES));
    expect(missing).toEqual([]);
  });

  it('every place comes back with a stack of real routes whose back button leads down its tab', () => {
    const routes = new Set(AppPages.routes.map((route) => route.path));
    for (const [path, place] of Object.entries(PLACES)) {
      // The stack leaves out the pages between, so they must come from PLACES:
      // '/setupchangenamepage' returns as '/setuppage', then '/setupchangenamepage'.
      const back = placeAt(addressOf(stackOf('/tabs', path)));
      expect(back?.pages.at(-1)).toBe(path);
      for (const page of back!.pages) {
        expect(routes.has(page)).toBe(true);
        // Each page under it is itself a place on the same tab, opened from the one below.
        if (page !== path) expect(PLACES[page]?.tab).toBe(place!.tab);
      }
      expect(back!.pages.slice(0, -1)).toEqual(place!.under);
    }
  });

  it('a chat comes back on 消息 by its match id', () => {
    expect(placeAt('#/chatpage/31')).toEqual({ tab: 3, pages: [], chat: '31' });
  });

  it.each([
    '',
    '#',
    '#/chatpage',
    '#/chatpage/',
    '#/chatpage/0',
    '#/chatpage/31/x',
    '#/chatpage/%2e%2e',
    '#/',
    '#/reportpage',
    '#/displaybrowserpage',
    '#/tabs',
    '#/toString',
    '/setuppage',
  ])('asks to come back nowhere at "%s"', (address) => {
    expect(placeAt(address)).toBeUndefined();
  });
});
