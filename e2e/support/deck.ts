import type { Locator, Page } from 'playwright-core';

/** The member card at the front of the stack. */
export function frontCard(page: Page): Locator {
  return page.locator('[data-testid="swipe-card"][data-depth="0"] [data-testid="home-card"]');
}

/** The front card's member id once it has come to rest, or null while it moves. */
export function restingFront(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[data-testid="swipe-card"][data-depth="0"]');
    if (!card || document.querySelector('[data-depth="leaving"]')) return null;
    if (card.getAnimations().length > 0) return null;
    if (getComputedStyle(card).transform !== 'matrix(1, 0, 0, 1, 0, 0)') return null;
    return card.querySelector<HTMLElement>('[data-member-id]')?.dataset.memberId ?? null;
  });
}

/** Opens 筛选 and waits for it to come to rest. */
export async function openFilter(page: Page): Promise<Locator> {
  await page.getByTestId('home-filter').tap();
  const sheet = page.getByTestId('filter-sheet');
  await sheet.getByRole('radiogroup', { name: '性别' }).waitFor();
  // Let it finish sliding in, or a finger aimed at it lands on the overlay and closes it.
  await sheet.evaluate((el) =>
    Promise.all(
      (el.closest('.van-popup') ?? el).getAnimations({ subtree: true }).map((a) => a.finished),
    ),
  );
  return sheet;
}
