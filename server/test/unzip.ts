/*
 * Unpacks a ZIP archive held in memory, one entry after another, into a map from name to contents;
 * a repeated name keeps its later contents.
 */
import { fromBuffer, type Entry } from 'yauzl';

/** Every file of a ZIP archive, by its name in the archive. */
export function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (p: Buffer) => parts.push(p));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(parts));
            // With lazyEntries the next entry comes only when asked for; without this call 'end'
            // would never fire and the promise would stay pending.
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
