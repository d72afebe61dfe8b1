import type { Member } from '../db/accounts';
import type { ModerationVerdict, TextUse } from '../safety/content-moderator';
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
export const PICTURE_REFUSED = '图片含有违规内容，请更换一张';
export const CONTACT_REFUSED = '为了你的安全，请勿过早交换联系方式';

export interface Taken<F extends string> {
  outcome: 'pass' | 'hold';
  /** The texts as they are stored: trimmed, checked. */
  texts: Record<F, string>;
  /** 0 shown to everyone, 1 held for review: what the content's state column keeps. */
  state: 0 | 1;
  /** Pictures hidden until the moderation service passes them (or a person does). */
  heldPictures: string[];
  /** The moderation service gave no verdict in time: it is asked again once the item is stored. */
  recheck: boolean;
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
  const urls = (pictures?.urls ?? []).filter(
    (u) => u !== '' && !deps.shippedPictures.has(u.slice(deps.photoBase.length + 1)),
  );
  const second = await secondOpinion(deps, kind, texts, urls);
  if (second.text === 'block') return { outcome: 'refuse', code: 'INVALID', msg: WORD_REFUSED };
  if ([...second.pictures.values()].includes('block'))
    return { outcome: 'refuse', code: 'INVALID', msg: PICTURE_REFUSED };
  if (second.text === 'review') hold = true;
  // A picture without a verdict waits hidden; a text without one goes out, to be asked again.
  const heldPictures = urls.filter((u) => second.pictures.get(u) !== 'pass');
  const unanswered = second.text === 'none' || [...second.pictures.values()].includes('none');
  const held = hold || heldPictures.length > 0;
  return {
    outcome: held ? 'hold' : 'pass',
    texts,
    state: held ? 1 : 0,
    heldPictures,
    // What our own list holds waits for a person anyway.
    recheck: unanswered && !hold,
  };
}

/** "none": the service gave no verdict (off, slow or failing). */
type Second = ModerationVerdict | 'none';

/** Where a text goes, for the moderation service's choice of rules. */
export function textUse(kind: IntakeKind, fields: readonly string[]): TextUse {
  return kind === 'message' ? 'chat' : fields.includes('name') ? 'nickname' : 'comment';
}

/** The moderation service's verdicts on the texts (together) and on each picture. */
async function secondOpinion(
  deps: Deps,
  kind: IntakeKind,
  texts: Record<string, string>,
  urls: readonly string[],
): Promise<{ text: Second | undefined; pictures: Map<string, Second> }> {
  const moderator = deps.moderator;
  const pictures = new Map<string, Second>();
  if (moderator === undefined) {
    for (const u of urls) pictures.set(u, 'pass');
    return { text: undefined, pictures };
  }
  const written = Object.values(texts).filter((t) => t !== '');
  const none = (): Second => 'none';
  const [text, ...verdicts] = await Promise.all([
    written.length === 0
      ? undefined
      : moderator
          .text(written.join('\n'), textUse(kind, Object.keys(texts)), kind === 'message')
          .catch(none),
    // A chat picture without a verdict in time waits hidden, as any picture does.
    ...urls.map((u) => moderator.image(u, kind === 'message').catch(none)),
  ]);
  urls.forEach((u, i) => pictures.set(u, verdicts[i]!));
  return { text, pictures };
}
