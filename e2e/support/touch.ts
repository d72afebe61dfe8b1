/*
 * Sends raw touch events over a DevTools protocol session: a start, evenly spaced moves, an
 * optional hold, then the end. Without `to` it is a press in place.
 */
import type { Page } from 'playwright-core';

/** A finger on the screen, through the browser's own touch input. */
export async function touch(
  page: Page,
  from: { x: number; y: number },
  to = from,
  holdMs = 0,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  const steps = 12;
  // Equal points send no moves. From x 0 to 120, the twelve steps land on 10, 20 and so on to 120.
  for (let i = 1; i <= steps && (to.x !== from.x || to.y !== from.y); i++) {
    const p = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
    await page.waitForTimeout(16);
  }
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
