import { checkOwnPhoto, checkPictureSizes } from './photos';
import { lockMember, markMet, updateMember, type Member, type ProfileColumn } from '../db/accounts';
import { countLikeSwipes, countLikesReceived, deleteTag, insertTag, listTags } from '../db/social';
import type { RequestData, ResponseData } from '../envelope';
import type { Deps } from './deps';
import { todayText } from './format';
import { isComplete } from './complete';
import { spendLimit } from './member-limits';
import { profileRecord } from './records';
import { Refusal } from './refusal';
import { checkBirthday, checkText, storableText } from './validate';

export const SAVED = '保存成功';
export const MAX_TAGS = 5;
export const TAG_EXISTS = '标签已存在';

export async function profileOf(deps: Deps, member: Member, token?: string): Promise<ResponseData> {
  const [likes, follows, tags] = await Promise.all([
    countLikesReceived(deps.db, member.id),
    countLikeSwipes(deps.db, member.id),
    listTags(deps.db, member.id),
  ]);
  return profileRecord(member, {
    likes,
    follows,
    tags,
    complete: isComplete(deps, member),
    ...(token !== undefined ? { token } : {}),
  });
}

/** The new values of one profile edit, checked; the action names which fields it changes. */
function profileChange(
  deps: Deps,
  member: Member,
  action: string,
  req: RequestData,
): Partial<Record<ProfileColumn, string>> {
  switch (action) {
    case 'althead': {
      const url = (req.headurl ?? '').trim();
      checkOwnPhoto(deps, member.id, url, 'head/', '头像地址无效');
      return { headurl: url };
    }
    case 'altname':
      return { name: checkText(req.name, { label: '昵称', min: 1, max: 10 }) };
    case 'altsex': {
      const sex = (req.sex ?? '').trim();
      if (sex !== '1' && sex !== '2') throw new Refusal('INVALID', '请选择性别');
      return { sex };
    }
    case 'altwork':
      return {
        work: checkText(req.work, { label: '职业', min: 1, max: 10 }),
        salary: checkText(req.salary, { label: '年收入', min: 1, max: 10 }),
      };
    case 'altrecord':
      return { record: checkText(req.record, { label: '学历', min: 1, max: 10 }) };
    case 'altbirthday':
      return { birthday: checkBirthday(req.birthday, todayText(deps.clock.now(), deps.timeZone)) };
    case 'altlovegoals':
      return {
        lovegoals: checkText(req.lovegoals, {
          label: '恋爱宣言',
          min: 1,
          max: 100,
          multiline: true,
        }),
      };
    case 'savebrief':
      return { brief: checkText(req.brief, { label: '简介', min: 0, max: 100, multiline: true }) };
    default:
      throw new Refusal('INVALID', '不支持的操作');
  }
}

export async function editProfile(deps: Deps, member: Member, req: RequestData): Promise<void> {
  const change = profileChange(deps, member, (req.action ?? '').trim(), req);
  await checkPictureSizes(deps, member.id, [change.headurl ?? '']);
  await spendLimit(deps, member.id, 'save');
  await updateMember(deps.db, member.id, change);
  const after = { ...member, ...change, ...(change.name !== undefined ? { named: 1 } : {}) };
  if (!isComplete(deps, member) && isComplete(deps, after)) await markMet(deps.db, member.id);
}

export async function tagsOf(deps: Deps, member: Member): Promise<string[]> {
  return listTags(deps.db, member.id);
}

export async function addTag(deps: Deps, member: Member, raw: string | undefined): Promise<void> {
  const tag = checkText(raw, { label: '标签', min: 1, max: 5 });
  if (tag.includes(',')) throw new Refusal('INVALID', '标签不能包含逗号');
  await deps.db.transaction().execute(async (trx) => {
    await lockMember(trx, deps.dialect, member.id);
    await spendLimit(deps, member.id, 'save', trx);
    const tags = await listTags(trx, member.id);
    if (tags.length >= MAX_TAGS) {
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
  await spendLimit(deps, member.id, 'save');
  // Stored tags are all storable, so any other text names none; it never reaches SQL, where
  // PostgreSQL would read a lone surrogate as U+FFFD and could match a real tag.
  if (!storableText(tag) || !(await deleteTag(deps.db, member.id, tag)))
    throw new Refusal('NOTFOUND', '标签不存在');
}
