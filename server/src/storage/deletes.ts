import { createHmac } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema/index';
import { fromDbTime, toDbTime } from '../db/time';
import { CREDENTIAL_LIFETIME_MS } from './credentials';
import { OBJECT_DIRECTORIES, isObjectKey } from './keys';
import type { ObjectStore } from './store';
import { repeatingSweep, type Sweeper } from '../sweeper';

type Db = Kysely<Database> | Transaction<Database>;

/** Removes stored objects; a delete resolves once the object is gone (or was never there). */
export interface ObjectDeleter {
  delete(key: string): Promise<void>;
  /** Every key that begins with the prefix ("head/<member prefix>/"). */
  list(prefix: string): Promise<string[]>;
}

/** The development bucket: its objects are files of our own store. */
export function storeDeleter(store: ObjectStore): ObjectDeleter {
  return { delete: (key) => store.delete(key), list: (prefix) => store.list(prefix) };
}

function xmlUnescape(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d{1,7});/g, (m, n: string) =>
      Number(n) <= 0x10ffff ? String.fromCodePoint(Number(n)) : m,
    )
    .replace(/&amp;/g, '&');
}

export interface BucketAccess {
  /** Public base address of the bucket ("https://<bucket>.<endpoint>"), no trailing "/". */
  base: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  timeoutMs?: number;
  now?: () => number;
}

/**
 * A real bucket: the storage's own object DELETE and object listing, signed with the service's
 * keys (version 1).
 */
export function bucketDeleter(access: BucketAccess): ObjectDeleter {
  const now = access.now ?? Date.now;
  const timeoutMs = access.timeoutMs ?? 10_000;
  const sign = (method: string, date: string, resource: string) =>
    createHmac('sha1', access.accessKeySecret)
      .update(`${method}\n\n\n${date}\n${resource}`, 'utf8')
      .digest('base64');
  /** One page of the listing: its keys and, when there is more, where the next begins. */
  const listPage = (prefix: string, marker: string) =>
    new Promise<{ keys: string[]; next: string | undefined }>((resolve, reject) => {
      const query = new URLSearchParams({ prefix, 'max-keys': '1000' });
      if (marker !== '') query.set('marker', marker);
      const url = new URL(`${access.base}/?${query.toString()}`);
      const date = new Date(now()).toUTCString();
      const send = url.protocol === 'https:' ? https.request : http.request;
      const request = send(
        url,
        {
          method: 'GET',
          headers: {
            date,
            authorization: `OSS ${access.accessKeyId}:${sign('GET', date, `/${access.bucket}/`)}`,
          },
          timeout: timeoutMs,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            if (status !== 200) {
              reject(new Error(`the bucket answered ${status} to listing ${prefix}`));
              return;
            }
            try {
              const xml = Buffer.concat(chunks).toString('utf8');
              const keys = [...xml.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => xmlUnescape(m[1]!));
              const truncated = /<IsTruncated>\s*true\s*<\/IsTruncated>/i.test(xml);
              const nextMarker = /<NextMarker>([^<]*)<\/NextMarker>/.exec(xml)?.[1];
              const next = nextMarker ? xmlUnescape(nextMarker) : keys.at(-1);
              // Only keys under the prefix are ours to touch, whatever the answer holds.
              resolve({
                keys: keys.filter((k) => k.startsWith(prefix)),
                next: truncated ? next : undefined,
              });
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error(`listing ${prefix} timed out`)));
      request.on('error', reject);
      request.end();
    });
  return {
    async list(prefix) {
      const keys: string[] = [];
      let marker = '';
      for (;;) {
        const page = await listPage(prefix, marker);
        keys.push(...page.keys);
        if (page.next === undefined || page.next <= marker) return keys;
        marker = page.next;
      }
    },
    delete(key) {
      const path = '/' + key.split('/').map(encodeURIComponent).join('/');
      const url = new URL(access.base + path);
      const date = new Date(now()).toUTCString();
      const signature = sign('DELETE', date, `/${access.bucket}/${key}`);
      const send = url.protocol === 'https:' ? https.request : http.request;
      return new Promise<void>((resolve, reject) => {
        const request = send(
          url,
          {
            method: 'DELETE',
            headers: { date, authorization: `OSS ${access.accessKeyId}:${signature}` },
            timeout: timeoutMs,
          },
          (response) => {
            response.resume();
            const status = response.statusCode ?? 0;
            // 404: already gone, which is what we wanted.
            if (status === 200 || status === 204 || status === 404) resolve();
            else reject(new Error(`the bucket answered ${status} to deleting ${key}`));
          },
        );
        request.on('timeout', () => request.destroy(new Error(`deleting ${key} timed out`)));
        request.on('error', reject);
        request.end();
      });
    },
  };
}

/** The object key of one of our photo addresses, or undefined for anything else. */
export function keyOfAddress(photoBase: string, address: string): string | undefined {
  const prefix = photoBase + '/';
  if (!address.startsWith(prefix)) return undefined;
  const key = address.slice(prefix.length);
  return isObjectKey(key) && !/[?#\s]/.test(key) ? key : undefined;
}

/** Whether any row still shows the picture at `key` (objects are content-addressed and may be shared). */
async function stillShown(db: Db, photoBase: string, key: string): Promise<boolean> {
  const address = `${photoBase}/${key}`;
  const [member, photo, post, message] = await Promise.all([
    db
      .selectFrom('members')
      .select('id')
      .where('headurl', '=', address)
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom('photos').select('id').where('url', '=', address).limit(1).executeTakeFirst(),
    db.selectFrom('posts').select('id').where('image', '=', address).limit(1).executeTakeFirst(),
    db
      .selectFrom('messages')
      .select('id')
      .where('image', '=', address)
      .where('image', '<>', '')
      .limit(1)
      .executeTakeFirst(),
  ]);
  return member !== undefined || photo !== undefined || post !== undefined || message !== undefined;
}

/**
 * Queues, inside the caller's transaction, the pictures among `addresses` that
 * no remaining row shows. Call it after the rows that showed them are gone.
 */
export async function queueObjectDeletes(
  trx: Db,
  photoBase: string,
  addresses: readonly string[],
  nowMs: number,
  /**
   * Whether a key is the member's own to erase: under their own prefix, so never another
   * member's nor a picture the service ships.
   */
  owns: (key: string) => boolean,
): Promise<number> {
  const keys = new Set<string>();
  for (const address of addresses) {
    const key = keyOfAddress(photoBase, address);
    if (key !== undefined && owns(key)) keys.add(key);
  }
  let queued = 0;
  for (const key of keys) {
    if (await stillShown(trx, photoBase, key)) continue;
    await trx
      .insertInto('object_deletes')
      .values({ key, due_at: toDbTime(nowMs) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ due_at: toDbTime(nowMs) }))
      .execute();
    queued++;
  }
  return queued;
}

const MINUTE = 60_000;

/**
 * A closed member's prefixes are swept once the last credentials issued before the closing have
 * run out, with a minute for an upload that was under way: a real storage cannot take them back,
 * so whatever they wrote meanwhile goes then.
 */
export const PREFIX_SWEEP_AFTER_MS = CREDENTIAL_LIFETIME_MS + MINUTE;

/** The queue's entry for everything under one member prefix of one directory. */
function prefixEntries(prefix: string): string[] {
  return OBJECT_DIRECTORIES.map((dir) => `${dir}${prefix}/`);
}

/** Queues, in the closing's transaction, the sweep of the member's prefixes once due. */
export async function queuePrefixSweep(trx: Db, prefix: string, dueMs: number): Promise<void> {
  for (const key of prefixEntries(prefix)) {
    await trx
      .insertInto('object_deletes')
      .values({ key, due_at: toDbTime(dueMs) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ due_at: toDbTime(dueMs) }))
      .execute();
  }
}

/** Whether a member prefix belongs to a closed account whose sweep is still to come. */
export async function prefixClosed(db: Db, prefix: string): Promise<boolean> {
  const row = await db
    .selectFrom('object_deletes')
    .select('key')
    .where('key', 'in', prefixEntries(prefix))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Deletes what is stored under a prefix entry and no row shows; how many went. */
async function sweepPrefix(
  db: Kysely<Database>,
  deleter: ObjectDeleter,
  photoBase: string,
  prefix: string,
): Promise<number> {
  let deleted = 0;
  for (const key of await deleter.list(prefix)) {
    // A row stored before photos had to be the member's own may still show one.
    if (!isObjectKey(key) || (await stillShown(db, photoBase, key))) continue;
    await deleter.delete(key);
    deleted++;
  }
  return deleted;
}
/** A picked entry is left alone this long, so another instance sweeping at once skips it. */
const LEASE_MS = 5 * MINUTE;
const MAX_BACKOFF_MS = 6 * 60 * MINUTE;

/** When a delete that failed `attempts` times is tried again: 1, 2, 4 ... minutes, at most 6 hours. */
export function retryDelayMs(attempts: number): number {
  return Math.min(MINUTE * 2 ** Math.max(0, attempts - 1), MAX_BACKOFF_MS);
}

export interface SweepResult {
  deleted: number;
  failed: number;
  /** Shown again by some row since they were queued, so kept. */
  kept: number;
}

/** Deletes the queued pictures that are due; a failure stays queued for a later try. */
export async function sweepObjectDeletes(
  db: Kysely<Database>,
  deleter: ObjectDeleter,
  photoBase: string,
  /** The pictures the service ships: whatever queued one, it stays. */
  shipped: ReadonlySet<string>,
  nowMs: number,
  batch = 100,
): Promise<SweepResult> {
  const result: SweepResult = { deleted: 0, failed: 0, kept: 0 };
  const due = await db
    .selectFrom('object_deletes')
    .select(['key', 'attempts', 'due_at'])
    .where('due_at', '<=', toDbTime(nowMs))
    .orderBy('due_at')
    .limit(batch)
    .execute();
  for (const row of due) {
    const claimed = await db
      .updateTable('object_deletes')
      .set({ due_at: toDbTime(nowMs + LEASE_MS) })
      .where('key', '=', row.key)
      .where('due_at', '=', toDbTime(fromDbTime(row.due_at)))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const wholePrefix = row.key.endsWith('/');
    if (!wholePrefix && (shipped.has(row.key) || (await stillShown(db, photoBase, row.key)))) {
      await db.deleteFrom('object_deletes').where('key', '=', row.key).execute();
      result.kept++;
      continue;
    }
    try {
      if (wholePrefix) result.deleted += await sweepPrefix(db, deleter, photoBase, row.key);
      else {
        await deleter.delete(row.key);
        result.deleted++;
      }
      await db.deleteFrom('object_deletes').where('key', '=', row.key).execute();
    } catch {
      const attempts = row.attempts + 1;
      await db
        .updateTable('object_deletes')
        .set({ attempts, due_at: toDbTime(nowMs + retryDelayMs(attempts)) })
        .where('key', '=', row.key)
        .execute();
      result.failed++;
    }
  }
  return result;
}

export type ObjectSweeper = Sweeper;

/** Sweeps on every kick and every `intervalMs`, one sweep at a time. */
export function startObjectSweeper(options: {
  db: Kysely<Database>;
  deleter: ObjectDeleter;
  photoBase: string;
  shipped: ReadonlySet<string>;
  now: () => number;
  intervalMs: number;
  log: (line: string) => void;
}): ObjectSweeper {
  return repeatingSweep(async () => {
    try {
      const r = await sweepObjectDeletes(
        options.db,
        options.deleter,
        options.photoBase,
        options.shipped,
        options.now(),
      );
      if (r.failed > 0) options.log(`picture deletes: ${r.failed} failed, kept for a later try`);
    } catch (error) {
      options.log(`picture deletes: sweep failed: ${String(error)}`);
    }
  }, options.intervalMs);
}
