import { afterAll } from 'vitest';

// The UI kit's top bars and fixed bars measure themselves again 100, 200 and 300 ms after
// they mount, on timers that outlive unmounting. Let those run out before a test file's
// window is taken down, or they fire into a torn-down environment and fail the run.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));
