import type { PlainPath, RouteArguments } from '@/app/core/navigator';

type Path = PlainPath<RouteArguments>;

/** Where an inner page is opened from: its tab, then the pages under it, lowest first. */
export interface Place {
  readonly tab: number;
  readonly under: readonly Path[];
}

const MY_TAB = 2;
const PLAZA_TAB = 1;
const settings: Place = { tab: MY_TAB, under: ['/setuppage'] };
const album: Place = { tab: MY_TAB, under: ['/myshowpage'] };

/**
 * The pages a reload (or their address opened anew) comes back to, with the
 * stack their back button needs. The document page is left out (its address
 * to show is only ever handed over by the page that opened it, never taken
 * from a link), and so is the report page (the item it reports was picked on
 * the plaza, and a reload forgets it): their address is the page under them.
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
};

const PREFIX = '#';

/** The address of a stack: its topmost page a reload can come back to, or none (the tabs). */
export function addressOf(stack: readonly { readonly path: string }[]): string {
  for (let i = stack.length - 1; i >= 0; i--) {
    const path = stack[i]!.path;
    if (path in PLACES) return PREFIX + path;
  }
  return '';
}

/** What an address asks to come back to, with the pages to open on the tab, in order. */
export function placeAt(address: string): { tab: number; pages: Path[] } | undefined {
  if (!address.startsWith(PREFIX)) return undefined;
  const path = address.slice(PREFIX.length);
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
export function takeBootPlace(): ReturnType<typeof placeAt> {
  const address = kept;
  kept = undefined;
  return address === undefined ? undefined : placeAt(address);
}
