import { intake } from './intake';
import { lockMember, type Member } from '../db/accounts';
import { insertPhotos, listPhotos, listTags } from '../db/social';
import type { Deps } from './deps';
import { spendLimit } from './member-limits';
import { userShow } from './records';
import { Refusal } from './refusal';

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
  // An empty address among others names no photo of the member's.
  if (urls.includes('')) throw new Refusal('INVALID', '照片地址无效');
  await intake(deps, member, 'album', {
    pictures: { urls, dir: 'userslidephoto/', invalidMsg: '照片地址无效' },
  });
  await deps.db.transaction().execute(async (trx) => {
    await lockMember(trx, deps.dialect, member.id);
    await spendLimit(deps, member.id, 'save', trx);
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
  return [userShow(member, tags, photos, deps.clock.now(), deps.timeZone, true)];
}
