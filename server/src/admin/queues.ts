import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema/index';
import { fromDbTime } from '../db/time';
import { hasContact } from '../safety/contact';
import { HOLDABLE_FIELDS, STATES } from '../safety/moderation';
import type { WordList } from '../safety/word-list';
import { STRIKES_TO_HOLD } from '../services/intake';
import { summaries, type MemberSummary } from './members';

type Db = Kysely<Database>;

export const REPORT_STATUSES = ['open', 'actioned', 'dismissed'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

export interface ReportFilter {
  status: ReportStatus;
  kind?: number;
  reason?: string;
}

interface ReportRow {
  id: number;
  kind: number;
  item_id: number;
  details: string;
  note: string;
  screenshot: string;
  status: string;
  created_at: Date | string;
  member_id: number;
  reported: number | null;
  n: number | string;
}

export interface ReportItem {
  id: number;
  kind: string;
  targetId: number;
  reason: string;
  note: string;
  screenshot: string;
  status: string;
  createdAt: number;
  count: number;
  member: MemberSummary | null;
  reporter: MemberSummary | null;
}

/** Whom a report is about: the author of a post or reply, else the member it names. */
export const reportedMember = sql<number | null>`case c.kind
  when 1 then (select author_id from posts where id = c.item_id)
  when 2 then (select author_id from replies where id = c.item_id)
  else c.target_id end`;

const openOnTarget = sql<number>`(select count(*) from complaints o
  where o.kind = c.kind and o.item_id = c.item_id and o.status = 'open')`;

function reportsQuery(db: Db) {
  return db
    .selectFrom('complaints as c')
    .select([
      'c.id',
      'c.kind',
      'c.item_id',
      'c.details',
      'c.note',
      'c.screenshot',
      'c.status',
      'c.created_at',
      'c.member_id',
      reportedMember.as('reported'),
      openOnTarget.as('n'),
    ]);
}

async function itemsOf(db: Db, rows: ReportRow[]): Promise<ReportItem[]> {
  const people = await summaries(
    db,
    rows.flatMap((r) => [r.member_id, r.reported]),
  );
  return rows.map((r) => ({
    id: r.id,
    kind: String(r.kind),
    targetId: r.item_id,
    reason: r.details,
    note: r.note,
    screenshot: r.screenshot,
    status: r.status,
    createdAt: fromDbTime(r.created_at),
    count: Number(r.n),
    member: r.reported === null ? null : (people.get(r.reported) ?? null),
    reporter: people.get(r.member_id) ?? null,
  }));
}

/**
 * The report queue: open reports once per reported item (its first report stands for the
 * others, which one decision closes with it), the longest waiting first and, among those
 * filed together, the most reported. Decided reports are listed one by one.
 */
export async function listReports(
  db: Db,
  filter: ReportFilter,
  offset: number,
  take: number,
): Promise<ReportItem[]> {
  let q = reportsQuery(db);
  if (filter.status === 'open') {
    let first = db
      .selectFrom('complaints')
      .select((eb) => eb.fn.min('id').as('first'))
      .where('status', '=', 'open')
      .groupBy(['kind', 'item_id']);
    if (filter.kind !== undefined) first = first.where('kind', '=', filter.kind);
    if (filter.reason !== undefined) first = first.where('details', '=', filter.reason);
    q = q.where('c.id', 'in', first);
  } else {
    q = q.where('c.status', '=', filter.status);
    if (filter.kind !== undefined) q = q.where('c.kind', '=', filter.kind);
    if (filter.reason !== undefined) q = q.where('c.details', '=', filter.reason);
  }
  const rows = await q
    .orderBy('c.created_at')
    .orderBy(sql`n`, 'desc')
    .orderBy('c.id')
    .limit(take)
    .offset(offset)
    .execute();
  return itemsOf(db, rows);
}

export interface ContextLine {
  id: number;
  fromMe: boolean;
  text: string;
  createdAt: number;
}

export interface ContentShown {
  kind: 'post' | 'reply' | 'message' | 'photo' | 'avatar' | 'profile';
  id: number;
  state: (typeof STATES)[number];
  text: string;
  images: string[];
}

export interface ReportDetail extends ReportItem {
  evidence: { text: string; image: string; context: ContextLine[]; content: ContentShown | null };
  history: {
    reports: { id: number; reason: string; status: string; createdAt: number }[];
    sanctions: SanctionShown[];
    strikes: number;
  };
}

export interface SanctionShown {
  id: number;
  kind: string;
  until: number | null;
  reason: string;
  createdAt: number;
  by: string;
}

/** How many messages either side of a reported one the operator sees. */
const AROUND = 3;

const images = (...urls: string[]) => urls.filter((u) => u !== '');

/** Where posts, replies and messages are, and who wrote each. */
const WRITTEN = {
  post: { table: 'posts', author: 'author_id', image: true },
  reply: { table: 'replies', author: 'author_id', image: false },
  message: { table: 'messages', author: 'sender_id', image: true },
} as const;

/** What a report of a post (1), reply (2) or message (4) points at. */
const REPORTED = { 1: 'post', 2: 'reply', 4: 'message' } as const;

async function contentOf(db: Db, kind: number, itemId: number): Promise<ContentShown | null> {
  switch (kind) {
    case 1:
    case 2:
    case 4: {
      const named = REPORTED[kind];
      const item = WRITTEN[named];
      const image = item.image ? sql.ref('image') : sql`''`;
      const { rows } = await sql<{ text: string; image: string; state: number }>`
        select text, ${image} as image, state from ${sql.table(item.table)}
        where id = ${itemId}`.execute(db);
      const row = rows[0];
      if (row === undefined) return null;
      const state = STATES[Number(row.state)] ?? 'visible';
      return { kind: named, id: itemId, state, text: row.text, images: images(row.image) };
    }
    default: {
      const who = await db
        .selectFrom('members')
        .select(['name', 'brief', 'lovegoals', 'headurl', 'held'])
        .where('id', '=', itemId)
        .executeTakeFirst();
      if (!who) return null;
      const held = who.held.split(',');
      if (kind === 5)
        return {
          kind: 'avatar',
          id: itemId,
          state: held.includes('headurl') ? 'held' : 'visible',
          text: '',
          images: images(who.headurl),
        };
      return {
        kind: 'profile',
        id: itemId,
        state: held.some((f) => f !== '' && f !== 'headurl') ? 'held' : 'visible',
        text: [who.name, who.brief, who.lovegoals].filter(Boolean).join('\n'),
        images: images(who.headurl),
      };
    }
  }
}

/** The reported message with the few around it, while its conversation is still there. */
async function contextOf(
  db: Db,
  messageId: number,
  reported: number | null,
): Promise<ContextLine[]> {
  const m = await db
    .selectFrom('messages')
    .select(['match_id'])
    .where('id', '=', messageId)
    .executeTakeFirst();
  if (m === undefined) return [];
  const cols = ['id', 'sender_id', 'text', 'image', 'created_at'] as const;
  const before = await db
    .selectFrom('messages')
    .select(cols)
    .where('match_id', '=', m.match_id)
    .where('id', '<', messageId)
    .orderBy('id', 'desc')
    .limit(AROUND)
    .execute();
  const rest = await db
    .selectFrom('messages')
    .select(cols)
    .where('match_id', '=', m.match_id)
    .where('id', '>=', messageId)
    .orderBy('id')
    .limit(AROUND + 1)
    .execute();
  return [...before.reverse(), ...rest].map((r) => ({
    id: r.id,
    fromMe: r.sender_id === reported,
    text: r.text === '' && r.image !== '' ? '[图片]' : r.text,
    createdAt: fromDbTime(r.created_at),
  }));
}

export async function sanctionsOf(db: Db, memberId: number): Promise<SanctionShown[]> {
  const rows = await db
    .selectFrom('sanctions')
    .select(['id', 'kind', 'until_at', 'reason', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  // Who decided is the audit's: its row carries the sanction's action and time.
  const audits = await db
    .selectFrom('moderation_audit')
    .select(['actor', 'action', 'created_at'])
    .where('target', '=', `member ${memberId}`)
    .execute();
  return rows.map((r) => {
    const createdAt = fromDbTime(r.created_at);
    const by = audits.find((a) => a.action === r.kind && fromDbTime(a.created_at) === createdAt);
    return {
      id: r.id,
      kind: r.kind,
      until: r.until_at === null ? null : fromDbTime(r.until_at),
      reason: r.reason,
      createdAt,
      by: by?.actor ?? '',
    };
  });
}

export async function reportDetail(db: Db, id: number): Promise<ReportDetail | undefined> {
  const row = await reportsQuery(db)
    .select(['c.evidence_text', 'c.evidence_image'])
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const [item] = await itemsOf(db, [row]);
  const content = await contentOf(db, row.kind, row.item_id);
  const reported = row.reported;
  const context = row.kind === 4 ? await contextOf(db, row.item_id, reported) : [];
  const earlier =
    reported === null
      ? []
      : await reportsQuery(db)
          .where(reportedMember, '=', reported)
          .where('c.id', '<>', id)
          .orderBy('c.id', 'desc')
          .limit(50)
          .execute();
  const strikes = item!.member?.standing.strikes ?? 0;
  return {
    ...item!,
    evidence: {
      // What the report kept, else the item as it stands now.
      text: row.evidence_text !== '' ? row.evidence_text : (content?.text ?? ''),
      image: row.evidence_image,
      context,
      content,
    },
    history: {
      reports: earlier.map((r) => ({
        id: r.id,
        reason: r.details,
        status: r.status,
        createdAt: fromDbTime(r.created_at),
      })),
      sanctions: reported === null ? [] : await sanctionsOf(db, reported),
      strikes,
    },
  };
}

export const HELD_KINDS = ['post', 'reply', 'message', 'photo', 'avatar', 'profile'] as const;
export type HeldKind = (typeof HELD_KINDS)[number];

export interface HeldItem {
  kind: HeldKind;
  id: number;
  member: MemberSummary | null;
  text: string;
  images: string[];
  /** Pictures and profile fields carry no time of their own: null. */
  heldAt: number | null;
  why: 'word' | 'contact' | 'vendor' | 'other';
}

interface HeldRow {
  kind: HeldKind;
  id: number;
  member: number;
  text: string;
  image: string;
  at: number | null;
}

async function heldOf(db: Db, kind: HeldKind, take: number): Promise<HeldRow[]> {
  switch (kind) {
    case 'post':
    case 'reply':
    case 'message': {
      const t = WRITTEN[kind];
      const image = t.image ? sql.ref('image') : sql`''`;
      const { rows } = await sql<{
        id: number;
        member: number;
        text: string;
        image: string;
        created_at: Date | string;
      }>`select id, ${sql.ref(t.author)} as member, text, ${image} as image, created_at
        from ${sql.table(t.table)} where state = 1 order by id limit ${take}`.execute(db);
      return rows.map(({ created_at, ...r }) => ({ ...r, kind, at: fromDbTime(created_at) }));
    }
    case 'photo':
      return (
        await db
          .selectFrom('photos')
          .select(['id', 'member_id', 'url'])
          .where('state', '=', 1)
          .orderBy('id')
          .limit(take)
          .execute()
      ).map((r) => ({ kind, id: r.id, member: r.member_id, text: '', image: r.url, at: null }));
    case 'avatar':
    case 'profile': {
      const out: HeldRow[] = [];
      let after = 0;
      // Members with anything held, a batch at a time, until the page is full.
      while (out.length < take) {
        const batch = await db
          .selectFrom('members')
          .select(['id', 'held', ...HOLDABLE_FIELDS])
          .where('held', '<>', '')
          .where('id', '>', after)
          .orderBy('id')
          .limit(200)
          .execute();
        if (batch.length === 0) break;
        after = batch[batch.length - 1]!.id;
        const removed = await db
          .selectFrom('held_removed')
          .selectAll()
          .where(
            'member_id',
            'in',
            batch.map((r) => r.id),
          )
          .execute();
        for (const r of batch) {
          // A removed name or avatar stays held (hidden) until replaced: not one to review again.
          const waiting = r.held
            .split(',')
            .filter((f) => f !== '' && f in r)
            .filter(
              (f) =>
                !removed.some(
                  (x) => x.member_id === r.id && x.field === f && x.value === r[f as 'name'],
                ),
            );
          if (kind === 'avatar' && waiting.includes('headurl'))
            out.push({ kind, id: r.id, member: r.id, text: '', image: r.headurl, at: null });
          const texts = waiting.filter((f) => f !== 'headurl');
          if (kind === 'profile' && texts.length > 0) {
            const text = texts
              .map((f) => r[f as 'name'])
              .filter(Boolean)
              .join('\n');
            out.push({ kind, id: r.id, member: r.id, text, image: '', at: null });
          }
        }
      }
      return out.slice(0, take);
    }
  }
}

/**
 * Content waiting for an operator, the oldest first (pictures and profile fields, which carry
 * no time, ahead of the rest). Why it waits is worked out again from what holds content.
 */
export async function listHeld(
  db: Db,
  words: WordList,
  kind: HeldKind | undefined,
  offset: number,
  take: number,
): Promise<HeldItem[]> {
  const kinds = kind === undefined ? HELD_KINDS : [kind];
  const rows: HeldRow[] = [];
  for (const k of kinds) rows.push(...(await heldOf(db, k, offset + take)));
  rows.sort(
    (a, b) =>
      (a.at ?? -1) - (b.at ?? -1) ||
      HELD_KINDS.indexOf(a.kind) - HELD_KINDS.indexOf(b.kind) ||
      a.id - b.id,
  );
  const page = rows.slice(offset, offset + take);
  const people = await summaries(
    db,
    page.map((r) => r.member),
  );
  // What waits hidden for the moderation service's verdict is queued to be asked again.
  const asked = new Set(
    (
      await db
        .selectFrom('moderation_rechecks')
        .select(['kind', 'item_id'])
        .where('held', '=', 1)
        .where('item_id', 'in', page.length === 0 ? [0] : page.map((r) => r.id))
        .execute()
    ).map((r) => `${r.kind} ${r.item_id}`),
  );
  const out: HeldItem[] = [];
  for (const r of page) {
    const member = people.get(r.member) ?? null;
    const recheck = `${r.kind === 'avatar' ? 'profile' : r.kind} ${r.id}`;
    let why: HeldItem['why'] = 'other';
    if (asked.has(recheck)) why = 'vendor';
    else if (r.text !== '' && (await words.check(r.text)) !== undefined) why = 'word';
    else if (
      r.kind === 'message' &&
      ((member?.standing.strikes ?? 0) >= STRIKES_TO_HOLD || hasContact(r.text))
    )
      why = 'contact';
    out.push({
      kind: r.kind,
      id: r.id,
      member,
      text: r.text,
      images: images(r.image),
      heldAt: r.at,
      why,
    });
  }
  return out;
}

export const APPEAL_STATUSES = ['open', 'accepted', 'rejected'] as const;
export type AppealState = (typeof APPEAL_STATUSES)[number];

export interface AppealItem {
  id: number;
  member: MemberSummary | null;
  sanction: { id: number; kind: string; until: number | null; reason: string; createdAt: number };
  text: string;
  status: string;
  createdAt: number;
}

/** Appeals of one status, the longest waiting first. */
export async function listAppeals(
  db: Db,
  status: AppealState,
  after: number | undefined,
  take: number,
): Promise<AppealItem[]> {
  let q = db
    .selectFrom('appeals as a')
    .innerJoin('sanctions as s', 's.id', 'a.sanction_id')
    .select([
      'a.id',
      'a.member_id',
      'a.text',
      'a.status',
      'a.created_at',
      's.id as sanction_id',
      's.kind',
      's.until_at',
      's.reason',
      's.created_at as sanctioned_at',
    ])
    .where('a.status', '=', status);
  if (after !== undefined) q = q.where('a.id', '>', after);
  const rows = await q.orderBy('a.id').limit(take).execute();
  const people = await summaries(
    db,
    rows.map((r) => r.member_id),
  );
  return rows.map((r) => ({
    id: r.id,
    member: people.get(r.member_id) ?? null,
    sanction: {
      id: r.sanction_id,
      kind: r.kind,
      until: r.until_at === null ? null : fromDbTime(r.until_at),
      reason: r.reason,
      createdAt: fromDbTime(r.sanctioned_at),
    },
    text: r.text,
    status: r.status,
    createdAt: fromDbTime(r.created_at),
  }));
}
