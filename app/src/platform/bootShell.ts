/**
 * index.html draws the boot screen itself (#boot-shell), so the first response paints it before
 * any script has arrived. The app's own boot page comes up beneath it, drawn the same; the copy
 * then steps aside in two steps so nothing blinks: its bar and background as soon as the app's
 * page is there, its logo once the app's logo picture is decoded and has been drawn under it.
 */
const APP_LOGO = '.boot-logo';
/** Should the app ever start elsewhere, any other page lets the copy go too. */
const OTHER_PAGE = '[data-route]:not([data-route="/tabsbootscreenpage"])';

function appeared(root: ParentNode & Node, selector: string): Promise<Element> {
  return new Promise((resolve) => {
    const found = root.querySelector(selector);
    if (found) return resolve(found);
    const watch = new MutationObserver(() => {
      const element = root.querySelector(selector);
      if (!element) return;
      watch.disconnect();
      resolve(element);
    });
    watch.observe(root, { subtree: true, childList: true });
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export async function handOverBootShell(doc: Document = document): Promise<void> {
  const shell = doc.getElementById('boot-shell');
  if (!shell) return;
  const shown = await appeared(doc.body, `${APP_LOGO}, ${OTHER_PAGE}`);
  shell.classList.add('boot-shell-handover');
  if (shown instanceof HTMLImageElement) {
    // A picture that cannot load, or a boot page that has left meanwhile, is no reason to keep
    // covering the app.
    await Promise.race([
      shown.decode().then(nextFrame).then(nextFrame),
      appeared(doc.body, OTHER_PAGE),
    ]).catch(() => undefined);
  }
  shell.remove();
}
