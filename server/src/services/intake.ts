import type { Member } from '../db/accounts';
import { hasContact } from '../safety/contact';
import { writeBar } from '../safety/sanctions';
import type { Deps } from './deps';
import { checkOwnPhoto, checkPictureSizes } from './photos';
import { Refusal } from './refusal';
import { checkText, type PhotoDir, type TextRule } from './validate';

/** What a member writes or shows, by where it goes. */
export type IntakeKind = 'post' | 'reply' | 'message' | 'profile' | 'tag' | 'album' | 'avatar';

export interface Submission<F extends string> {
  /** Each text field as it came, with its rule. */
  texts?: Record<F, { raw: string | undefined; rule: TextRule }>;
  /** Picture addresses ("" for none), all in one directory of the member's own. */
  pictures?: { urls: readonly string[]; dir: PhotoDir; invalidMsg: string };
  /** A chat still in its first messages: contact details are not passed on. */
  earlyChat?: boolean;
}

/** The answer of the intake; a refusal carries what the member is told. */
export type Verdict =
  | { outcome: 'pass' }
  | { outcome: 'hold' }
  | { outcome: 'refuse'; code: 'INVALID' | 'FORBIDDEN'; msg: string; contact?: true };

export const WORD_REFUSED = '内容含有违规信息，请修改后再发';
export const CONTACT_REFUSED = '为了你的安全，请勿过早交换联系方式';

export interface Taken<F extends string> {
  outcome: 'pass' | 'hold';
  /** The texts as they are stored: trimmed, checked. */
  texts: Record<F, string>;
  /** 0 shown to everyone, 1 held for review: what the content's state column keeps. */
  state: 0 | 1;
}

/** Contact details tried this often in early chats hold the member's messages for review. */
export const STRIKES_TO_HOLD = 3;

/**
 * The one way in for everything members write or show: the sanctions on the member, the
 * field's rule, the pictures' ownership and size, the operator's word list and, early in a chat,
 * the contact guard. A refusal is thrown (inside a transaction it undoes the writes so far).
 */
export async function intake<F extends string>(
  deps: Deps,
  member: Member,
  kind: IntakeKind,
  submission: Submission<F>,
): Promise<Taken<F>> {
  const verdict = await judge(deps, member, kind, submission);
  if (verdict.outcome !== 'refuse') return verdict;
  // A strike outlives the refusal: it is the member's record, not the message's.
  if (verdict.contact) await addStrike(deps, member.id);
  throw new Refusal(verdict.code, verdict.msg);
}

async function addStrike(deps: Deps, memberId: number): Promise<void> {
  await deps.db
    .updateTable('members')
    .set((eb) => ({ strikes: eb('strikes', '+', 1) }))
    .where('id', '=', memberId)
    .execute();
}

/** The intake's answer, without acting on it. */
export async function judge<F extends string>(
  deps: Deps,
  member: Member,
  kind: IntakeKind,
  submission: Submission<F>,
): Promise<Taken<F> | Extract<Verdict, { outcome: 'refuse' }>> {
  const barred = writeBar(member, deps.clock.now(), deps.timeZone);
  if (barred !== undefined) return { outcome: 'refuse', code: 'FORBIDDEN', msg: barred };
  const texts = {} as Record<F, string>;
  const fields = Object.entries(submission.texts ?? {}) as [F, { raw: string; rule: TextRule }][];
  for (const [field, { raw, rule }] of fields) texts[field] = checkText(raw, rule);
  const pictures = submission.pictures;
  if (pictures !== undefined) {
    const urls = pictures.urls.filter((u) => u !== '');
    for (const url of urls) checkOwnPhoto(deps, member.id, url, pictures.dir, pictures.invalidMsg);
    await checkPictureSizes(deps, member.id, urls);
  }
  const written = Object.values<string>(texts).filter((t) => t !== '');
  let hold = kind === 'message' && member.strikes >= STRIKES_TO_HOLD;
  for (const text of written) {
    const found = await deps.words.check(text);
    if (found === 'refuse') return { outcome: 'refuse', code: 'INVALID', msg: WORD_REFUSED };
    if (found === 'hold') hold = true;
  }
  if (submission.earlyChat && written.some(hasContact))
    return { outcome: 'refuse', code: 'INVALID', msg: CONTACT_REFUSED, contact: true };
  return { outcome: hold ? 'hold' : 'pass', texts, state: hold ? 1 : 0 };
}
