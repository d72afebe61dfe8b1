/**
 * The plaza's process-wide offsets: they outlive the tab shell (a sign-out and
 * a new sign-in keep them).
 */
export const plazaValues = {
  /** Offset of the next window of the feed; grows by 10 after every full window. */
  dynamicsSkip: 0,
  /**
   * Offset of the next window of replies, one per post: a shared one would
   * make the first load of another post's replies skip its first ten.
   */
  replysSkip: new Map<string, number>(),
};

/** The replies offset of one post. */
export function replysSkipOf(postId: string): number {
  return plazaValues.replysSkip.get(postId) ?? 0;
}
