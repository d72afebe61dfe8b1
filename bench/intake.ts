/**
 * What the word list adds to a write: a post's text and a chat message through the intake, with
 * the list empty and with 10,000 entries, alternating call by call on two databases so both see
 * the same machine. The goal: at most 0.1 ms more per request at the median. The ceiling is the
 * intake with the empty list, measured in the same run (its own version-row read and checks).
 *
 *   npm run bench:intake   (or npm run bench -- --only intake; INTAKE_CALLS=<n>, default 5000)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  migrateToLatest,
  openDatabase,
  type DatabaseHandle,
  type DatabaseSettings,
} from '../server/src/db/database';
import type { Member } from '../server/src/db/accounts';
import type { Deps } from '../server/src/services/deps';
import { intake } from '../server/src/services/intake';
import { putWords, WordList } from '../server/src/safety/word-list';

const CALLS = Number(process.env.INTAKE_CALLS ?? 5_000);
const WORDS = 10_000;
const GOAL_MS = 0.1;

/** Entries of three to six characters from the rarer half of the unified ideographs. */
function entries(n: number): { word: string; action: 'refuse' | 'hold' }[] {
  const out = new Map<string, 'refuse' | 'hold'>();
  let x = 0x2545f491;
  while (out.size < n) {
    let word = '';
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    const length = 3 + ((x >>> 16) % 4);
    for (let i = 0; i < length; i++) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      word += String.fromCodePoint(0x7000 + ((x >>> 13) % 0x2000));
    }
    out.set(word, out.size % 5 === 0 ? 'hold' : 'refuse');
  }
  return [...out].map(([word, action]) => ({ word, action }));
}

const POST =
  '周末和朋友去爬山了，山顶的风景特别美，拍了好多照片。下次想去海边看日出，有没有一起的？' +
  '喜欢摄影、徒步和做饭，希望认识同样热爱生活的你。';
const MESSAGE = '你好呀，看到你也喜欢爬山，周末一般去哪里？';

const MEMBER = {
  id: 1,
  banned: 0,
  muted_until: null,
  suspended_until: null,
  strikes: 0,
} as unknown as Member;

function depsOf(handle: DatabaseHandle): Deps {
  return {
    db: handle.db,
    dialect: handle.dialect,
    clock: { now: () => Date.now() },
    timeZone: 'Asia/Shanghai',
    photoBase: 'http://bukt01.localhost:9000',
    shippedPictures: new Set(),
    words: new WordList(handle.db),
  } as unknown as Deps;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The figures, on two fresh databases of these settings: one left empty, one with the list. */
export async function intakeCost(settings: [DatabaseSettings, DatabaseSettings]): Promise<void> {
  const [plain, listed] = settings.map(openDatabase) as [DatabaseHandle, DatabaseHandle];
  try {
    await migrateToLatest(plain);
    await migrateToLatest(listed);
    await putWords(listed.db, entries(WORDS), Date.now());
    const deps = { plain: depsOf(plain), listed: depsOf(listed) };
    for (const [kind, text] of [
      ['post', POST],
      ['message', MESSAGE],
    ] as const) {
      const rule = { label: '内容', min: 1, max: 500, multiline: true };
      const once = async (d: Deps): Promise<number> => {
        const start = process.hrtime.bigint();
        const taken = await intake(d, MEMBER, kind, { texts: { text: { raw: text, rule } } });
        const ms = Number(process.hrtime.bigint() - start) / 1e6;
        if (taken.outcome !== 'pass') throw new Error(`the bench's ${kind} was not passed`);
        return ms;
      };
      // The first call builds the matcher: that is a change of the list's cost, not a write's.
      for (let i = 0; i < 500; i++) await Promise.all([once(deps.plain), once(deps.listed)]);
      const without: number[] = [];
      const withList: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        without.push(await once(deps.plain));
        withList.push(await once(deps.listed));
      }
      const [p0, p1] = [median(without), median(withList)];
      const more = p1 - p0;
      console.log(
        `  intake ${kind.padEnd(8)} p50 without the list ${(p0 * 1000).toFixed(1)} µs, with ${WORDS} words ` +
          `${(p1 * 1000).toFixed(1)} µs: +${(more * 1000).toFixed(1)} µs, ` +
          `${((more / GOAL_MS) * 100).toFixed(0)} % of the 0.1 ms goal (${(p1 / p0).toFixed(2)}x the ceiling): ` +
          (more <= GOAL_MS ? 'met' : 'MISSED'),
      );
      if (more > GOAL_MS) process.exitCode = 1;
    }
  } finally {
    await Promise.all([plain.close(), listed.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const work = mkdtempSync(join(tmpdir(), 'miravel-intake-'));
  const file = (name: string): DatabaseSettings => ({
    kind: 'sqlite',
    file: join(work, `${name}.sqlite`),
  });
  await intakeCost([file('plain'), file('listed')]).finally(() =>
    rmSync(work, { recursive: true, force: true }),
  );
}
