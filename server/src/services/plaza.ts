import { checkPictureSizes } from '../storage/picture-size';
import type { Member } from '../db/accounts';
import {
  deletePost,
  deleteReply,
  findPostAuthor,
  findReply,
  holdPostAuthor,
  insertPost,
  insertReply,
  listPosts,
  listPostsForSession,
  listReplies,
  toggleLike,
  toggleLikeForSession,
} from '../db/plaza';
import { sqliteWriteStep } from '../db/write-step';
import { AUTH_MSG, authenticate, sessionKey } from './account';
import type { Deps } from './deps';
import { userDynamics, userDynamicsReply } from './records';
import { NOT_FOUND, Refusal } from './refusal';
import { checkText, isPhotoAddress, parseId, parsePaging } from './validate';

export async function feed(
  deps: Deps,
  viewer: Member,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
  onlyOwn: boolean,
): Promise<Record<string, string>[]> {
  const page = parsePaging(skipRaw, takeRaw, 10);
  const posts = await listPosts(
    deps.db,
    deps.dialect,
    viewer.id,
    { ...page, ...(onlyOwn ? { authorId: viewer.id } : {}) },
    deps.feedCache,
  );
  const now = deps.clock.now();
  return posts.map((p) => userDynamics(p, viewer.id, now, deps.timeZone));
}

/**
 * The whole feed for the holder of a token. Where this worker keeps the page, the session and
 * the page's version are checked in one statement; refusals come in the same order as on every
 * member path, the session's first.
 */
export async function feedForToken(
  deps: Deps,
  token: string | undefined,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
): Promise<Record<string, string>[]> {
  if (deps.feedCache === undefined) {
    return feed(deps, await authenticate(deps, token), skipRaw, takeRaw, false);
  }
  const key = sessionKey(token);
  let page: { skip: number; take: number };
  try {
    page = parsePaging(skipRaw, takeRaw, 10);
  } catch (err) {
    await authenticate(deps, token);
    throw err;
  }
  const now = deps.clock.now();
  const found = await listPostsForSession(
    deps.db,
    deps.dialect,
    { tokenHash: key, nowMs: now },
    page,
    deps.feedCache,
  );
  if (found === undefined) throw new Refusal('AUTH', AUTH_MSG);
  return found.posts.map((p) => userDynamics(p, found.viewerId, now, deps.timeZone));
}

export async function publish(
  deps: Deps,
  author: Member,
  rawText: string | undefined,
  rawImage: string | undefined,
): Promise<void> {
  const text = checkText(rawText, { label: '内容', min: 1, max: 200, multiline: true });
  const image = (rawImage ?? '').trim();
  if (image !== '' && !isPhotoAddress(image, deps.photoBase, 'userslidephoto/')) {
    throw new Refusal('INVALID', '图片地址无效');
  }
  await checkPictureSizes(deps, [image]);
  await insertPost(deps.db, { authorId: author.id, text, image, nowMs: deps.clock.now() });
}

/** Toggles the member's like and returns the post as that toggle left it. */
export async function like(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
): Promise<Record<string, string>> {
  const postId = parseId(rawId);
  const now = deps.clock.now();
  // The answer is the post as this toggle left it, read in the toggle's own transaction.
  const post = deps.likeToggler
    ? await deps.likeToggler(postId, member.id, now)
    : deps.dialect === 'sqlite'
      ? await sqliteWriteStep(deps.db, (trx) =>
          toggleLike(trx, deps.dialect, postId, member.id, now),
        )
      : await toggleLike(deps.db, deps.dialect, postId, member.id, now);
  if (post === undefined) throw new Refusal('NOTFOUND', NOT_FOUND);
  return userDynamics(post, member.id, now, deps.timeZone);
}

/**
 * A like from its token: on PostgreSQL the session check rides on the toggle's own round trip;
 * elsewhere, and with the likes handed to another process, it is a member path's check.
 */
export async function likeForToken(
  deps: Deps,
  token: string | undefined,
  rawId: string | undefined,
): Promise<Record<string, string>> {
  if (deps.dialect !== 'postgres' || deps.likeToggler) {
    return like(deps, await authenticate(deps, token), rawId);
  }
  const key = sessionKey(token);
  let postId: number;
  try {
    postId = parseId(rawId);
  } catch (err) {
    // A bad id from a caller who is not signed in is refused as signed out, as on any member path.
    await authenticate(deps, token);
    throw err;
  }
  const now = deps.clock.now();
  const done = await toggleLikeForSession(deps.db, { tokenHash: key, nowMs: now }, postId);
  if (done.viewerId === undefined) throw new Refusal('AUTH', AUTH_MSG);
  if (done.post === undefined) throw new Refusal('NOTFOUND', NOT_FOUND);
  return userDynamics(done.post, done.viewerId, now, deps.timeZone);
}

export async function removePost(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
): Promise<void> {
  const postId = parseId(rawId);
  await deps.db.transaction().execute(async (trx) => {
    const author = await holdPostAuthor(trx, deps.dialect, postId, 'delete');
    if (author === undefined) throw new Refusal('NOTFOUND', NOT_FOUND);
    if (author !== member.id) throw new Refusal('FORBIDDEN', '只能删除自己的动态');
    await deletePost(trx, postId);
  });
}

export async function replies(
  deps: Deps,
  rawId: string | undefined,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
): Promise<Record<string, string>[]> {
  const postId = parseId(rawId);
  const page = parsePaging(skipRaw, takeRaw, 10);
  if ((await findPostAuthor(deps.db, deps.dialect, postId)) === undefined)
    throw new Refusal('NOTFOUND', NOT_FOUND);
  const rows = await listReplies(deps.db, postId, page);
  return rows.map((r) => userDynamicsReply(r, deps.timeZone));
}

export async function reply(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
  rawText: string | undefined,
): Promise<void> {
  const postId = parseId(rawId);
  const text = checkText(rawText, {
    label: '回复',
    min: 1,
    max: 200,
    multiline: true,
    emptyMsg: '请输入回复内容',
  });
  await deps.db.transaction().execute(async (trx) => {
    if ((await holdPostAuthor(trx, deps.dialect, postId, 'write')) === undefined)
      throw new Refusal('NOTFOUND', NOT_FOUND);
    await insertReply(trx, { postId, authorId: member.id, text, nowMs: deps.clock.now() });
  });
}

/** The reply's writer and the post's author may delete it; nobody else. */
export async function removeReply(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
): Promise<void> {
  const replyId = parseId(rawId);
  await deps.db.transaction().execute(async (trx) => {
    const found = await findReply(trx, replyId);
    if (found === undefined) throw new Refusal('NOTFOUND', NOT_FOUND);
    if (found.authorId !== member.id && found.postAuthorId !== member.id) {
      throw new Refusal('FORBIDDEN', '无权删除该回复');
    }
    await deleteReply(trx, replyId);
  });
}
