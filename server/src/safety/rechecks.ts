import type { Kysely } from 'kysely';
import type { ChatEvent } from '../chat-events';
import type { Database } from '../db/schema/index';
import type { ModerationRechecksTable } from '../db/schema/moderation';
import { fromDbTime, toDbTime } from '../db/time';
import type { Deps } from '../services/deps';
import { textUse, type IntakeKind } from '../services/intake';
import { retryDelayMs } from '../storage/deletes';
import { repeatingSweep, type Sweeper } from '../sweeper';
import type { ContentModerator, ModerationVerdict } from './content-moderator';
import { AVATAR_REMOVED, decideContent, PROFILE_REMOVED, type Moderator } from './moderation';

type Db = Kysely<Database>;
type RecheckKind = ModerationRechecksTable['kind'];

/** How often the queue is looked at besides the kick of each write that fills it. */
export const RECHECK_SWEEP_MS = 60_000;
const MINUTE = 60_000;
/** A picked row is left alone this long, so another instance sweeping at once skips it. */
const LEASE_MS = 5 * MINUTE;

/** Queues an item the moderation service gave no verdict on; `held`: it waits hidden. */
export async function queueRecheck(
  db: Db,
  item: { kind: RecheckKind; id: number; held: boolean; fields?: readonly string[] },
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('moderation_rechecks')
    .values({
      kind: item.kind,
      item_id: item.id,
      fields: (item.fields ?? []).join(','),
      held: item.held ? 1 : 0,
      due_at: toDbTime(nowMs),
    })
    .execute();
}

/**
 * Queues an item the intake let through or held without the service's verdict, in the write's
 * own transaction where there is one; true when it did (kick the sweeper once that commits).
 */
export async function recheckIfUnjudged(
  deps: Pick<Deps, 'clock'>,
  db: Db,
  taken: { recheck: boolean; state: 0 | 1 },
  item: { kind: RecheckKind; id: number; fields?: readonly string[] },
): Promise<boolean> {
  if (!taken.recheck) return false;
  await queueRecheck(db, { ...item, held: taken.state === 1 }, deps.clock.now());
  return true;
}

/** Photos written again under new ids (a new album order) keep their place in the queue. */
export async function movePhotoRechecks(
  db: Db,
  moves: readonly (readonly [number, number])[],
): Promise<void> {
  const from = moves.map(([old]) => old);
  if (from.length === 0) return;
  const queued = await db
    .selectFrom('moderation_rechecks')
    .select(['id', 'item_id'])
    .where('kind', '=', 'photo')
    .where('item_id', 'in', from)
    .execute();
  const to = new Map(moves);
  for (const q of queued)
    await db
      .updateTable('moderation_rechecks')
      .set({ item_id: to.get(q.item_id)! })
      .where('id', '=', q.id)
      .execute();
}

/** What an item holds for the moderation service to look at, and who wrote it. */
interface Looked {
  author: number;
  /** 0 shown, 1 held, 2 removed. */
  state: number;
  text: string;
  images: string[];
  use: IntakeKind;
}

async function lookAt(db: Db, kind: RecheckKind, id: number, fields: string[]) {
  switch (kind) {
    case 'post': {
      const r = await db
        .selectFrom('posts')
        .select(['author_id', 'state', 'text', 'image'])
        .where('id', '=', id)
        .executeTakeFirst();
      return (
        r && { author: r.author_id, state: r.state, text: r.text, images: [r.image], use: 'post' }
      );
    }
    case 'reply': {
      const r = await db
        .selectFrom('replies')
        .select(['author_id', 'state', 'text'])
        .where('id', '=', id)
        .executeTakeFirst();
      return r && { author: r.author_id, state: r.state, text: r.text, images: [], use: 'reply' };
    }
    case 'message': {
      const r = await db
        .selectFrom('messages')
        .select(['sender_id', 'state', 'text', 'image'])
        .where('id', '=', id)
        .executeTakeFirst();
      return (
        r && {
          author: r.sender_id,
          state: r.state,
          text: r.text,
          images: [r.image],
          use: 'message',
        }
      );
    }
    case 'photo': {
      const r = await db
        .selectFrom('photos')
        .select(['member_id', 'state', 'url'])
        .where('id', '=', id)
        .executeTakeFirst();
      return r && { author: r.member_id, state: r.state, text: '', images: [r.url], use: 'album' };
    }
    case 'profile': {
      const r = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
      if (r === undefined) return undefined;
      const held = r.held.split(',');
      const values = r as unknown as Record<string, string>;
      const texts = fields.filter((f) => f !== 'headurl').map((f) => values[f] ?? '');
      return {
        author: r.id,
        // Held while every field asked about still is.
        state: fields.every((f) => held.includes(f)) ? 1 : 0,
        text: texts.filter((t) => t !== '').join('\n'),
        images: fields.includes('headurl') ? [r.headurl] : [],
        use: 'profile',
      } satisfies Looked;
    }
  }
}

const WORST: ModerationVerdict[] = ['block', 'review', 'pass'];

/** One verdict for an item's text and pictures together: the worst of them. */
async function verdictOn(
  moderator: ContentModerator,
  looked: Looked,
  fields: string[],
): Promise<ModerationVerdict> {
  const verdicts = await Promise.all([
    ...(looked.text === ''
      ? []
      : [moderator.text(looked.text, textUse(looked.use as IntakeKind, fields))]),
    ...looked.images.filter((u) => u !== '').map((u) => moderator.image(u)),
  ]);
  return WORST.find((v) => verdicts.includes(v)) ?? 'pass';
}

export interface RecheckResult {
  passed: number;
  held: number;
  removed: number;
  failed: number;
}

/**
 * Asks again about the queued items that are due. A verdict that came late acts as one in time
 * would have: a hidden item that passes is shown, one the service wants looked at waits for a
 * person, one it blocks is removed with a notice to its author. No verdict: asked again later.
 */
export async function sweepRechecks(
  deps: Pick<Deps, 'db' | 'moderator' | 'timeZone' | 'chat'>,
  nowMs: number,
  batch = 50,
): Promise<RecheckResult> {
  const result: RecheckResult = { passed: 0, held: 0, removed: 0, failed: 0 };
  const moderator = deps.moderator;
  if (moderator === undefined) return result;
  const { db } = deps;
  const due = await db
    .selectFrom('moderation_rechecks')
    .selectAll()
    .where('due_at', '<=', toDbTime(nowMs))
    .orderBy('due_at')
    .limit(batch)
    .execute();
  const m: Moderator = {
    db,
    actor: 'content moderation',
    via: 'recheck',
    nowMs,
    timeZone: deps.timeZone,
    publish: (event: ChatEvent) => deps.chat.publish(event),
  };
  for (const row of due) {
    const claimed = await db
      .updateTable('moderation_rechecks')
      .set({ due_at: toDbTime(nowMs + LEASE_MS) })
      .where('id', '=', row.id)
      .where('due_at', '=', toDbTime(fromDbTime(row.due_at)))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const fields = row.fields === '' ? [] : row.fields.split(',');
    const looked = await lookAt(db, row.kind, row.item_id, fields);
    const done = () => db.deleteFrom('moderation_rechecks').where('id', '=', row.id).execute();
    // Gone, or decided by a person meanwhile: theirs is the last word.
    if (looked === undefined || looked.state !== row.held) {
      await done();
      continue;
    }
    let verdict: ModerationVerdict;
    try {
      verdict = await verdictOn(moderator, looked as Looked, fields);
    } catch {
      const attempts = row.attempts + 1;
      await db
        .updateTable('moderation_rechecks')
        .set({ attempts, due_at: toDbTime(nowMs + retryDelayMs(attempts)) })
        .where('id', '=', row.id)
        .execute();
      result.failed++;
      continue;
    }
    try {
      await act(m, row.kind, row.item_id, fields, row.held === 1, verdict);
    } catch (err) {
      // Gone while the service was asked: nothing is left to act on.
      if (await lookAt(db, row.kind, row.item_id, fields)) throw err;
    }
    await done();
    result[verdict === 'pass' ? 'passed' : verdict === 'review' ? 'held' : 'removed']++;
  }
  return result;
}

async function act(
  m: Moderator,
  kind: RecheckKind,
  id: number,
  fields: string[],
  held: boolean,
  verdict: ModerationVerdict,
): Promise<void> {
  if (verdict === 'pass' && !held) return;
  if (kind === 'profile') return actOnProfile(m, id, fields, verdict);
  if (verdict === 'block') return decideContent(m, kind, id, 'removed');
  if (verdict === 'pass') return decideContent(m, kind, id, 'visible');
  // Out already, and now wanted looked at: hidden from others until a person decides.
  await m.db.updateTable(TABLES[kind]).set({ state: 1 }).where('id', '=', id).execute();
}

const TABLES = { post: 'posts', reply: 'replies', message: 'messages', photo: 'photos' } as const;

/** A profile's fields as the late verdict has them: shown, held, or removed with a notice. */
async function actOnProfile(
  m: Moderator,
  memberId: number,
  fields: string[],
  verdict: ModerationVerdict,
): Promise<void> {
  await m.db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select(['held'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    const others = member.held.split(',').filter((f) => f !== '' && !fields.includes(f));
    const held = verdict === 'pass' ? others : [...others, ...fields];
    // A removed name or avatar stays hidden until a new one is saved; other texts are emptied.
    const cleared =
      verdict === 'block'
        ? Object.fromEntries(
            fields.filter((f) => f !== 'name' && f !== 'headurl').map((f) => [f, '']),
          )
        : {};
    await trx
      .updateTable('members')
      .set({ held: held.join(','), ...cleared })
      .where('id', '=', memberId)
      .execute();
    if (verdict === 'block')
      await trx
        .insertInto('notices')
        .values({
          member_id: memberId,
          text: fields.includes('headurl') ? AVATAR_REMOVED : PROFILE_REMOVED,
          created_at: toDbTime(m.nowMs),
        })
        .execute();
  });
}

/** Sweeps the queue on every kick and every `intervalMs`; a failure is logged, never thrown. */
export function startRecheckSweeper(
  deps: Pick<Deps, 'db' | 'moderator' | 'timeZone' | 'chat' | 'clock'>,
  intervalMs: number,
  log: (line: string) => void,
): Sweeper {
  return repeatingSweep(async () => {
    try {
      const r = await sweepRechecks(deps, deps.clock.now());
      if (r.failed > 0) log(`moderation rechecks: ${r.failed} still without a verdict`);
    } catch (error) {
      log(`moderation rechecks: sweep failed: ${String(error)}`);
    }
  }, intervalMs);
}
