/** "IP属地：广东" under a post, a reply or a member; nothing when the service sent no region. */
export function regionLine(ipregion: string | null | undefined): string {
  return ipregion ? `IP属地：${ipregion}` : '';
}
