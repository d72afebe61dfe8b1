import { ref, type Ref } from 'vue';
import { wallClock } from '@/app/common/public/zoneClock';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** A post this far ahead of the phone's clock is a clock that is off, not a post from the future. */
const AHEAD_TOLERATED = 5 * MINUTE;
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * When a post or a reply was written, as a member reads it: 刚刚, N分钟前, N小时前 the same
 * day, 昨天 HH:mm, then the date ("MM-dd HH:mm" this year, "yyyy-MM-dd" before). `cdate` is
 * the service's "yyyy-MM-dd HH:mm" in its own zone; anything else is shown as it came.
 */
export function postTime(cdate: string | undefined, now: number, zone: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(cdate ?? '');
  if (!m) return cdate ?? '';
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const at = Date.UTC(year, month - 1, day, hour, minute);
  const wallNow = wallClock(now, zone);
  const ago = wallNow - at;
  const clock = `${two(hour)}:${two(minute)}`;
  if (ago >= -AHEAD_TOLERATED && ago < MINUTE) return '刚刚';
  if (ago >= MINUTE && ago < 60 * MINUTE) return `${Math.floor(ago / MINUTE)}分钟前`;
  const today = Math.floor(wallNow / DAY) * DAY;
  if (ago > 0 && at >= today) return `${Math.floor(ago / (60 * MINUTE))}小时前`;
  if (ago > 0 && at >= today - DAY) return `昨天 ${clock}`;
  if (year === new Date(wallNow).getUTCFullYear()) return `${two(month)}-${two(day)} ${clock}`;
  return `${year}-${two(month)}-${two(day)}`;
}

let clock: Ref<number> | undefined;

/** Now, moved on every minute, so the times on screen age as they are read. One for the app. */
export function minuteClock(): Readonly<Ref<number>> {
  if (!clock) {
    const now = ref(Date.now());
    clock = now;
    setInterval(() => (now.value = Date.now()), MINUTE);
  }
  return clock;
}
