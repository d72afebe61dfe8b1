import dayjs from 'dayjs';

/** A message time the way a chat list says it: 14:05, 昨天 14:05, 3月2日, 2025/3/2. */
export function chatTime(msText: string | undefined, now: number = Date.now()): string {
  const ms = Number(msText);
  if (!msText || !Number.isFinite(ms) || ms <= 0) return '';
  const at = dayjs(ms);
  const today = dayjs(now).startOf('day');
  if (!at.isBefore(today)) return at.format('HH:mm');
  if (!at.isBefore(today.subtract(1, 'day'))) return '昨天 ' + at.format('HH:mm');
  if (at.year() === today.year()) return at.format('M月D日');
  return at.format('YYYY/M/D');
}

export const MESSAGE_LIMIT = 500;

/** What a send may carry: trimmed text of at most 500 characters (code points), or a photo. */
export function checkMessage(text: string, image: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' && image === '') return '消息不能为空';
  if ([...trimmed].length > MESSAGE_LIMIT) return '消息最多500字';
  return undefined;
}
