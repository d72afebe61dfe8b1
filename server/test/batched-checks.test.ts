/*
 * Tests work gathered into batches: first the queue by itself, with a sender the test releases by
 * hand, then session checks and like toggles asked of a real database. In the first group an ask
 * starts a batch, the batch waits, and releasing it lets the answers flow back to the asks in it.
 * The database groups start many calls in one go and compare the answers by position, so an answer
 * handed to the wrong caller shows up. They share one phone counter, which keeps their members
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { findSessionMember, insertSession } from '../src/db/accounts';
import { BatchLine } from '../src/db/batch-line';
import { toggleLikeForSession } from '../src/db/likes';
import { deletePost } from '../src/db/posts';
import { addMember, addPosts } from './feed-fixture';
import { onEachDatabase, onPostgres } from './harness';

describe('a batch line', () => {
  /** A line whose batches wait until the test lets each one go. */
  function heldLine(fail?: (items: number[]) => boolean) {
    // `batches` records what was sent, in order, and is never emptied; `held` has one resolver for
    // each batch still waiting and shrinks with each release. So `batches.length` counts the
    // batches started, answered or not.
    const batches: number[][] = [];
    const held: (() => void)[] = [];
    const line = new BatchLine<number, string>(async (items) => {
      batches.push(items);
      // The batch is recorded and its resolver stored without an await in between, so a test can
      // look at what was sent while the answer is still out.
      await new Promise<void>((resolve) => held.push(resolve));
      // Failure is decided only after the release, so a batch bound to fail can be held like the
      // others.
      if (fail?.(items)) throw new Error(`batch ${items.join(',')} failed`);
      return items.map((n) => `answer ${n}`);
    });
    // Gives way by a microtask instead of a timer, so the promise callbacks that move the line on
    // run between two looks. Such a loop keeps timers from firing, a test timeout included, so the
    // cap on turns is what ends a wait that would never come true.
    const until = async (ready: () => boolean) => {
      for (let spins = 0; !ready(); spins++) {
        if (spins > 10_000) throw new Error('the line did not get there');
        await Promise.resolve();
      }
    };
    /** Lets the oldest batch on its way answer. */
    const release = async () => {
      // Two releases may follow each other before the second batch has been sent, so this waits
      // until there is something to shift.
      await until(() => held.length > 0);
      held.shift()!();
    };
    return { line, batches, release, until };
  }

  it('sends a lone ask at once and the asks made meanwhile together, each answered its own', async () => {
    const { line, batches, release } = heldLine();
    const first = line.ask(1);
    // Nothing is awaited since the ask, so the batch must have been sent inside `ask` itself.
    expect(batches).toEqual([[1]]);
    const rest = [line.ask(2), line.ask(3), line.ask(4)];
    await release();
    await expect(first).resolves.toBe('answer 1');
    await release();
    await expect(Promise.all(rest)).resolves.toEqual(['answer 2', 'answer 3', 'answer 4']);
    expect(batches).toEqual([[1], [2, 3, 4]]);
    // Idle again: the next ask goes alone, at once.
    const later = line.ask(5);
    expect(batches.at(-1)).toEqual([5]);
    await release();
    await expect(later).resolves.toBe('answer 5');
  });

  it('fails only the batch that failed, and goes on with the next', async () => {
    // Only a batch holding 2 fails. Ask 3 travels with it and is rejected too.
    const { line, batches, release, until } = heldLine((items) => items.includes(2));
    const first = line.ask(1);
    const failing = [line.ask(2), line.ask(3)];
    // These asks reject while the test is still waiting on other things. A handler attached now
    // keeps Node from reporting an unhandled rejection; the promises stay rejected for the check
    // below.
    for (const ask of failing) ask.catch(() => undefined);
    await release();
    // Once [2, 3] is on its way nothing can join it, so ask 4 has to land in a third batch.
    await until(() => batches.length === 2);
    const after = line.ask(4);
    await release();
    await release();
    await expect(first).resolves.toBe('answer 1');
    for (const ask of failing) await expect(ask).rejects.toThrow('batch 2,3 failed');
    await expect(after).resolves.toBe('answer 4');
  });

  it('refuses an answer that does not match its batch', async () => {
    // Dropping the first item leaves no answer for a batch of one. The ask must reject rather than
    // resolve with undefined.
    const line = new BatchLine<number, number>(async (items) => items.slice(1));
    await expect(line.ask(1)).rejects.toThrow('a batch of 1 got 0 answers');
  });
});

let seq = 0;
/**
 * Counts up before formatting, so the first number ends in 00000001 and no number is given twice
 * in a run.
 */
const phone = () => `+86179${String(++seq).padStart(8, '0')}`;

/** Checks asked at once share a statement on PostgreSQL; each must still get its own answer. */
onEachDatabase('session checks asked at once', (service) => {
  const now = Date.UTC(2026, 5, 1);

  async function withSessions(db: ReturnType<typeof service>['database']['db']) {
    const [a, b, c] = [
      await addMember(db, phone()),
      await addMember(db, phone()),
      await addMember(db, phone()),
    ];
    const open = async (memberId: number, name: string, expiresMs: number) => {
      await insertSession(db, { tokenHash: name, memberId, deviceType: '1', nowMs: 0, expiresMs });
      return name;
    };
    // The expired session ends exactly at `now`, which pins the boundary: at its expiry moment a
    // session no longer counts. The unknown token has no row at all.
    const tokens = {
      a: await open(a, `a-${a}`, now + 60_000),
      b: await open(b, `b-${b}`, now + 60_000),
      expired: await open(c, `c-${c}`, now),
      unknown: `nobody-${a}`,
    };
    return { members: { a, b, c }, tokens };
  }

  it('answer every session with its own member, or none', async () => {
    const { database } = service();
    const { members, tokens } = await withSessions(database.db);
    // Misses sit between hits, and both live tokens come twice. A lookup that dropped the misses,
    // merged the repeats or kept the order of the rows would shift the answers.
    const asked = [tokens.a, tokens.unknown, tokens.b, tokens.expired, tokens.a, tokens.b];
    const found = await Promise.all(
      asked.map((t) => findSessionMember(database.db, database.dialect, t, now)),
    );
    expect(found.map((m) => m?.id)).toEqual([
      members.a,
      undefined,
      members.b,
      undefined,
      members.a,
      members.b,
    ]);
  });
});

/** Likes asked at once are toggled together on PostgreSQL; each must still come out its own. */
onPostgres('like toggles asked at once', (service) => {
  // Folds a post into one string, 'true/1' for liked by the viewer with one like in all; a post
  // that was not found stays undefined.
  const likedBy = (post: { likedByViewer: boolean; likes: number } | undefined) =>
    post && `${post.likedByViewer}/${post.likes}`;

  it('check each like’s own session in its batch, and toggle only for the live ones', async () => {
    const { db } = service().database;
    const now = Date.UTC(2026, 5, 1);
    const [a, b, author] = [
      await addMember(db, phone()),
      await addMember(db, phone()),
      await addMember(db, phone()),
    ];
    await addPosts(db, [author], [301, 302, 303]);
    // Lets a live session meet a post that is gone: the answer then names the viewer but has no
    // post.
    await deletePost(db, 303);
    const open = async (memberId: number, hash: string, expiresMs: number) => {
      await insertSession(db, { tokenHash: hash, memberId, deviceType: '1', nowMs: 0, expiresMs });
      return hash;
    };
    const ta = await open(a, `la-${a}`, now + 60_000);
    const tb = await open(b, `lb-${b}`, now + 60_000);
    // This session is b's, who also has a live one, so the check has to go by session and not by
    // member.
    const expired = await open(b, `lx-${b}`, now);
    // The order matters for 301: a likes it (1), a takes the like back (0), then b likes it (1).
    // The expired session's ask for 301 must not count.
    const asked: [string, number][] = [
      [tb, 302],
      [ta, 301],
      [expired, 301],
      [`nobody-${a}`, 302],
      [ta, 303],
      [ta, 301],
      [tb, 301],
    ];
    const answers = await Promise.all(
      asked.map(([tokenHash, post]) => toggleLikeForSession(db, { tokenHash, nowMs: now }, post)),
    );
    expect(answers.map((d) => [d.viewerId, likedBy(d.post)])).toEqual([
      [b, 'true/1'],
      [a, 'true/1'],
      [undefined, undefined],
      [undefined, undefined],
      [a, undefined],
      [a, 'false/0'],
      [b, 'true/1'],
    ]);
    // a's two toggles of 301 cancel out, so only b's likes remain. The rows come in no promised
    // order, hence the sort.
    const left = await db
      .selectFrom('post_likes')
      .select(['post_id', 'member_id'])
      .where('post_id', 'in', [301, 302, 303])
      .execute();
    expect(left.map((r) => `${r.post_id}:${r.member_id}`).sort()).toEqual([`301:${b}`, `302:${b}`]);

    // A batch that cannot run at all (one id past the column's range) runs each like alone.
    const settled = await Promise.allSettled(
      [302, 2 ** 31, 301, 302].map((post) =>
        toggleLikeForSession(db, { tokenHash: ta, nowMs: now }, post),
      ),
    );
    // b's likes are still there, so a's like brings 302 to 2 and 301 to 2, and the second ask for
    // 302 takes a's like back, leaving 1. The failed id costs its neighbours nothing.
    expect(
      settled.map((r) => (r.status === 'fulfilled' ? likedBy(r.value.post) : 'failed')),
    ).toEqual(['true/2', 'failed', 'true/2', 'false/1']);
  });
});
