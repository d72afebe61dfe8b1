/**
 * Micro benchmark of the region lookup that every sign-in, post and reply makes: the time per
 * call over a spread of public IPv4 and IPv6 addresses, against a goal of 20 µs a call. The
 * ceiling measured in the same run is a parse of the same addresses alone (`net.isIP`), the
 * least a lookup of an address given as text can cost.
 *
 *   npm run bench:ip        (IP_CALLS=<n> calls per round, default 200000)
 */
import { isIP } from 'node:net';
import { regionOf } from '../server/src/ipregion';

const CALLS = Number(process.env.IP_CALLS ?? 200_000);
const GOAL_NS = 20_000;

function addresses(n: number): string[] {
  const out: string[] = [];
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    // One in eight is IPv6, about what a Chinese mobile network sends today.
    out.push(
      i % 8 === 0
        ? `240e:${(x & 0xfff).toString(16)}:${(x >>> 12).toString(16)}::${i.toString(16)}`
        : `${(x >>> 24) % 223 || 1}.${(x >>> 16) & 255}.${(x >>> 8) & 255}.${x & 255}`,
    );
  }
  return out;
}

function nsPerCall(list: string[], f: (ip: string) => unknown): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (const ip of list) if (f(ip)) sink++;
  const ns = Number(process.hrtime.bigint() - start) / list.length;
  if (sink < 0) console.log(sink);
  return ns;
}

const list = addresses(CALLS);
regionOf('120.24.78.68'); // the table is read on first use; that is not a lookup's cost
nsPerCall(list.slice(0, 20_000), regionOf);
const rounds = [0, 1, 2].map(() => ({
  lookup: nsPerCall(list, regionOf),
  parse: nsPerCall(list, isIP),
}));
const best = rounds.reduce((a, b) => (b.lookup < a.lookup ? b : a));
console.log(
  `region lookup: ${(best.lookup / 1000).toFixed(2)} µs a call (${CALLS} calls, best of 3)`,
);
console.log(`ceiling, parsing the address alone: ${(best.parse / 1000).toFixed(3)} µs a call`);
console.log(
  `lookup / parse ${(best.lookup / best.parse).toFixed(1)}x; goal 20 µs: ${
    best.lookup <= GOAL_NS ? 'met' : 'MISSED'
  } (${((best.lookup / GOAL_NS) * 100).toFixed(0)} % of it)`,
);
if (best.lookup > GOAL_NS) process.exitCode = 1;
