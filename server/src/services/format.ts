/** Calendar parts of an instant in the service's time zone. */
function parts(
  ms: number,
  timeZone: string,
): Record<'year' | 'month' | 'day' | 'hour' | 'minute', string> {
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const out = { year: '', month: '', day: '', hour: '', minute: '' };
  for (const p of fmt.formatToParts(new Date(ms))) {
    if (p.type in out) out[p.type as keyof typeof out] = p.value;
  }
  return out;
}

/** "yyyy-MM-dd HH:mm", the time the app shows for posts and replies. */
export function formatCdate(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** Today as "yyyy-MM-dd" in the service's time zone. */
export function todayText(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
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
