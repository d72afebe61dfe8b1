import type { PlainPath, RouteArguments } from '@/app/core/navigator';

type Path = PlainPath<RouteArguments>;

/** Where an inner page is opened from: its tab, then the pages under it, lowest first. */
export interface Place {
  readonly tab: number;
  readonly under: readonly Path[];
}

const MY_TAB = 2;
const PLAZA_TAB = 1;
const MESSAGES_TAB = 3;
const settings: Place = { tab: MY_TAB, under: ['/setuppage'] };
const album: Place = { tab: MY_TAB, under: ['/myshowpage'] };

/**
 * The pages a reload (or their address opened anew) comes back to, with the
 * stack their back button needs. The document page is left out (its address
 * to show is only ever handed over by the page that opened it, never taken
 * from a link), and so is the report page (what it reports is handed over by
 * the page that opened it): its address is the page under it. A chat is the
 * one page whose address names what it shows: its match, which the 消息 list
 * holds again after a reload.
 */
export const PLACES: Readonly<Partial<Record<Path, Place>>> = {
  '/plazareleasesinfopage': { tab: PLAZA_TAB, under: [] },
  '/myplazapage': { tab: MY_TAB, under: [] },
  '/myauthpage': { tab: MY_TAB, under: [] },
  '/mywalletpage': { tab: MY_TAB, under: [] },
  '/likedmepage': { tab: MY_TAB, under: [] },
  '/myshowpage': { tab: MY_TAB, under: [] },
  '/myshowaboutmepage': album,
  '/setuplovegoalspage': album,
  '/setuppage': { tab: MY_TAB, under: [] },
  '/myheadpicpage': settings,
  '/setupchangenamepage': settings,
  '/setupchangegenderpage': settings,
  '/setupchangeworkpage': settings,
  '/setupaboutpage': settings,
  '/setupedupage': settings,
  '/setupbirthpage': settings,
  '/setuplabarpage': settings,
  '/blacklistpage': settings,
  '/setupprivacypage': settings,
  '/setupnotifypage': settings,
  '/interactpage': { tab: MESSAGES_TAB, under: [] },
  '/appealpage': { tab: MESSAGES_TAB, under: ['/interactpage'] },
  '/exportmydatapage': settings,
  '/mycomplaintspage': settings,
};

const PREFIX = '#';
const CHAT = '/chatpage';
const CHAT_ADDRESS = /^\/chatpage\/([1-9]\d{0,19})$/;

/** Where a reload comes back to: a tab, the pages to open on it in order, or a chat by its match. */
export interface BootPlace {
  tab: number;
  pages: Path[];
  chat?: string;
}

/** The address of a stack: its topmost page a reload can come back to, or none (the tabs). */
export function addressOf(
  stack: readonly { readonly path: string; readonly argument?: unknown }[],
): string {
  for (let i = stack.length - 1; i >= 0; i--) {
    const { path, argument } = stack[i]!;
    if (path === CHAT) {
      const id = (argument as { id?: unknown } | undefined)?.id;
      if (typeof id === 'string' && CHAT_ADDRESS.test(`${CHAT}/${id}`)) {
        return `${PREFIX}${CHAT}/${id}`;
      }
    }
    if (path in PLACES) return PREFIX + path;
  }
  return '';
}

/** What an address asks to come back to. */
export function placeAt(address: string): BootPlace | undefined {
  if (!address.startsWith(PREFIX)) return undefined;
  const path = address.slice(PREFIX.length);
  const chat = CHAT_ADDRESS.exec(path)?.[1];
  if (chat !== undefined) return { tab: MESSAGES_TAB, pages: [], chat };
  if (!Object.hasOwn(PLACES, path)) return undefined;
  const place = PLACES[path as Path]!;
  return { tab: place.tab, pages: [...place.under, path as Path] };
}

let kept: string | undefined;

/** The address the app was opened at, for the boot screen to come back to. */
export function keepAddressForBoot(address: string): void {
  kept = address;
}

/** The place the app was opened at, once. */
export function takeBootPlace(): BootPlace | undefined {
  const address = kept;
  kept = undefined;
  return address === undefined ? undefined : placeAt(address);
}
