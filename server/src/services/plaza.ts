/*
 * Serves posts, replies and likes: it pages them out, writes and deletes them, and tells the
 * members concerned. New text passes through intake before anything is stored, and the state it
 * returns is saved with the row. A row that recheckIfUnjudged queues is followed by a kick of
 * deps.rechecks once the write is done. Replying, deleting a reply and deleting a post each hold
 * the post through holdPostAuthor in the same transaction as their write, so the post cannot
 * vanish between the check and the change. Chat events go out after the write.
 */
import { queuePush } from '../notify/queue';
import { regionOf } from '../ipregion';
import { recheckIfUnjudged } from '../safety/rechecks';
import { intake } from './intake';
import type { Member, SessionNow } from '../db/accounts';
import { listFeed } from '../db/feed';
import { deletePost, findPostAuthor, holdPostAuthor, insertPost } from '../db/posts';
import { deleteReply, findReply, insertReply, listReplies } from '../db/replies';
import { spendLimit } from './member-limits';
import type { Deps } from './deps';
import { userDynamics, userDynamicsReply } from './records';
import { requireRealName } from './realname';
import { NOT_FOUND, Refusal } from './refusal';
import { parseId, parsePaging } from './validate';

export async function feed(
  deps: Deps,
  viewer: Member,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
  onlyOwn: boolean,
): Promise<Record<string, string>[]> {
  const page = parsePaging(skipRaw, takeRaw, 10);
  // The authorId key is present only for the viewer's own list; otherwise it is left out
  // altogether rather than passed as undefined.
  const posts = await listFeed(deps.db, deps.dialect, viewer.id, {
    ...page,
    ...(onlyOwn ? { authorId: viewer.id } : {}),
  });
  // One reading for the whole page, so its posts are all rendered against the same moment.
  const now = deps.clock.now();
  return posts.map(({ post, held, real }) =>
    userDynamics(post, viewer.id, now, deps.timeZone, held, real),
  );
}

export async function publish(
  deps: Deps,
  author: Member,
  rawText: string | undefined,
  rawImage: string | undefined,
  address: string,
): Promise<void> {
  requireRealName(deps, author);
  // A post without a picture carries an empty string here, both into intake and into the stored
  // row.
  const image = (rawImage ?? '').trim();
  const taken = await intake(deps, author, 'post', {
    texts: { text: { raw: rawText, rule: { label: '内容', min: 1, max: 200, multiline: true } } },
    pictures: { urls: [image], dir: 'userslidephoto/', invalidMsg: '图片地址无效' },
  });
  // Spent only after the real-name check and intake, so a post that either of them refuses costs
  // no 'post' allowance.
  await spendLimit(deps, author.id, 'post');
  const id = await insertPost(deps.db, {
    authorId: author.id,
    text: taken.texts.text,
    image,
    state: taken.state,
    nowMs: deps.clock.now(),
    ipregion: regionOf(address),
  });
  // The recheck names the post by its id, so it has to follow the insert. The kick is not awaited,
  // and the member's answer does not wait for it.
  if (await recheckIfUnjudged(deps, deps.db, taken, { kind: 'post', id }))
    void deps.rechecks?.kick();
}

/**
 * Toggles the like of a session's member and returns the post as that toggle left it, read in
 * the toggle's own transaction; undefined when the session is not live.
 */
export async function like(
  deps: Deps,
  session: SessionNow,
  postId: number,
): Promise<Record<string, string> | undefined> {
  const done = await deps.likeToggler(session, postId);
  // Must come before the post test: a toggler from likesWithinLimit leaves both fields undefined
  // for a dead session, and testing the post first would report that as a missing post.
  if (done.viewerId === undefined) return undefined;
  if (done.post === undefined) throw new Refusal('NOTFOUND', NOT_FOUND);
  // A like (not an unlike) of another's post is a new row in the author's 互动.
  if (done.post.likedByViewer && done.post.authorId !== done.viewerId)
    deps.chat.publish({ kind: 'noticed', members: [done.post.authorId], id: 0 });
  return userDynamics(done.post, done.viewerId, session.nowMs, deps.timeZone);
}

export async function removePost(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
): Promise<void> {
  const postId = parseId(rawId);
  await deps.db.transaction().execute(async (trx) => {
    // Holding, comparing and deleting share one transaction, so either refusal below rolls back
    // with the post untouched.
    const author = await holdPostAuthor(trx, deps.dialect, postId, 'delete');
    if (author === undefined) throw new Refusal('NOTFOUND', NOT_FOUND);
    if (author !== member.id) throw new Refusal('FORBIDDEN', '只能删除自己的动态');
    await deletePost(trx, postId);
  });
}

export async function replies(
  deps: Deps,
  viewer: Member,
  rawId: string | undefined,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
): Promise<Record<string, string>[]> {
  const postId = parseId(rawId);
  const page = parsePaging(skipRaw, takeRaw, 10);
  // Without this lookup an unknown post would look the same as one with no replies: an empty list.
  if ((await findPostAuthor(deps.db, deps.dialect, postId)) === undefined)
    throw new Refusal('NOTFOUND', NOT_FOUND);
  const rows = await listReplies(deps.db, postId, page, viewer.id);
  return rows.map((r) => userDynamicsReply(r, deps.timeZone));
}

const REPLY_RULE = {
  label: '回复',
  min: 1,
  max: 200,
  multiline: true,
  emptyMsg: '请输入回复内容',
};

export async function reply(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
  rawText: string | undefined,
  address: string,
): Promise<void> {
  requireRealName(deps, member);
  const postId = parseId(rawId);
  // Judged before the transaction opens, so the post is not held while intake works.
  const taken = await intake(deps, member, 'reply', {
    texts: { text: { raw: rawText, rule: REPLY_RULE } },
  });
  const { texts, state } = taken;
  const { queued, replyId } = await deps.db.transaction().execute(async (trx) => {
    const author = await holdPostAuthor(trx, deps.dialect, postId, 'write');
    if (author === undefined) throw new Refusal('NOTFOUND', NOT_FOUND);
    // Counted through trx after the post is known to exist: a missing post costs nothing, and a
    // failure further down gives the use back.
    await spendLimit(deps, member.id, 'reply', trx);
    const nowMs = deps.clock.now();
    const replyId = await insertReply(trx, {
      postId,
      authorId: member.id,
      text: texts.text,
      state,
      nowMs,
      ipregion: regionOf(address),
    });
    if (deps.pushes) {
      // The push is queued in the reply's transaction, so a rolled-back reply leaves none behind,
      // and dueMs equal to the reply's own time makes it due at once.
      await queuePush(trx, {
        memberId: author,
        kind: 'reply',
        actorId: member.id,
        refId: replyId,
        dueMs: nowMs,
      });
    }
    const queued = await recheckIfUnjudged(deps, trx, taken, { kind: 'reply', id: replyId });
    return { queued, replyId };
  });
  // Kicked only after the commit; from inside the transaction, the recheck could run before the
  // reply is visible to it.
  if (queued) void deps.rechecks?.kick();
  // Whoever it was written into 互动 for (the author, earlier repliers) sees the count move.
  const told = await deps.db
    .selectFrom('notifications')
    .select('member_id')
    .where('ref_id', '=', replyId)
    .where('kind', 'in', ['reply', 'rereply'])
    .execute();
  for (const { member_id } of told)
    deps.chat.publish({ kind: 'noticed', members: [member_id], id: 0 });
}

/** The reply's writer and the post's author may delete it; nobody else. */
export async function removeReply(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
): Promise<void> {
  const replyId = parseId(rawId);
  await deps.db.transaction().execute(async (trx) => {
    // One read gives both the reply's writer and the post's author, so permission is settled
    // before the post is held. The post can still disappear between the two steps, which is why
    // the hold below checks for undefined again.
    const found = await findReply(trx, replyId);
    if (found === undefined) throw new Refusal('NOTFOUND', NOT_FOUND);
    if (found.authorId !== member.id && found.postAuthorId !== member.id) {
      throw new Refusal('FORBIDDEN', '无权删除该回复');
    }
    // The post keeps its count of replies: held first, as a reply's writing holds it, so a delete
    // of the post beside this one waits for it instead of each waiting for the other.
    if ((await holdPostAuthor(trx, deps.dialect, found.postId, 'write')) === undefined)
      throw new Refusal('NOTFOUND', NOT_FOUND);
    await deleteReply(trx, replyId);
  });
}
