import { CREDENTIAL_MAX_BYTES, keyWithinGrant } from '../storage/credentials';
import { keyOfAddress, queueObjectDeletes } from '../storage/deletes';
import type { Deps } from './deps';
import { Refusal } from './refusal';
import { isPhotoAddress, type PhotoDir } from './validate';

export const NOT_YOURS = '只能使用自己上传的图片';

/**
 * Refuses a picture a member may not show as their own: only what they uploaded under their own
 * prefix, or a picture the service ships. Otherwise one member could save another's upload and,
 * by closing the account, erase it.
 */
export function checkOwnPhoto(
  deps: Deps,
  memberId: number,
  url: string,
  dir: PhotoDir,
  invalidMsg: string,
): void {
  if (!isPhotoAddress(url, deps.photoBase, dir)) throw new Refusal('INVALID', invalidMsg);
  const key = url.slice(deps.photoBase.length + 1);
  if (deps.shippedPictures.has(key)) return;
  const prefix = deps.credentials?.prefixOf(memberId);
  if (prefix === undefined || !key.startsWith(`${dir}${prefix}/`))
    throw new Refusal('FORBIDDEN', NOT_YOURS);
}

export const PICTURE_TOO_LARGE = '图片不能超过10MB';
export const PICTURE_MISSING = '图片上传未完成，请重新上传';
export const PICTURE_UNCHECKED = '图片暂时无法保存，请稍后重试';

/**
 * Refuses addresses of pictures over the upload cap (queueing the object for deletion, since no
 * row will ever show it) or of pictures that are not there. Without a sizer (the development
 * bucket, which refuses big bodies itself) it checks nothing.
 */
export async function checkPictureSizes(
  deps: Deps,
  memberId: number,
  addresses: readonly string[],
): Promise<void> {
  const sizer = deps.pictureSizes;
  if (sizer === undefined) return;
  const keys = [
    ...new Set(
      addresses
        .map((a) => keyOfAddress(deps.photoBase, a))
        .filter((k): k is string => k !== undefined && !deps.shippedPictures.has(k)),
    ),
  ];
  const sizes = await Promise.all(
    keys.map((key) =>
      sizer.size(key).catch((err: unknown) => {
        throw Object.assign(new Refusal('LIMIT', PICTURE_UNCHECKED), { cause: err });
      }),
    ),
  );
  if (sizes.includes('missing')) throw new Refusal('INVALID', PICTURE_MISSING);
  const prefix = deps.credentials?.prefixOf(memberId);
  const oversized = keys.filter((_, i) => (sizes[i] as number) > CREDENTIAL_MAX_BYTES);
  if (oversized.length === 0) return;
  const addressesOf = oversized.map((key) => `${deps.photoBase}/${key}`);
  const queued = await deps.db.transaction().execute((trx) =>
    queueObjectDeletes(
      trx,
      deps.photoBase,
      addressesOf,
      deps.clock.now(),
      // Only what the member put there goes: a shipped or another's picture is never theirs.
      (key) => prefix !== undefined && keyWithinGrant(key, prefix),
    ),
  );
  if (queued > 0) void deps.pictures?.kick();
  throw new Refusal('LIMIT', PICTURE_TOO_LARGE);
}
