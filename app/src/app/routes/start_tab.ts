let next = 0;

/** The tab the next tab shell opens on (a reload coming back to a page opened from it). */
export function startOnTab(index: number): void {
  next = index;
}

/** The tab to open on, once: every later shell starts on the first tab again. */
export function takeStartTab(): number {
  const index = next;
  next = 0;
  return index;
}
