/*
 * Runs one moderation command from the shell and exits. The operator's name and the command words
 * are taken from the arguments, the database is opened and migrated, and the words are checked and
 * passed to the shared decision functions or the word list. Those decision functions get one
 * Moderator value, which carries the connection, the operator, a single clock reading and, on
 * Postgres, a way to notify running instances. Bad input surfaces as a UsageError, and every
 * failure ends in the handler at the bottom, which sets a failing exit code.
 */
import { sql } from 'kysely';
import { loadConfig } from './config';
import { databaseSettings, migrateToLatest, openDatabase } from './db/database';
import type { SanctionKind } from './db/schema/moderation';
import {
  decideAppeal,
  decideContent,
  decideProfile,
  decideReport,
  sanction,
  type Moderator,
} from './safety/moderation';
import { putWords, removeWords, type WordAction } from './safety/word-list';

const USAGE = `npm -w server run moderate -- --by <operator> <command>
  warn <member> <reason>            mute <member> <until> [reason]
  suspend <member> <until> [reason] ban <member> [reason]        lift <member>
  release|remove post|reply|message|photo <id>
  release|remove profile <member>
  report <id> actioned|dismissed
  appeal <id> accepted|rejected [reason]
  words add refuse|hold <word>...   words remove <word>...      words list
<until>: an ISO time (2027-01-10T12:00+08:00) or a span from now (30m, 12h, 7d)`;

/**
 * Marks a mistake in the typed command: the final handler adds the usage text for this class
 * alone, so a database failure prints just its message.
 */
class UsageError extends Error {}

/**
 * Accepts plain decimal ids from 1 up to ten digits, so "0", "007", "-3" and "1e3" are refused,
 * and Number stays exact.
 */
function id(raw: string | undefined): number {
  if (raw === undefined || !/^[1-9][0-9]{0,9}$/.test(raw))
    throw new UsageError(`not an id: ${raw}`);
  return Number(raw);
}

/**
 * Turns a span or a date into epoch milliseconds: "12h" gives nowMs + 12 * 3,600,000, which is
 * nowMs + 43,200,000. A missing argument matches no span, parses as NaN and is refused.
 */
function until(raw: string | undefined, nowMs: number): number {
  const span = /^([1-9][0-9]*)(m|h|d)$/.exec(raw ?? '');
  // The cast only satisfies the type checker; the pattern has already limited the unit to m, h or
  // d.
  if (span)
    return nowMs + Number(span[1]) * { m: 60_000, h: 3_600_000, d: 86_400_000 }[span[2] as 'm'];
  const ms = Date.parse(raw ?? '');
  if (Number.isNaN(ms)) throw new UsageError(`not a time: ${raw}`);
  return ms;
}

async function main(argv: string[]): Promise<void> {
  const byAt = argv.indexOf('--by');
  const actor = byAt >= 0 ? argv[byAt + 1]?.trim() : undefined;
  if (!actor) throw new UsageError('say who acts: --by <operator>');
  // The flag and its value are cut out wherever they stand, so --by may come before or after the
  // command.
  const [command, ...rest] = argv.filter((_, i) => i !== byAt && i !== byAt + 1);
  const config = loadConfig();
  const database = openDatabase(databaseSettings(config.dataDir, config.databaseUrl, config));
  try {
    await migrateToLatest(database);
    const { db } = database;
    const nowMs = Date.now();
    // publish returns without waiting, so its queries are gathered here to be awaited before the
    // connection closes.
    const told: Promise<unknown>[] = [];
    const m: Moderator = {
      db,
      actor,
      via: 'command',
      nowMs,
      timeZone: config.timeZone,
      // The instances hear it as they hear each other; a SQLite service is one host's, and its
      // sockets see the ended sessions when they next ask.
      ...(database.dialect === 'postgres'
        ? {
            publish: (event) =>
              told.push(
                sql`select pg_notify('miravel_chat', ${JSON.stringify(event)})`.execute(db),
              ),
          }
        : {}),
    };
    const [a, b, ...more] = rest;
    switch (command) {
      case 'warn':
      case 'ban':
      case 'lift':
        // With no reason given, b is undefined; the filter drops it and the reason becomes an
        // empty string.
        await sanction(m, id(a), command, undefined, [b, ...more].filter(Boolean).join(' '));
        break;
      case 'mute':
      case 'suspend':
        await sanction(m, id(a), command as SanctionKind, until(b, nowMs), more.join(' '));
        break;
      case 'release':
      case 'remove': {
        const decision = command === 'release' ? 'visible' : 'removed';
        if (a === 'profile') await decideProfile(m, id(b), decision);
        else if (a === 'post' || a === 'reply' || a === 'message' || a === 'photo')
          await decideContent(m, a, id(b), decision);
        else throw new UsageError(`nothing to ${command}: ${a}`);
        break;
      }
      case 'report':
        if (b !== 'actioned' && b !== 'dismissed') throw new UsageError(`not an outcome: ${b}`);
        await decideReport(m, id(a), b);
        break;
      case 'appeal':
        if (b !== 'accepted' && b !== 'rejected') throw new UsageError(`not a decision: ${b}`);
        await decideAppeal(m, id(a), b, more.join(' '));
        break;
      case 'words':
        if (a === 'list') {
          for (const w of await db
            .selectFrom('words')
            .select(['word', 'action'])
            .orderBy('id')
            .execute())
            console.log(`${w.action}\t${w.word}`);
        } else if (a === 'add' && (b === 'refuse' || b === 'hold') && more.length > 0) {
          await putWords(
            db,
            more.map((word) => ({ word, action: b as WordAction })),
            nowMs,
          );
        } else if (a === 'remove' && b !== undefined) {
          await removeWords(db, [b, ...more]);
        } else
          throw new UsageError(
            'words add refuse|hold <word>... | words remove <word>... | words list',
          );
        // Only add and remove get this far besides list, which changes nothing and leaves no audit
        // row. For "words add hold foo bar" the details read "hold foo bar".
        if (a !== 'list')
          await db
            .insertInto('moderation_audit')
            .values({
              actor: `${actor} (command)`,
              action: `words ${a}`,
              target: 'words',
              details: [b, ...more].join(' '),
              created_at: new Date(nowMs).toISOString(),
            })
            .execute();
        break;
      default:
        throw new UsageError(`unknown command: ${command ?? ''}`);
    }
    // A failed notification rejects here, after the decision has been made, and the command then
    // reports an error instead of "done".
    await Promise.all(told);
    if (command !== 'words') console.log('done');
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof UsageError ? `${err.message}\n${USAGE}` : (err as Error).message);
  // Setting the code instead of calling process.exit lets pending output drain first.
  process.exitCode = 1;
});
