import { movePhotoRechecks, recheckIfUnjudged } from '../safety/rechecks';
import { intake } from './intake';
import { lockMember, type Member } from '../db/accounts';
import { deletePhotos, insertPhotos, listPhotos, listTags, ownAlbum } from '../db/social';
import { keyWithinGrant } from '../storage/credentials';
import { queueObjectDeletes } from '../storage/deletes';
import type { Deps } from './deps';
import { spendLimit } from './member-limits';
import { userShow } from './records';
import { Refusal } from './refusal';

export const MAX_ALBUM = 30;
export const NOT_IN_ALBUM = '照片不存在或已删除';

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
  const taken = await intake(deps, member, 'album', {
    pictures: { urls, dir: 'userslidephoto/', invalidMsg: '照片地址无效' },
  });
  const queued = await deps.db.transaction().execute(async (trx) => {
    await lockMember(trx, deps.dialect, member.id);
    await spendLimit(deps, member.id, 'save', trx);
    const have = await listPhotos(trx, member.id);
    const fresh = [...new Set(urls)].filter((u) => !have.includes(u));
    if (have.length + fresh.length > MAX_ALBUM)
      throw new Refusal('LIMIT', `相册最多${MAX_ALBUM}张照片`);
    const held = new Set(taken.heldPictures);
    const ids = await insertPhotos(trx, member.id, fresh, held);
    // Each photo waits for its own verdict.
    let any = false;
    for (const [i, url] of fresh.entries())
      if (held.has(url))
        any =
          (await recheckIfUnjudged(
            deps,
            trx,
            { recheck: taken.recheck, state: 1 },
            { kind: 'photo', id: ids[i]! },
          )) || any;
    return any;
  });
  if (queued) void deps.rechecks?.kick();
}

/** The album's addresses as the request names them, comma-separated. */
function addressesOf(raw: string | undefined): string[] {
  const urls = (raw ?? '').split(',').map((u) => u.trim());
  if (urls.some((u) => u === '')) throw new Refusal('INVALID', '照片地址无效');
  return urls;
}

/**
 * Takes photos out of the album. A picture no other row still shows is queued for deletion,
 * if it lies under the member's own prefix (a shipped one never is).
 */
export async function removeFromAlbum(
  deps: Deps,
  member: Member,
  rawImage: string | undefined,
): Promise<void> {
  const urls = new Set(addressesOf(rawImage));
  await deps.db.transaction().execute(async (trx) => {
    await lockMember(trx, deps.dialect, member.id);
    await spendLimit(deps, member.id, 'save', trx);
    const have = await listPhotos(trx, member.id);
    const gone = have.filter((u) => urls.has(u));
    if (gone.length !== urls.size) throw new Refusal('NOTFOUND', NOT_IN_ALBUM);
    await deletePhotos(trx, member.id, gone);
    const prefix = deps.credentials?.prefixOf(member.id);
    if (prefix === undefined) return;
    await queueObjectDeletes(trx, deps.photoBase, gone, deps.clock.now(), (key) =>
      keyWithinGrant(key, prefix),
    );
  });
}

/** Puts the album in the order given: every photo of it, each once. */
export async function orderAlbum(
  deps: Deps,
  member: Member,
  rawImage: string | undefined,
): Promise<void> {
  const order = addressesOf(rawImage);
  await deps.db.transaction().execute(async (trx) => {
    await lockMember(trx, deps.dialect, member.id);
    await spendLimit(deps, member.id, 'save', trx);
    const album = await ownAlbum(trx, member.id);
    const have = album.map((p) => p.url);
    const same =
      order.length === have.length &&
      new Set(order).size === order.length &&
      order.every((u) => have.includes(u));
    if (!same) throw new Refusal('CONFLICT', '相册已变化，请刷新后重试');
    // The album is read in the order its rows were written. A held photo stays held, and its
    // pending verdict follows it to its new row.
    await deletePhotos(trx, member.id, have);
    const held = new Set(album.filter((p) => p.held).map((p) => p.url));
    const ids = await insertPhotos(trx, member.id, order, held);
    await movePhotoRechecks(
      trx,
      album.map((p) => [p.id, ids[order.indexOf(p.url)]!] as const),
    );
  });
}

/** The member's own card: held photos and a held avatar are shown to them, marked. */
export async function myShow(deps: Deps, member: Member): Promise<Record<string, string>[]> {
  const [tags, album] = await Promise.all([
    listTags(deps.db, member.id),
    ownAlbum(deps.db, member.id),
  ]);
  const photos = album.map((p) => p.url);
  return [
    {
      ...userShow(member, tags, photos, deps.clock.now(), deps.timeZone, true),
      heldphotos: album
        .filter((p) => p.held)
        .map((p) => p.url)
        .join(','),
      headheld: member.held.split(',').includes('headurl') ? 'True' : 'False',
    },
  ];
}
