/**
 * The members the chat's growth runs are measured on: two readers with 40 matches each, where
 * every match holds 100 messages from the other member, all read by the first reader and none by
 * the second; and two senders, one who has sent nothing yet and one who sent 50,000 messages over
 * the last day.
 */
import { randomBytes } from 'node:crypto';
import type { DatabaseHandle } from '../server/src/db/database';
import { toDbTime } from '../server/src/db/time';
import { tokenHash } from '../server/src/services/account';

export const CHAT_MATCHES = 40;
export const MESSAGES_PER_MATCH = 100;
export const SENT_BEFORE = 50_000;
/**
 * Messages written a statement at a time, each statement its own transaction: every message
 * updates its match's two kept sides, and PostgreSQL finds a row updated again and again within
 * one transaction by walking all its versions.
 */
const BATCH = 200;

export interface ChatFilled {
  /** Readers with every message read, and with none. */
  readAll: string;
  readNone: string;
  /** A sender with no message yet and one with SENT_BEFORE, each with the match to send to. */
  fresh: { token: string; match: number };
  busy: { token: string; match: number };
}

export async function fillChat(handle: DatabaseHandle, photoBase: string): Promise<ChatFilled> {
  const now = Date.now();
  const trx = handle.db;
  {
    let phone = 0;
    const member = async (name: string): Promise<{ id: number; token: string }> => {
      const m = await trx
        .insertInto('members')
        .values({
          phone: `+9993${String(phone++).padStart(8, '0')}`,
          // A whole profile: only such a member may send.
          name,
          named: 1,
          sex: phone % 2 === 0 ? '1' : '2',
          birthday: '1995-05-05',
          headurl: `${photoBase}/head/h${phone % 40}.jpg`,
          created_at: toDbTime(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = randomBytes(32).toString('base64url');
      await trx
        .insertInto('sessions')
        .values({
          token_hash: tokenHash(token),
          member_id: m.id,
          device_type: '1',
          created_at: toDbTime(now),
          expires_at: toDbTime(now + 86_400_000),
        })
        .execute();
      return { id: m.id, token };
    };
    const match = async (a: number, b: number): Promise<number> =>
      (
        await trx
          .insertInto('matches')
          .values({
            member_a: Math.min(a, b),
            member_b: Math.max(a, b),
            made_by: b,
            created_at: toDbTime(now - 86_400_000),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    type Message = {
      match_id: number;
      sender_id: number;
      opens: number;
      nonce: string;
      at: number;
    };
    const write = async (rows: Message[]): Promise<void> => {
      for (let i = 0; i < rows.length; i += BATCH) {
        await trx
          .insertInto('messages')
          .values(
            rows.slice(i, i + BATCH).map((r) => ({
              match_id: r.match_id,
              sender_id: r.sender_id,
              text: '你好，很高兴认识你',
              image: '',
              nonce: r.nonce,
              opens: r.opens,
              created_at: toDbTime(r.at),
            })),
          )
          .execute();
      }
    };

    const readers: string[] = [];
    for (const read of [true, false]) {
      const reader = await member(read ? '都读了' : '都没读');
      readers.push(reader.token);
      for (let k = 0; k < CHAT_MATCHES; k++) {
        const other = await member(`对方${k}`);
        const id = await match(reader.id, other.id);
        await write(
          Array.from({ length: MESSAGES_PER_MATCH }, (_, i) => ({
            match_id: id,
            sender_id: other.id,
            opens: i === 0 ? 1 : 0,
            nonce: `seed-${i}`,
            at: now - (MESSAGES_PER_MATCH - i) * 60_000,
          })),
        );
        if (read) {
          const newest = await trx
            .selectFrom('messages')
            .select((eb) => eb.fn.max('id').as('id'))
            .where('match_id', '=', id)
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('chat_reads')
            .values({ match_id: id, member_id: reader.id, upto: Number(newest.id) })
            .execute();
        }
      }
    }

    const sender = async (sent: number): Promise<{ token: string; match: number }> => {
      const me = await member(`发了${sent}`);
      const other = await member('收信人');
      const id = await match(me.id, other.id);
      const rows: Message[] = [];
      for (let i = 0; i < sent; i++) {
        rows.push({
          match_id: id,
          sender_id: me.id,
          opens: i === 0 ? 1 : 0,
          nonce: `seed-${i}`,
          at: now - 20 * 3_600_000 + Math.floor((i * 20 * 3_600_000) / sent),
        });
      }
      await write(rows);
      return { token: me.token, match: id };
    };
    const fresh = await sender(0);
    const busy = await sender(SENT_BEFORE);
    return { readAll: readers[0]!, readNone: readers[1]!, fresh, busy };
  }
}
