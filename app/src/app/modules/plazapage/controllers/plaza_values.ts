/**
 * The plaza's process-wide values: they outlive the tab shell (a sign-out and
 * a new sign-in keep them), and My posts and the report page read them too.
 */
export const plazaValues = {
  /** Offset of the next window of the feed; grows by 10 after every full window. */
  dynamicsSkip: 0,
  /**
   * Offset of the next window of replies, one per post: a shared one would
   * make the first load of another post's replies skip its first ten.
   */
  replysSkip: new Map<string, number>(),
  /** What `GlobalConfigurationInfo.idcomplaint` names: 1 a post, 2 a reply. */
  complainttype: 0,
  /** The post whose reply was last touched. */
  iddynamics: 0n,
};

/** The replies offset of one post. */
export function replysSkipOf(postId: string): number {
  return plazaValues.replysSkip.get(postId) ?? 0;
}
