import type { Member } from '../db/accounts';
import type { CardMember } from '../db/decks';
import type { MatchSummary, MessageRow } from '../db/messages';
import type { PostView } from '../db/post-row';
import type { ReplyView } from '../db/replies';
import type { ResponseData } from '../envelope';
import { ageText, formatCdate } from './format';
import { isRealPerson } from './realperson';

/**
 * Capitalised words, unlike chatMessage, whose flags are '1' and '0'.
 */
const flag = (b: boolean): string => (b ? 'True' : 'False');

/** Tags as the app reads them: each one followed by ",". */
export function joinTags(tags: string[]): string {
  // ['a', 'b'] becomes "a,b," and an empty list becomes "".
  return tags.map((t) => `${t},`).join('');
}

/** The member's own profile record; every field a text, "" when never set. */
export function profileRecord(
  member: Member,
  extra: {
    likes: number;
    follows: number;
    tags: string[];
    complete: boolean;
    /** Who liked the member and waits for the member's swipe (counted up to a bound). */
    likedMe: number;
    token?: string;
  },
): ResponseData {
  return {
    ...(extra.token !== undefined ? { token: extra.token } : {}),
    headurl: member.headurl,
    name: member.name,
    likes: String(extra.likes),
    follows: String(extra.follows),
    local: member.local,
    birthday: member.birthday,
    work: member.work,
    height: member.height,
    school: member.school,
    record: member.record,
    salary: member.salary,
    sex: member.sex,
    lable: joinTags(extra.tags),
    brief: member.brief,
    lovegoals: member.lovegoals,
    orderstate: '',
    ipregion: member.ipregion,
    named: flag(member.named === 1),
    // Until then nobody meets the member: the app asks for what is missing first.
    complete: flag(extra.complete),
    likedme: String(extra.likedMe),
    realperson: flag(isRealPerson(member)),
  };
}

/** A member as others see them: fields waiting for review stay empty until they pass. */
export function shownToOthers<M extends CardMember>(member: M): M {
  if (member.held === '') return member;
  const blank: Partial<Record<string, string>> = {};
  for (const field of member.held.split(',')) if (field in member) blank[field] = '';
  return { ...member, ...blank };
}

export function userShow(
  shown: CardMember,
  tags: string[],
  photos: string[],
  nowMs: number,
  timeZone: string,
  own = false,
): Record<string, string> {
  const member = own ? shown : shownToOthers(shown);
  const card = shownFields(member, tags, photos, nowMs, timeZone);
  card.realperson = flag(isRealPerson(member));
  return card;
}

/** What every card of a member shows, in the order records keep. */
function shownFields(
  member: CardMember,
  tags: string[],
  photos: string[],
  nowMs: number,
  timeZone: string,
): Record<string, string> {
  return {
    name: member.name,
    age: ageText(member.birthday, nowMs, timeZone),
    work: member.work,
    labers: joinTags(tags),
    brief: member.brief,
    photourls: photos.join(','),
    height: member.height,
    school: member.school,
    record: member.record,
    salary: member.salary,
    local: member.local,
    lovegoals: member.lovegoals,
    // The card's backdrop: the first album photo, else the avatar.
    backimgurl: photos[0] ?? member.headurl,
    headurl: member.headurl,
    birthday: member.birthday,
    id: String(member.id),
    sex: member.sex,
    ipregion: member.ipregion,
  };
}

/** A card of the deck or of likedme: the member, and whether they liked the viewer already. */
export function cardShow(
  shown: CardMember,
  tags: string[],
  photos: string[],
  likedYou: boolean,
  nowMs: number,
  timeZone: string,
): Record<string, string> {
  // The badge came after likedyou: records only ever grow at their end.
  const member = shownToOthers(shown);
  const card = shownFields(member, tags, photos, nowMs, timeZone);
  card.likedyou = flag(likedYou);
  card.realperson = flag(isRealPerson(member));
  return card;
}

export function userDynamics(
  post: PostView,
  viewerId: number,
  nowMs: number,
  timeZone: string,
  held = false,
  /** Whether the author's badge covers their avatar; unknown (left out) where not looked up. */
  real?: boolean,
): Record<string, string> {
  return {
    name: post.name,
    age: ageText(post.birthday, nowMs, timeZone),
    work: post.work,
    brief: post.text,
    photourls: post.image,
    local: post.local,
    headurl: post.headurl,
    birthday: post.birthday,
    replys: String(post.replys),
    id: String(post.id),
    cdate: formatCdate(post.createdMs, timeZone),
    likes: String(post.likes),
    islike: flag(post.likedByViewer),
    ismy: flag(post.authorId === viewerId),
    userid: String(post.authorId),
    ipregion: post.ipregion,
    // Waiting for review: its author alone is shown it, marked so.
    held: flag(held),
    ...(real !== undefined ? { realperson: flag(real) } : {}),
  };
}

export function userDynamicsReply(reply: ReplyView, timeZone: string): Record<string, string> {
  return {
    name: reply.name,
    headurl: reply.headurl,
    id: String(reply.id),
    cdate: formatCdate(reply.createdMs, timeZone),
    likes: '0',
    islike: 'False',
    text: reply.text,
    locaip: '',
    udrid: String(reply.postId),
    islongpressed: 'False',
    ipregion: reply.ipregion,
    held: flag(reply.state === 1),
  };
}

/** A row of the messages tab: a match, its newest message and what the viewer has not read. */
export function matchShow(m: MatchSummary): Record<string, string> {
  const last = m.last;
  return {
    id: String(m.id),
    userid: String(m.otherId),
    name: m.name,
    headurl: m.headurl,
    lastid: last ? String(last.id) : '',
    lasttext: last ? (last.text !== '' ? last.text : last.image !== '' ? '[图片]' : '') : '',
    lastdate: String(last ? last.createdMs : m.createdMs),
    unread: String(m.unread),
    realperson: flag(m.real),
  };
}

/** A message as `viewerId` sees it; `readUpto` is how far the other member has read. */
export function chatMessage(
  m: MessageRow,
  viewerId: number,
  readUpto: number,
): Record<string, string> {
  const mine = m.senderId === viewerId;
  return {
    id: String(m.id),
    matchid: String(m.matchId),
    fromid: String(m.senderId),
    text: m.text,
    image: m.image,
    cdate: String(m.createdMs),
    nonce: m.nonce,
    ismy: mine ? '1' : '0',
    isread: mine && readUpto >= m.id ? '1' : '0',
    // Waiting for review: only its sender is shown it, marked so.
    held: flag(m.state === 1),
  };
}
