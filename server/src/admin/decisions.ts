import type { Kysely } from 'kysely';
import type { ChatEvent } from '../chat-events';
import type { Database } from '../db/schema/index';
import {
  decideAppeal,
  decideContent,
  decideProfile,
  decideReport,
  Gone,
  HOLDABLE_FIELDS,
  sanction,
  type Moderator,
} from '../safety/moderation';
import { bad, gone, reader } from './http';
import { reportedMember } from './queues';

type Db = Kysely<Database>;

/** What each decision dialog offers; the operator's own words are added to the chosen one. */
export const REASONS = {
  remove: ['色情低俗', '政治敏感', '诈骗信息', '广告引流', '人身攻击', '违法违规', '其他违规'],
  dismiss: ['未发现违规', '证据不足', '重复举报', '恶意举报', '其他'],
  sanction: [
    '骚扰他人',
    '发布违规内容',
    '诈骗',
    '冒用他人身份',
    '疑似未成年',
    '广告引流',
    '多次违规',
    '其他违规',
  ],
  appeal: ['核实无误，维持处罚', '证据不足，撤销处罚', '已整改，提前解除', '其他'],
} as const;

const CONTENT_KINDS = ['post', 'reply', 'message', 'photo', 'avatar', 'profile'] as const;
type ContentKind = (typeof CONTENT_KINDS)[number];

/** Longest mute or suspension the console gives: a year; anything longer is a ban. */
const MAX_HOURS = 24 * 365;

export type Decision =
  | { action: 'remove' | 'release'; kind: ContentKind; id: number; reportId?: number }
  | { action: 'dismiss'; reportId: number }
  | { action: 'warn' | 'ban' | 'lift'; memberId: number; reportId?: number }
  | { action: 'mute' | 'suspend'; memberId: number; hours: number; reportId?: number }
  | { action: 'appeal'; appealId: number; accept: boolean };

export interface Decided {
  decision: Decision;
  reason: string;
  text: string;
}

function reasonList(action: Decision['action']): readonly string[] {
  if (action === 'remove' || action === 'release') return REASONS.remove;
  if (action === 'dismiss') return REASONS.dismiss;
  if (action === 'appeal') return REASONS.appeal;
  return REASONS.sanction;
}

/** Reads a decision's body; every refusal names what is wrong. */
export function readDecision(body: unknown): Decided {
  const r = reader(body);
  const action = r.raw('action');
  const reportId = () =>
    r.raw('reportId') === undefined ? {} : { reportId: r.id('reportId', '举报编号') };
  let decision: Decision;
  switch (action) {
    case 'remove':
    case 'release': {
      const content = reader(r.raw('content'));
      const kind = content.raw('kind');
      if (!CONTENT_KINDS.includes(kind as ContentKind)) throw bad('内容类型无效');
      decision = {
        action,
        kind: kind as ContentKind,
        id: content.id('id', '内容编号'),
        ...(action === 'remove' ? reportId() : {}),
      };
      break;
    }
    case 'dismiss':
      decision = { action, reportId: r.id('reportId', '举报编号') };
      break;
    case 'warn':
    case 'ban':
    case 'lift':
      decision = { action, memberId: r.id('memberId', '会员编号'), ...reportId() };
      break;
    case 'mute':
    case 'suspend': {
      const hours = r.raw('hours');
      if (typeof hours !== 'number' || !Number.isInteger(hours) || hours < 1 || hours > MAX_HOURS)
        throw bad(`时长为 1-${MAX_HOURS} 小时`);
      decision = { action, memberId: r.id('memberId', '会员编号'), hours, ...reportId() };
      break;
    }
    case 'appeal':
      decision = {
        action,
        appealId: r.id('appealId', '申诉编号'),
        accept: r.flag('accept', '申诉结果'),
      };
      break;
    default:
      throw bad('处理方式无效');
  }
  const reason = r.text('reason', '原因', 50);
  if (!reasonList(decision.action).includes(reason)) throw bad('请选择原因');
  const text = r.optionalText('text', '补充说明', 200)?.trim() ?? '';
  return { decision, reason, text };
}

/**
 * Makes one decision: what it changes, the reports it closes, the notices and the audit rows
 * commit together or not at all. The sockets hear of it once it is written.
 */
export async function decide(db: Db, m: Omit<Moderator, 'db'>, decided: Decided): Promise<void> {
  const { decision, reason, text } = decided;
  const told: ChatEvent[] = [];
  const note = [reason, text].filter(Boolean).join('：');
  try {
    await db.transaction().execute(async (trx) => {
      const within: Moderator = { ...m, db: trx, note, publish: (e) => told.push(e) };
      switch (decision.action) {
        case 'remove':
        case 'release': {
          const state = decision.action === 'remove' ? 'removed' : 'visible';
          if (decision.kind === 'avatar')
            await decideProfile(within, decision.id, state, ['headurl']);
          else if (decision.kind === 'profile')
            await decideProfile(
              within,
              decision.id,
              state,
              await profileFields(trx, decision.id, state),
            );
          else await decideContent(within, decision.kind, decision.id, state);
          break;
        }
        case 'dismiss':
          await reportFits(trx, decision);
          await decideReport(within, decision.reportId, 'dismissed');
          return;
        case 'warn':
        case 'ban':
        case 'lift':
          await sanction(within, decision.memberId, decision.action, undefined, reason);
          break;
        case 'mute':
        case 'suspend':
          await sanction(
            within,
            decision.memberId,
            decision.action,
            m.nowMs + decision.hours * 3_600_000,
            reason,
          );
          break;
        case 'appeal':
          await decideAppeal(
            within,
            decision.appealId,
            decision.accept ? 'accepted' : 'rejected',
            reason,
          );
          return;
      }
      if ('reportId' in decision && decision.reportId !== undefined) {
        await reportFits(trx, decision);
        await decideReport(within, decision.reportId, 'actioned');
      }
    });
  } catch (err) {
    if (err instanceof Gone) throw gone();
    throw err;
  }
  for (const event of told) m.publish?.(event);
}

const PROFILE_TEXTS: readonly string[] = HOLDABLE_FIELDS.filter((f) => f !== 'headurl');
/** What a member writes in their own words: what a reported profile loses when none is held. */
const FREE_TEXTS = ['name', 'lovegoals', 'brief'];

/** The held texts (the avatar is decided on its own); a removal with none held takes the free texts. */
async function profileFields(trx: Db, memberId: number, state: 'removed' | 'visible') {
  const row = await trx
    .selectFrom('members')
    .select('held')
    .where('id', '=', memberId)
    .executeTakeFirst();
  const held = (row?.held ?? '').split(',').filter((f) => PROFILE_TEXTS.includes(f));
  return held.length > 0 || state === 'visible' ? held : FREE_TEXTS;
}

/** What a report of each kind points at, as a removal names it. */
const REPORTED_CONTENT: Record<number, ContentKind> = {
  1: 'post',
  2: 'reply',
  3: 'profile',
  4: 'message',
  5: 'avatar',
};

export const REPORT_CLOSED = '该举报已被处理，请刷新页面';

/**
 * A decision closes only the report it answers, while it is open: its content, or the member it
 * is about. Anything else (a stale page, a slip of the hand) would close reports nobody looked at
 * or turn over what another operator decided.
 */
async function reportFits(trx: Db, decision: Decision & { reportId?: number }): Promise<void> {
  const report = await trx
    .selectFrom('complaints as c')
    .select(['c.kind', 'c.item_id', 'c.status', reportedMember.as('reported')])
    .where('c.id', '=', decision.reportId!)
    .executeTakeFirst();
  if (report === undefined) throw new Gone(`no report ${decision.reportId}`);
  if (report.status !== 'open') throw bad(REPORT_CLOSED);
  if (decision.action === 'dismiss') return;
  const fits =
    'memberId' in decision
      ? report.reported === decision.memberId
      : 'kind' in decision &&
        REPORTED_CONTENT[report.kind] === decision.kind &&
        report.item_id === decision.id;
  if (!fits) throw bad('该举报与处理对象不一致');
}
