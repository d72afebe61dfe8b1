/**
 * Runs `task` when the page has time to spare (soon after, where the browser
 * cannot tell: a phone's web view may lack idle callbacks). The task is told how
 * many milliseconds of that time are left; gives back what cancels it.
 */
export function whenIdle(task: (timeLeft: () => number) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => task(() => deadline.timeRemaining()), {
      timeout: 1000,
    });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => task(() => 0), 50);
  return () => clearTimeout(handle);
}
