import http from 'node:http';
import https from 'node:https';
import type { Deps } from '../services/deps';
import { Refusal } from '../services/refusal';
import { CREDENTIAL_MAX_BYTES, keyWithinGrant } from './credentials';
import { isShippedPicture, keyOfAddress, queueObjectDeletes } from './deletes';

/**
 * The stored size of an object, or "missing". The storage's upload policies bound paths, not
 * sizes, so a member holding credentials could put any size under their prefix: the service
 * looks before it shows a picture to anyone.
 */
export interface PictureSizer {
  size(key: string): Promise<number | 'missing'>;
}

/** HEAD on the bucket's public address (objects are public-read, as the app shows them). */
export function bucketSizer(base: string, timeoutMs = 5000): PictureSizer {
  return {
    size(key) {
      const url = new URL(
        base.replace(/\/+$/, '') + '/' + key.split('/').map(encodeURIComponent).join('/'),
      );
      const send = url.protocol === 'https:' ? https.request : http.request;
      return new Promise((resolve, reject) => {
        const request = send(url, { method: 'HEAD', timeout: timeoutMs }, (response) => {
          response.resume();
          const status = response.statusCode ?? 0;
          const length = Number(response.headers['content-length']);
          if (status === 404) resolve('missing');
          else if (status === 200 && Number.isSafeInteger(length)) resolve(length);
          else reject(new Error(`the bucket answered ${status} to a HEAD of ${key}`));
        });
        request.on('timeout', () => request.destroy(new Error(`HEAD of ${key} timed out`)));
        request.on('error', reject);
        request.end();
      });
    },
  };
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
      addresses.map((a) => keyOfAddress(deps.photoBase, a)).filter((k) => k !== undefined),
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
      (key) =>
        // Only what the member put there goes: a shipped or another's picture is never theirs.
        prefix !== undefined && !isShippedPicture(key) && keyWithinGrant(key, prefix),
    ),
  );
  if (queued > 0) void deps.pictures?.kick();
  throw new Refusal('LIMIT', PICTURE_TOO_LARGE);
}
