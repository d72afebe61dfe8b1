/*
 * Runs one operator command from the command line and exits. The arguments are checked first, then
 * the configuration is loaded, the database opened and migrated, and the command carried out
 * through the admin functions. New credentials go to standard output, while failures are thrown up
 * to the last statement, which prints them and sets the exit code.
 */
import {
  addOperator,
  disableOperator,
  listOperators,
  nameProblem,
  OperatorExists,
  resetOperator,
  ROLES,
  type Credentials,
} from './admin/operators';
import { consoleKeys } from './admin/secrets';
import { loadConfig } from './config';
import { databaseSettings, migrateToLatest, openDatabase } from './db/database';
import type { OperatorRole } from './db/schema/operators';
import type { Moderator } from './safety/moderation';
import { cryptoRandom } from './sources';

const USAGE = `npm -w server run operator -- <command>
  add <name> [--role moderator|admin]   a new operator (moderator unless told)
  list                                  every operator
  disable <name>                        stops the operator; their sessions end
  reset <name>                          a new one-time password and second factor`;

/**
 * Marks a mistake in how the command was typed; the handler at the end prints the usage text after
 * these and the bare message for other errors.
 */
class UsageError extends Error {}

/** Shown once, here: neither the password nor the secret is written anywhere in the clear. */
function show(made: Credentials, what: string): void {
  console.log(`${what} ${made.operator.name} (${made.operator.role})
  one-time password: ${made.password}   (to be changed at the first sign-in)
  TOTP secret:       ${made.totpSecret}
  otpauth URL:       ${made.otpauthUrl}
Hand these over in person; they are not shown again.`);
}

async function main(argv: string[]): Promise<void> {
  const [command, name, ...rest] = argv;
  if (command === undefined) throw new UsageError('say what to do');
  // Checked before the database is opened, so a mistyped command neither creates nor migrates
  // anything.
  if (!['add', 'list', 'disable', 'reset'].includes(command))
    throw new UsageError(`unknown command: ${command}`);
  // The name! assertions in the switch rest on this check.
  if (command !== 'list' && name === undefined) throw new UsageError(`${command} needs a name`);
  let role: OperatorRole = 'moderator';
  const roleAt = rest.indexOf('--role');
  if (roleAt >= 0) {
    // With --role as the last word this is undefined, which ROLES does not include, so it is
    // refused too.
    const given = rest[roleAt + 1] as OperatorRole;
    if (!ROLES.includes(given)) throw new UsageError(`not a role: ${given ?? ''}`);
    role = given;
  }
  const config = loadConfig();
  const keys = consoleKeys(config.admin.secretKey);
  const database = openDatabase(databaseSettings(config.dataDir, config.databaseUrl, config));
  try {
    await migrateToLatest(database);
    const { db } = database;
    const nowMs = Date.now();
    // Whom the change is made as: the shell's user, or a fixed text when USER is not set.
    const m: Moderator = {
      db,
      actor: process.env.USER ?? 'operator command',
      via: 'command',
      nowMs,
      timeZone: config.timeZone,
    };
    switch (command) {
      case 'add': {
        const problem = nameProblem(name!);
        if (problem !== undefined) throw new UsageError(problem);
        try {
          show(await addOperator(m, keys, cryptoRandom, name!, role), 'made');
        } catch (err) {
          // Only the name clash is reworded; other errors go on unchanged.
          if (err instanceof OperatorExists)
            throw new Error(`there is an operator ${name} already`);
          throw err;
        }
        break;
      }
      case 'reset': {
        const made = await resetOperator(m, keys, cryptoRandom, name!);
        if (made === undefined) throw new Error(`no operator ${name}`);
        show(made, 'reset');
        break;
      }
      case 'disable': {
        const done = await disableOperator(m, { name: name! });
        if (done === undefined) throw new Error(`no operator ${name}`);
        console.log(`disabled ${name}`);
        break;
      }
      case 'list':
        for (const o of await listOperators(db)) {
          const last =
            o.lastSignInAt === null
              ? 'never signed in'
              : `last sign-in ${new Date(o.lastSignInAt).toISOString()}`;
          console.log(`${o.name}\t${o.role}\t${o.disabled ? 'disabled' : 'active'}\t${last}`);
        }
        break;
      default:
        throw new UsageError(`unknown command: ${command}`);
    }
  } finally {
    // Runs after a failed command as well, since the errors above are thrown inside the try.
    await database.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof UsageError ? `${err.message}\n${USAGE}` : (err as Error).message);
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
