import { SharedPreference } from '@/app/common/externalmodule/sharedPreference';
import { asset } from '@/app/core/assets';
import { nav } from '@/app/core/navigator';
import { prefetchPage, type PageNeeds } from '@/app/core/prefetch';

/** The pages the boot screen leaves for, with what each needs to show at once. */
export const NEXT_PAGES: Readonly<Record<'/loginpage' | '/tabs', PageNeeds>> = {
  '/loginpage': {
    code: () => nav.fetchCode('/loginpage'),
    pictures: [asset('assets/images/mybackgroundimage.webp')],
  },
  '/tabs': {
    code: () => nav.fetchCode('/tabs'),
    pictures: ['rec1', 'rec2', 'plaza1', 'plaza2', 'my1', 'my2'].map((name) =>
      asset(`assets/images/${name}.png`),
    ),
  },
};

/** The countdown's own choice, made early: a cached record leads to the tabs, none to sign-in. */
export async function nextPageAfterBoot(): Promise<'/loginpage' | '/tabs'> {
  return (await SharedPreference.getData()) === undefined ? '/loginpage' : '/tabs';
}

/** Spends the countdown fetching what the next page needs. */
export async function prefetchNextPage(): Promise<void> {
  await prefetchPage(NEXT_PAGES[await nextPageAfterBoot()]);
}
