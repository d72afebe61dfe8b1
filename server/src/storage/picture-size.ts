import http from 'node:http';
import https from 'node:https';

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
