/*
 * Binds the moderation console's HTTP paths to the database functions that answer them. Each
 * handler turns query, path or body into checked values, throws on input it cannot use, then calls
 * a function from a neighbouring module and returns plain data. The paged lists ask for one row
 * more than the page holds, and that extra row only tells whether a next page exists. Reports and
 * held content resume by a count of rows passed, while appeals, words and the audit resume by id.
 * Handlers that change something also pass on who is acting.
 */
import type { FastifyRequest } from 'fastify';
import { fromDbTime } from '../db/time';
import { canonicalPhone } from '../phone';
import { STATES } from '../safety/moderation';
import type { ConsoleContext, Route } from './app';
import { decide, readDecision, REASONS } from './decisions';
import { figures } from './figures';
import {
  bad,
  ConsoleError,
  cursorOf,
  gone,
  contains,
  limitOf,
  makeCursor,
  paged,
  parseId,
  reader,
  timeOf,
} from './http';
import { findMembers, summaries } from './members';
import {
  addOperator,
  disableOperator,
  listOperators,
  nameProblem,
  OperatorExists,
  ROLES,
} from './operators';
import type { OperatorRole } from '../db/schema/operators';
import {
  APPEAL_STATUSES,
  HELD_KINDS,
  listAppeals,
  type AppealState,
  listHeld,
  listReports,
  REPORT_STATUSES,
  reportDetail,
  reportedMember,
  sanctionsOf,
  type HeldKind,
  type ReportStatus,
} from './queues';
import { addWord, changeWord, listWords, removeWord } from './words';

type Query = Record<string, string | undefined>;
const query = (request: FastifyRequest): Query => (request.query ?? {}) as Query;
const param = (request: FastifyRequest, name: string): string | undefined =>
  (request.params as Record<string, string | undefined>)[name];

/** A list kept by place: its cursor is how many came before. */
function byPlace<T>(rows: T[], offset: number, limit: number) {
  // The caller fetched limit + 1 rows, so a surplus row is cut here and met again on the next
  // page. With offset 40 and limit 20, 21 rows give 20 items and a cursor of 60; 20 rows or fewer
  // give null, the end.
  const items = rows.slice(0, limit);
  return { items, next: rows.length > limit ? makeCursor(offset + limit) : null };
}

/**
 * Keyed by the stored sex; a value not listed here is shown as an empty string.
 */
const GENDERS: Record<string, string> = { '1': '男', '2': '女' };

/**
 * The word and operator routes ask for the admin role; the others pass empty options.
 */
export function consoleRoutes(route: Route, c: ConsoleContext): void {
  const { db } = c;

  route('GET', '/reports', {}, async (request) => {
    const q = query(request);
    // The cast proves nothing; the check below does. Only a missing status means open: an empty
    // one is kept by ?? and refused, whereas an empty kind or reason means no filter.
    const status = (q.status ?? 'open') as ReportStatus;
    if (!REPORT_STATUSES.includes(status)) throw bad('状态无效');
    const kind = q.kind === undefined || q.kind === '' ? undefined : Number(q.kind);
    // Text that is no number becomes NaN, which is not in the list, so it is refused here instead
    // of reaching the SQL.
    if (kind !== undefined && ![1, 2, 3, 4, 5].includes(kind)) throw bad('举报类型无效');
    const reason = q.reason === undefined || q.reason === '' ? undefined : q.reason;
    const limit = limitOf(q.limit);
    // Reports are sorted by time, then by count, then by id, so an id alone could not say where to
    // resume.
    const offset = cursorOf(q.cursor) ?? 0;
    const rows = await listReports(
      db,
      { status, ...(kind !== undefined ? { kind } : {}), ...(reason ? { reason } : {}) },
      offset,
      limit + 1,
    );
    return byPlace(rows, offset, limit);
  });

  route('GET', '/reports/:id', {}, async (request) => {
    const detail = await reportDetail(db, parseId(param(request, 'id'), '举报编号'));
    if (detail === undefined) throw gone('举报不存在');
    return detail;
  });

  route('GET', '/held', {}, async (request) => {
    const q = query(request);
    const kind = q.kind === undefined || q.kind === '' ? undefined : (q.kind as HeldKind);
    if (kind !== undefined && !HELD_KINDS.includes(kind)) throw bad('内容类型无效');
    const limit = limitOf(q.limit);
    const offset = cursorOf(q.cursor) ?? 0;
    // listHeld reads offset + take rows of each kind before merging them, so later pages cost
    // more: offset 40 with limit 20 reads up to 61 per kind.
    return byPlace(await listHeld(db, c.words, kind, offset, limit + 1), offset, limit);
  });

  route('GET', '/appeals', {}, async (request) => {
    const q = query(request);
    const status = (q.status ?? 'open') as AppealState;
    if (!APPEAL_STATUSES.includes(status)) throw bad('状态无效');
    const limit = limitOf(q.limit);
    // Here the cursor is the last id seen, so appeals decided between two requests do not shift
    // the pages that follow.
    const rows = await listAppeals(db, status, cursorOf(q.cursor), limit + 1);
    return paged(rows, limit, (a) => a.id);
  });

  route('GET', '/reasons', {}, async () => REASONS);

  route('POST', '/decisions', {}, async (request, _reply, who) => {
    await decide(db, c.moderator(request, who), readDecision(request.body));
    return { ok: true };
  });

  route('GET', '/members', {}, async (request) => {
    const raw = (query(request).q ?? '').trim();
    if (raw === '') throw bad('请输入手机号或会员编号');
    // One to ten digits are read as a member number, anything else as a phone. "0123" therefore
    // skips the phone reading, and the next check refuses it for its leading zero.
    const phone = /^[0-9]{1,10}$/.test(raw) ? undefined : canonicalPhone(raw);
    if (phone === undefined && !/^[1-9][0-9]{0,9}$/.test(raw)) throw bad('请输入手机号或会员编号');
    return { items: await findMembers(db, phone ? { phone } : { id: Number(raw) }) };
  });

  route('GET', '/members/:id', {}, async (request) => {
    const id = parseId(param(request, 'id'), '会员编号');
    const row = await db
      .selectFrom('members')
      .select(['name', 'sex', 'birthday', 'local', 'brief', 'headurl', 'held'])
      .where('id', '=', id)
      .executeTakeFirst();
    const member = (await summaries(db, [id])).get(id);
    if (row === undefined || member === undefined) throw gone('会员不存在或已注销');
    // These reads do not depend on each other and run side by side, outside a transaction, so
    // their counts may reflect slightly different moments. Reports against the member include
    // those about their posts and replies, since reportedMember resolves the author.
    const [tags, photos, posts, filed, against, devices] = await Promise.all([
      db.selectFrom('tags').select('tag').where('member_id', '=', id).orderBy('id').execute(),
      db
        .selectFrom('photos')
        .select(['url', 'state'])
        .where('member_id', '=', id)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('posts')
        .select(['id', 'text', 'image', 'state', 'created_at'])
        .where('author_id', '=', id)
        .orderBy('id', 'desc')
        .limit(20)
        .execute(),
      db
        .selectFrom('complaints')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', id)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('complaints as c')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(reportedMember, '=', id)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('devices')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', id)
        .where('disabled', '=', 0)
        .executeTakeFirstOrThrow(),
    ]);
    // A comma-separated list of field names: "name,headurl" marks the avatar as held, and an empty
    // string splits to one empty name that matches nothing.
    const held = row.held.split(',');
    return {
      member,
      profile: {
        nickname: row.name,
        gender: GENDERS[row.sex] ?? '',
        birthday: row.birthday,
        city: row.local,
        intro: row.brief,
        tags: tags.map((t) => t.tag),
      },
      pictures: [
        ...(row.headurl !== ''
          ? [
              {
                url: row.headurl,
                kind: 'avatar',
                state: held.includes('headurl') ? 'held' : 'visible',
              },
            ]
          : []),
        ...photos.map((p) => ({ url: p.url, kind: 'album', state: STATES[p.state] ?? 'visible' })),
      ],
      posts: posts.map((p) => ({
        id: p.id,
        text: p.text,
        images: p.image === '' ? [] : [p.image],
        state: STATES[p.state] ?? 'visible',
        createdAt: fromDbTime(p.created_at),
      })),
      sanctions: await sanctionsOf(db, id),
      reports: { filed: Number(filed.n), against: Number(against.n) },
      devices: Number(devices.n),
    };
  });

  route('GET', '/words', { role: 'admin' }, async (request) => {
    const q = query(request);
    const limit = limitOf(q.limit);
    const rows = await listWords(db, (q.q ?? '').trim(), cursorOf(q.cursor), limit + 1);
    return paged(rows, limit, (w) => w.id);
  });
  route('POST', '/words', { role: 'admin' }, async (request, _reply, who) =>
    addWord({ db, ...c.moderator(request, who) }, request.body),
  );
  route('PUT', '/words/:id', { role: 'admin' }, async (request, _reply, who) =>
    changeWord({ db, ...c.moderator(request, who) }, parseId(param(request, 'id')), request.body),
  );
  route('DELETE', '/words/:id', { role: 'admin' }, async (request, _reply, who) => {
    await removeWord({ db, ...c.moderator(request, who) }, parseId(param(request, 'id')));
    return {};
  });

  // The whole list is returned at once; next is null to keep the shape of the paged lists.
  route('GET', '/operators', { role: 'admin' }, async () => ({
    items: await listOperators(db),
    next: null,
  }));
  route('POST', '/operators', { role: 'admin' }, async (request, _reply, who) => {
    const r = reader(request.body);
    const name = r.text('name', '用户名', 32).trim();
    const problem = nameProblem(name);
    if (problem !== undefined) throw bad(problem);
    const role = r.raw('role') as OperatorRole;
    if (!ROLES.includes(role)) throw bad('角色无效');
    // A taken name makes the insert return no row, and createOperator throws OperatorExists before
    // the audit row is written. Only that error becomes a message about the name; others pass
    // through.
    try {
      // The secret and password are handed out here once and written nowhere in the clear.
      return await addOperator({ db, ...c.moderator(request, who) }, c.keys, c.random, name, role);
    } catch (err) {
      if (err instanceof OperatorExists) throw bad('用户名已存在');
      throw err;
    }
  });
  route('POST', '/operators/:id/disable', { role: 'admin' }, async (request, _reply, who) => {
    const id = parseId(param(request, 'id'), '编号');
    // Checked before any write, because disabling also deletes the operator's sessions, the
    // caller's own included.
    if (id === who.id) throw bad('不能停用自己的账号');
    const done = await disableOperator({ db, ...c.moderator(request, who) }, { id });
    if (done === undefined) throw gone('账号不存在');
    return {};
  });

  route('GET', '/audit', {}, async (request) => {
    const q = query(request);
    const limit = limitOf(q.limit);
    const before = cursorOf(q.cursor);
    const from = timeOf(q.from, '开始时间');
    const to = timeOf(q.to, '结束时间');
    let rows = db.selectFrom('moderation_audit').selectAll();
    const actor = (q.actor ?? '').trim();
    if (actor !== '') rows = rows.where(contains('actor', actor));
    const action = (q.action ?? '').trim();
    if (action !== '') rows = rows.where('action', '=', action);
    // The start is inclusive and the end exclusive, so a row stamped exactly at the border of two
    // adjoining ranges appears in the later one only.
    if (from !== undefined) rows = rows.where('created_at', '>=', new Date(from).toISOString());
    if (to !== undefined) rows = rows.where('created_at', '<', new Date(to).toISOString());
    // The list runs from the newest down, so the next page lies below the cursor, and rows added
    // meanwhile get higher ids and do not disturb it.
    if (before !== undefined) rows = rows.where('id', '<', before);
    const found = await rows
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    return paged(
      found.map((r) => ({
        id: r.id,
        actor: r.actor,
        action: r.action,
        target: r.target,
        details: r.details,
        before: r.before,
        after: r.after,
        ip: r.ip,
        createdAt: fromDbTime(r.created_at),
      })),
      limit,
      (r) => r.id,
    );
  });

  route('GET', '/figures', {}, async (request) => {
    const raw = query(request).days ?? '14';
    // The pattern admits 1 to 99 without a leading zero, and the second test cuts that to 90: "07"
    // fails the first, "91" the second.
    if (!/^[1-9][0-9]?$/.test(raw) || Number(raw) > 90) throw new ConsoleError(400, '天数为 1-90');
    return figures(db, c.clock.now(), Number(raw), c.timeZone);
  });
}
