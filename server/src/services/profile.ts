/*
 * Builds a member's profile answer and applies edits to their fields, avatar and tags. For an
 * edit, profileEdit turns the action into texts with rules, an avatar address or ready values;
 * editProfile passes texts and avatar through intake, merges the outcome into one row update and
 * recomputes which fields are held. The held list is a single comma-separated string of column
 * names on the member. Tags are kept apart from that row, capped at MAX_TAGS under a member lock.
 * Field edits and tag changes draw on the same 'save' allowance.
 */
import { recheckIfUnjudged } from '../safety/rechecks';
import { intake, WORD_REFUSED } from './intake';
import { lockMember, markMet, updateMember, type Member, type ProfileColumn } from '../db/accounts';
import { countLikeSwipes, countLikesReceived, deleteTag, insertTag, listTags } from '../db/social';
import type { RequestData, ResponseData } from '../envelope';
import type { Deps } from './deps';
import { todayText } from './format';
import { adultBy, isComplete } from './complete';
import { countLikedMe } from '../db/decks';
import { spendLimit } from './member-limits';
import { profileRecord } from './records';
import { Refusal } from './refusal';
import { checkBirthday, storableText, type TextRule } from './validate';

export const SAVED = '保存成功';
export const MAX_TAGS = 5;
export const TAG_EXISTS = '标签已存在';

export async function profileOf(deps: Deps, member: Member, token?: string): Promise<ResponseData> {
  // The four reads do not depend on each other, so they run side by side; if one fails, the whole
  // answer fails.
  const [likes, follows, tags, likedMe] = await Promise.all([
    countLikesReceived(deps.db, member.id),
    countLikeSwipes(deps.db, member.id),
    listTags(deps.db, member.id),
    countLikedMe(deps.db, deps.dialect, member.id, adultBy(deps)),
  ]);
  return profileRecord(member, {
    likes,
    follows,
    tags,
    complete: isComplete(deps, member),
    likedMe,
    ...(token !== undefined ? { token } : {}),
  });
}

type Field = ProfileColumn;
type TextField = { raw: string | undefined; rule: TextRule };

/** One profile edit: the texts it writes (each with its rule), the avatar, or a plain value. */
interface ProfileEdit {
  kind: 'profile' | 'avatar';
  texts?: Partial<Record<Field, TextField>>;
  avatar?: string;
  /**
   * Already checked by profileEdit, so these skip the text rules and are not counted among the
   * fields that can be held.
   */
  values?: Partial<Record<Field, string>>;
}

const line = (label: string, max = 10): TextRule => ({ label, min: 1, max });

export const BIRTHDAY_FROM_ID = '已完成实名认证，生日以身份证为准';

/** What one profile edit changes; the action names which fields. */
function profileEdit(deps: Deps, member: Member, action: string, req: RequestData): ProfileEdit {
  switch (action) {
    case 'althead':
      return { kind: 'avatar', avatar: (req.headurl ?? '').trim() };
    case 'altname':
      return { kind: 'profile', texts: { name: { raw: req.name, rule: line('昵称') } } };
    case 'altsex': {
      const sex = (req.sex ?? '').trim();
      if (sex !== '1' && sex !== '2') throw new Refusal('INVALID', '请选择性别');
      return { kind: 'profile', values: { sex } };
    }
    case 'altwork':
      // Both fields travel in one edit, so they are held or shown together.
      return {
        kind: 'profile',
        texts: {
          work: { raw: req.work, rule: line('职业') },
          salary: { raw: req.salary, rule: line('年收入') },
        },
      };
    case 'altrecord':
      return { kind: 'profile', texts: { record: { raw: req.record, rule: line('学历') } } };
    case 'altbirthday':
      // The identity number's date stands once 实名认证 passed.
      if (member.id_hash !== null) throw new Refusal('FORBIDDEN', BIRTHDAY_FROM_ID);
      return {
        kind: 'profile',
        values: {
          birthday: checkBirthday(req.birthday, todayText(deps.clock.now(), deps.timeZone)),
        },
      };
    case 'altlovegoals':
      return {
        kind: 'profile',
        texts: {
          lovegoals: { raw: req.lovegoals, rule: { ...line('恋爱宣言', 100), multiline: true } },
        },
      };
    case 'savebrief':
      return {
        kind: 'profile',
        texts: {
          brief: { raw: req.brief, rule: { label: '简介', min: 0, max: 100, multiline: true } },
        },
      };
    default:
      throw new Refusal('INVALID', '不支持的操作');
  }
}

/** The held fields after an edit: what it wrote is held or shown as the intake decided. */
function heldAfter(held: string, fields: string[], hold: boolean): string {
  // Rewritten fields are dropped first, so none is listed twice. With held 'name,work' and fields
  // work and salary, a hold gives 'name,work,salary' and a pass gives 'name'. The empty-string
  // test matters because splitting '' yields one empty entry, which would otherwise become a
  // leading comma.
  const kept = held.split(',').filter((f) => f !== '' && !fields.includes(f));
  return (hold ? [...kept, ...fields] : kept).join(',');
}

export async function editProfile(deps: Deps, member: Member, req: RequestData): Promise<void> {
  const edit = profileEdit(deps, member, (req.action ?? '').trim(), req);
  const avatar = edit.avatar;
  const taken = await intake(deps, member, edit.kind, {
    texts: (edit.texts ?? {}) as Record<Field, TextField>,
    ...(avatar !== undefined
      ? { pictures: { urls: [avatar], dir: 'head/' as const, invalidMsg: '头像地址无效' } }
      : {}),
  });
  // An empty avatar address names no picture of the member's.
  if (avatar === '') throw new Refusal('INVALID', '头像地址无效');
  // The texts stored are the ones intake returned, not the raw request strings.
  const change: Partial<Record<Field, string>> = {
    ...edit.values,
    ...taken.texts,
    ...(avatar !== undefined ? { headurl: avatar } : {}),
  };
  // Plain values are left out on purpose: changing sex or birthday gives an empty list, so the
  // held string keeps the fields it had.
  const written = Object.keys({
    ...(edit.texts ?? {}),
    ...(avatar !== undefined ? { headurl: 1 } : {}),
  });
  const held = heldAfter(member.held, written, taken.outcome === 'hold');
  await spendLimit(deps, member.id, 'save');
  // An unchanged held list is passed as undefined rather than written again.
  await updateMember(deps.db, member.id, change, held === member.held ? undefined : held);
  if (
    await recheckIfUnjudged(deps, deps.db, taken, {
      kind: 'profile',
      id: member.id,
      fields: written,
    })
  )
    void deps.rechecks?.kick();
  // Overlays the change on the member as loaded, so completeness can be compared before and after
  // without reading the row again. A new name also sets named to 1. markMet runs only when this
  // edit takes the profile from incomplete to complete.
  const after = { ...member, ...change, ...(change.name !== undefined ? { named: 1 } : {}) };
  if (!isComplete(deps, member) && isComplete(deps, after)) await markMet(deps.db, member.id);
}

export async function tagsOf(deps: Deps, member: Member): Promise<string[]> {
  return listTags(deps.db, member.id);
}

export async function addTag(deps: Deps, member: Member, raw: string | undefined): Promise<void> {
  const taken = await intake(deps, member, 'tag', {
    texts: { tag: { raw, rule: { label: '标签', min: 1, max: 5 } } },
  });
  // A tag has no review to wait in: what would be held is not written.
  if (taken.outcome === 'hold') throw new Refusal('INVALID', WORD_REFUSED);
  const { tag } = taken.texts;
  if (tag.includes(',')) throw new Refusal('INVALID', '标签不能包含逗号');
  await deps.db.transaction().execute(async (trx) => {
    // Taken before the tags are counted, so adds by one member run in turn. Without it, two adds
    // that both saw 4 tags could each insert and leave 6.
    await lockMember(trx, deps.dialect, member.id);
    await spendLimit(deps, member.id, 'save', trx);
    const tags = await listTags(trx, member.id);
    if (tags.length >= MAX_TAGS) {
      // At the cap nothing is inserted, so the unique key gets no chance to report a duplicate;
      // this test keeps that answer distinct from a full list. Either refusal rolls back the
      // allowance spent above.
      if (tags.includes(tag)) throw new Refusal('CONFLICT', TAG_EXISTS);
      throw new Refusal('LIMIT', '5个标签已满');
    }
    // A duplicate is the unique key's to find: it compares what is stored, as stored.
    await insertTag(trx, member.id, tag);
  });
}

export async function removeTag(
  deps: Deps,
  member: Member,
  raw: string | undefined,
): Promise<void> {
  const tag = (raw ?? '').trim();
  // Spent outside a transaction and before the lookup, so naming a tag that does not exist still
  // counts as a use.
  await spendLimit(deps, member.id, 'save');
  // Stored tags are all storable, so any other text names none; it never reaches SQL, where
  // PostgreSQL would read a lone surrogate as U+FFFD and could match a real tag.
  if (!storableText(tag) || !(await deleteTag(deps.db, member.id, tag)))
    throw new Refusal('NOTFOUND', '标签不存在');
}
