import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { paths } from '@/app/common/paths';
import type { UserDynamics } from '@/app/data/userdynamics';
import type { UserDynamicsReplys } from '@/app/data/userdynamicsreplys';
import { countPlus } from './post_rules';

/**
 * The plaza's requests, shared by the feed and My posts. Each answers what
 * the service said, or nothing when it did not answer, refused or sent
 * something that does not decode; the request helper has told the member.
 */

export const WINDOW = 10;

/** One window of posts from `path` (the feed's or the member's own). */
export async function loadPosts(
  caller: ServiceCaller,
  path: typeof paths.getuserdynamics | typeof paths.getmydynamics,
  token: string,
  skip: number,
): Promise<UserDynamics[] | undefined> {
  const data = await caller.send(path, { token, skip: String(skip), take: String(WINDOW) });
  if (!data?.state) return undefined;
  return caller.guard(() =>
    caller.encoder.getUserDynamics(caller.encoder.unspbase64(data.body).upam),
  );
}

/** One window of a post's replies. */
export async function loadReplies(
  caller: ServiceCaller,
  token: string,
  postId: string,
  skip: number,
): Promise<UserDynamicsReplys[] | undefined> {
  const data = await caller.send(paths.getuserdynamicsreplys, {
    token,
    skip: String(skip),
    take: String(WINDOW),
    id: postId,
  });
  if (!data?.state) return undefined;
  return caller.guard(() =>
    caller.encoder.getUserDynamicsReplys(caller.encoder.unspbase64(data.body).upam),
  );
}

/** Sends a reply; true when it was taken. */
export async function sendReply(
  caller: ServiceCaller,
  token: string,
  postId: string,
  text: string,
): Promise<boolean> {
  const data = await caller.send(paths.userdynamicsreplys, { token, text, id: postId });
  if (data === undefined) return false;
  if (!data.state) return false;
  return true;
}

/** Deletes a post or a reply. */
export async function deleteItem(
  caller: ServiceCaller,
  path: typeof paths.deluserdynamics | typeof paths.deluserdynamicsreplys,
  token: string,
  id: string,
): Promise<boolean> {
  const data = await caller.send(path, { token, id });
  return data?.state === true;
}

/**
 * Toggles the like of post `id` in `posts` and takes the heart and the count
 * from the service's copy of the post. The answer goes to the post with that
 * id wherever it stands by then: the list may have been re-sorted or grown
 * at the top while the request was out.
 */
export async function toggleLike(
  caller: ServiceCaller,
  token: string,
  posts: () => UserDynamics[],
  id: string,
): Promise<boolean> {
  const data = await caller.send(paths.userdynamicslikes, { token, id });
  if (!data?.state) return false;
  return (
    caller.guard(() => {
      const copy = caller.encoder.getUserDynamics(caller.encoder.unspbase64(data.body).upam)[0];
      const post = posts().find((p) => p.id === id);
      if (!post) return false;
      if (!copy) throw new Error('the service sent no copy of the liked post');
      post.islike =
        copy.islike === 'True' || copy.islike === 'False'
          ? copy.islike
          : post.islike === 'True'
            ? 'False'
            : 'True';
      if (copy.likes !== undefined) post.likes = copy.likes;
      return true;
    }) ?? false
  );
}

/** The post's reply count moved by `delta`. */
export function moveReplyCount(post: UserDynamics | undefined, delta: number): void {
  if (post) post.replys = countPlus(post.replys, delta);
}
