import { isShippedPicture } from '../storage/deletes';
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
  if (isShippedPicture(key)) return;
  const prefix = deps.credentials?.prefixOf(memberId);
  if (prefix === undefined || !key.startsWith(`${dir}${prefix}/`))
    throw new Refusal('FORBIDDEN', NOT_YOURS);
}
