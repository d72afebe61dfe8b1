import type { Kysely } from 'kysely';
import { canonicalPhone } from '../../phone';
import type { Database } from '../schema/index';
import { fromDbTime } from '../time';

type Db = Kysely<Pick<Database, 'members' | 'login_codes' | 'code_sends' | 'phone_renames'>>;

/** Where the migration reports what it left for an operator; tests listen here. */
export const report = { line: (text: string): void => console.warn(`miravel: ${text}`) };

function byCanonical<T extends { phone: string }>(rows: T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const canonical = canonicalPhone(row.phone);
    if (canonical === undefined) continue;
    groups.set(canonical, [...(groups.get(canonical) ?? []), row]);
  }
  return groups;
}

/**
 * Every phone in its one form. Members are never merged here: when several accounts turn out to
 * share a phone, each keeps its row as it was and the clash is reported for an operator to settle.
 */
export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Db;
  await db.schema
    .createTable('phone_renames')
    .addColumn('member_id', 'integer', (c) =>
      c.primaryKey().references('members.id').onDelete('cascade'),
    )
    .addColumn('old_phone', 'text', (c) => c.notNull())
    .execute();

  const members = await db.selectFrom('members').select(['id', 'phone']).orderBy('id').execute();
  for (const m of members) {
    if (canonicalPhone(m.phone) === undefined)
      report.line(`member ${m.id} keeps the phone "${m.phone}", which is no phone number`);
  }
  for (const [canonical, group] of byCanonical(members)) {
    if (group.length > 1) {
      const who = group.map((m) => `${m.id} ("${m.phone}")`).join(', ');
      report.line(`phone clash left for an operator: members ${who} are all ${canonical}`);
      continue;
    }
    const [m] = group as [(typeof members)[number]];
    if (m.phone === canonical) continue;
    await db.insertInto('phone_renames').values({ member_id: m.id, old_phone: m.phone }).execute();
    await db.updateTable('members').set({ phone: canonical }).where('id', '=', m.id).execute();
  }

  // Pending codes are minutes old and a new one replaces any earlier: the latest sent stays.
  const codes = await db.selectFrom('login_codes').select(['phone', 'last_sent_at']).execute();
  for (const [canonical, group] of byCanonical(codes)) {
    const sorted = [...group].sort(
      (a, b) => fromDbTime(b.last_sent_at) - fromDbTime(a.last_sent_at),
    );
    const [latest, ...older] = sorted as [(typeof codes)[number], ...typeof codes];
    for (const row of older)
      await db.deleteFrom('login_codes').where('phone', '=', row.phone).execute();
    if (latest.phone !== canonical) {
      await db
        .updateTable('login_codes')
        .set({ phone: canonical })
        .where('phone', '=', latest.phone)
        .execute();
    }
  }

  // The send log joins up, so every spelling counts against the one daily limit.
  const sent = await db.selectFrom('code_sends').select('phone').distinct().execute();
  for (const { phone } of sent) {
    const canonical = canonicalPhone(phone);
    if (canonical === undefined || canonical === phone) continue;
    await db
      .updateTable('code_sends')
      .set({ phone: canonical })
      .where('phone', '=', phone)
      .execute();
  }
}

/** Members get their old spelling back; codes and the send log stay joined up, as they are harmless. */
export async function down(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Db;
  const renames = await db.selectFrom('phone_renames').selectAll().execute();
  for (const r of renames) {
    await db
      .updateTable('members')
      .set({ phone: r.old_phone })
      .where('id', '=', r.member_id)
      .execute();
  }
  await db.schema.dropTable('phone_renames').execute();
}
