/** What a page needs before it can show: the code of its view and the pictures it draws. */
export interface PageNeeds {
  readonly code: () => Promise<unknown>;
  readonly pictures: readonly string[];
}

/**
 * Pictures fetched ahead stay referenced for the page's life, so the page that draws them finds
 * them loaded and decoded instead of asking the network (or the cache) again.
 */
const held = new Map<string, HTMLImageElement>();

export function prefetchPicture(url: string): Promise<void> {
  let picture = held.get(url);
  if (!picture) {
    picture = new Image();
    picture.decoding = 'async';
    picture.src = url;
    held.set(url, picture);
  }
  const loaded = picture;
  // The page loads the picture itself anyway: a failure here changes nothing.
  return Promise.resolve()
    .then(() => loaded.decode())
    .catch(() => undefined);
}

/**
 * Fetches a page's code and pictures while the screen before it waits anyway, then asks for the UI
 * kit's icon font the page's styles name. Never fails: the page would fetch them itself.
 */
export async function prefetchPage(needs: PageNeeds): Promise<void> {
  await Promise.all([needs.code().catch(() => undefined), ...needs.pictures.map(prefetchPicture)]);
  await Promise.resolve()
    .then(() => globalThis.document?.fonts?.load('16px vant-icon'))
    .catch(() => undefined);
}
