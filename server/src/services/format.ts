// Building a formatter costs far more than using one, and using one still costs about 0.1 ms:
// too much for every row of a feed page. So the zone's offset is asked once per quarter hour
// (zone changes fall on quarter hours) and the calendar is read off the shifted instant.
const formatters = new Map<string, Intl.DateTimeFormat>();
/** Per zone, the offset of each quarter hour asked for. */
const offsets = new Map<string, Map<number, number>>();
const QUARTER_HOUR = 15 * 60 * 1000;

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let fmt = formatters.get(timeZone);
  if (fmt === undefined) {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, fmt);
  }
  return fmt;
}

/** Milliseconds to add to UTC to get the zone's wall clock at that instant. */
function offsetAt(ms: number, timeZone: string): number {
  const start = Math.floor(ms / QUARTER_HOUR) * QUARTER_HOUR;
  let zone = offsets.get(timeZone);
  if (zone === undefined) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  const known = zone.get(start);
  if (known !== undefined) return known;
  const p: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(start))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    p.year ?? 1970,
    (p.month ?? 1) - 1,
    p.day ?? 1,
    p.hour ?? 0,
    p.minute ?? 0,
    p.second ?? 0,
  );
  const offset = wall - start;
  if (zone.size > 50_000) zone.clear();
  zone.set(start, offset);
  return offset;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Calendar parts of an instant in the service's time zone. */
function parts(
  ms: number,
  timeZone: string,
): Record<'year' | 'month' | 'day' | 'hour' | 'minute', string> {
  const local = new Date(ms + offsetAt(ms, timeZone));
  return {
    year: String(local.getUTCFullYear()).padStart(4, '0'),
    month: two(local.getUTCMonth() + 1),
    day: two(local.getUTCDate()),
    hour: two(local.getUTCHours()),
    minute: two(local.getUTCMinutes()),
  };
}

/** "yyyy-MM-dd HH:mm", the time the app shows for posts and replies. */
export function formatCdate(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

// A page asks for today once per post; days turn on whole minutes in every zone.
let lastToday = { minute: NaN, timeZone: '', text: '' };

/** Today as "yyyy-MM-dd" in the service's time zone. */
export function todayText(ms: number, timeZone: string): string {
  const minute = Math.floor(ms / 60_000);
  if (minute === lastToday.minute && timeZone === lastToday.timeZone) return lastToday.text;
  const p = parts(ms, timeZone);
  const text = `${p.year}-${p.month}-${p.day}`;
  lastToday = { minute, timeZone, text };
  return text;
}

/** Completed years since a "yyyy-MM-dd" birthday, as text; "" without a birthday. */
export function ageText(birthday: string, nowMs: number, timeZone: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!m) return '';
  const today = todayText(nowMs, timeZone);
  const years = Number(today.slice(0, 4)) - Number(m[1]);
  const hadBirthday = today.slice(5) >= `${m[2]}-${m[3]}`;
  return String(Math.max(0, hadBirthday ? years : years - 1));
}
