import { checkPictureSizes } from '../storage/picture-size';
import { listOtherMembers, lockMember, type Member } from '../db/accounts';
import {
  insertPhotos,
  insertSwipe,
  listPhotos,
  listPhotosOf,
  listTags,
  listTagsOf,
} from '../db/social';
import type { Deps } from './deps';
import { userShow } from './records';
import { Refusal } from './refusal';
import { isPhotoAddress, parsePaging } from './validate';

export const MAX_ALBUM = 30;

/** Appends uploaded photos to the album; an address already there is not added twice. */
export async function addToAlbum(
  deps: Deps,
  member: Member,
  rawImage: string | undefined,
): Promise<void> {
  const image = (rawImage ?? '').trim();
  if (image === '') return;
  const urls = image.split(',').map((u) => u.trim());
  if (urls.some((u) => !isPhotoAddress(u, deps.photoBase, 'userslidephoto/'))) {
    throw new Refusal('INVALID', '照片地址无效');
  }
  await checkPictureSizes(deps, urls);
  await deps.db.transaction().execute(async (trx) => {
    await lockMember(trx, deps.dialect, member.id);
    const have = await listPhotos(trx, member.id);
    const fresh = [...new Set(urls)].filter((u) => !have.includes(u));
    if (have.length + fresh.length > MAX_ALBUM)
      throw new Refusal('LIMIT', `相册最多${MAX_ALBUM}张照片`);
    await insertPhotos(trx, member.id, fresh);
  });
}

export async function myShow(deps: Deps, member: Member): Promise<Record<string, string>[]> {
  const [tags, photos] = await Promise.all([
    listTags(deps.db, member.id),
    listPhotos(deps.db, member.id),
  ]);
  return [userShow(member, tags, photos, deps.clock.now(), deps.timeZone)];
}

export async function otherMembers(
  deps: Deps,
  member: Member,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
): Promise<Record<string, string>[]> {
  const page = parsePaging(skipRaw, takeRaw, 50);
  const members = await listOtherMembers(deps.db, member.id, page);
  const ids = members.map((m) => m.id);
  const [tags, photos] = await Promise.all([listTagsOf(deps.db, ids), listPhotosOf(deps.db, ids)]);
  const now = deps.clock.now();
  return members.map((m) =>
    userShow(m, tags.get(m.id) ?? [], photos.get(m.id) ?? [], now, deps.timeZone),
  );
}

export async function recordSwipe(
  deps: Deps,
  member: Member,
  rawAction: string | undefined,
  skipRaw: string | undefined,
  takeRaw: string | undefined,
): Promise<void> {
  const action = (rawAction ?? '').trim();
  if (action !== 'likes' && action !== 'pass') throw new Refusal('INVALID', '不支持的操作');
  const { skip } = parsePaging(skipRaw, takeRaw, 50);
  await insertSwipe(deps.db, { memberId: member.id, action, skip, nowMs: deps.clock.now() });
}
