/**
 * The addresses pushes carry ("miravel://chat/12", "miravel://post/7", "miravel://likes",
 * "miravel://export") and where in the app each one leads. No imports: the service worker uses
 * this too.
 */
export type LinkTarget =
  | { to: 'chat'; matchId: string }
  | { to: 'posts'; postId: string }
  | { to: 'likedme' }
  | { to: 'export' };

const ID = /^[1-9]\d{0,19}$/;

/** Where a link leads, or undefined for anything that is not one of ours. */
export function targetOf(link: string | undefined): LinkTarget | undefined {
  const m = /^miravel:\/\/([a-z]+)(?:\/([^/?#]*))?\/?$/.exec((link ?? '').trim());
  if (!m) return undefined;
  const [, kind, id = ''] = m;
  switch (kind) {
    case 'chat':
      return ID.test(id) ? { to: 'chat', matchId: id } : undefined;
    case 'post':
      return ID.test(id) ? { to: 'posts', postId: id } : undefined;
    case 'likes':
      return id === '' ? { to: 'likedme' } : undefined;
    case 'export':
      return id === '' ? { to: 'export' } : undefined;
    default:
      return undefined;
  }
}

/** The app's own address for a target, as a fresh page load restores it. */
export function addressFor(target: LinkTarget | undefined): string {
  switch (target?.to) {
    case 'chat':
      return `#/chatpage/${target.matchId}`;
    case 'posts':
      return '#/myplazapage';
    case 'likedme':
      return '#/likedmepage';
    case 'export':
      return '#/exportmydatapage';
    default:
      return '';
  }
}
