/*
 * Plays the app's side of the hand-over in a small document: the tests add a boot logo or another
 * page under #app and watch when the shell changes class and when it is removed. Each logo's
 * decode is a promise the test holds, so it can succeed, fail or stay open at will.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handOverBootShell } from './bootShell';

function shellPage(): HTMLElement {
  document.body.innerHTML =
    '<div id="app"></div><div id="boot-shell"><div class="boot-shell-bar">3</div></div>';
  return document.getElementById('boot-shell')!;
}

function appLogo(decoded: Promise<void>): HTMLImageElement {
  const logo = document.createElement('img');
  logo.className = 'boot-logo';
  logo.decode = () => decoded;
  return logo;
}

function routePage(path: string): HTMLElement {
  const page = document.createElement('div');
  // Written to the data-route attribute, which is what the hand-over's selector for other pages
  // matches on.
  page.dataset.route = path;
  return page;
}

/**
 * A real wait of 50 ms, so that mutation observers and animation frames get their turn before the
 * shell is looked at.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the boot screen drawn by index.html', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('covers the app until its boot page is up, then keeps its logo until the app has drawn its own', async () => {
    const shell = shellPage();
    const done = handOverBootShell();
    await settle();
    expect(shell.isConnected).toBe(true);
    expect(shell.classList.contains('boot-shell-handover')).toBe(false);

    // The promise's executor runs at once, so decode is already the real resolver when it is
    // called below.
    let decode = (): void => {};
    const page = routePage('/tabsbootscreenpage');
    page.append(appLogo(new Promise((resolve) => (decode = resolve))));
    document.getElementById('app')!.append(page);
    await settle();
    expect(shell.classList.contains('boot-shell-handover')).toBe(true);
    expect(shell.isConnected).toBe(true);

    decode();
    await done;
    expect(shell.isConnected).toBe(false);
  });

  it.each([
    { name: 'a logo that cannot load', shown: () => appLogo(Promise.reject(new Error('404'))) },
    { name: 'another first page', shown: () => routePage('/loginpage') },
    {
      name: 'a boot page that left before its logo loaded',
      shown: () => {
        const boot = routePage('/tabsbootscreenpage');
        // This decode never settles; only the other page can end the race.
        boot.append(appLogo(new Promise(() => {})));
        const next = routePage('/loginpage');
        // Added 20 ms later, so the hand-over is already waiting on the logo when '/loginpage'
        // appears.
        setTimeout(() => document.getElementById('app')!.append(next), 20);
        return boot;
      },
    },
  ])('lets go for $name', async ({ shown }) => {
    const shell = shellPage();
    // The page is there before the hand-over starts, so it is found by the first query, without an
    // observer.
    document.getElementById('app')!.append(shown());
    await handOverBootShell();
    expect(shell.isConnected).toBe(false);
  });

  it('does nothing on a page without it', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    await expect(handOverBootShell()).resolves.toBeUndefined();
  });
});
