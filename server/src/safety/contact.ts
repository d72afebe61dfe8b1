import { digitsOf, normalise } from './normalise';

// Seven digits or more in a row is a phone number however it was written: a landline without
// its area code is seven, a mobile eleven, a QQ number five to eleven (caught with its word).
const PHONE = /\d{7,}/;
const CONTACT_WORDS = [
  '微信',
  '威信',
  '薇信',
  '徽信',
  '维信',
  'v信',
  '薇',
  'vx',
  'wx',
  'weixin',
  'wechat',
  'qq',
  '扣扣',
  '球球',
  '企鹅',
  '抠抠',
];
const CONTACT_WORD = new RegExp(CONTACT_WORDS.join('|'));
const CONTACT_WORDS_ALL = new RegExp(CONTACT_WORDS.join('|'), 'g');
// What follows such a word and is an id: letters and digits, five or more (QQ numbers start at
// five digits, WeChat ids at six characters).
const ID = /[a-z0-9]{5,}/;
// Links are read before the separators go: a dot is what makes them.
const LINK =
  /(?:https?:\/\/|www\.)\S|[a-z0-9-]+\s*[.。]\s*(?:com|cn|net|org|top|xyz|cc|me|io|vip|app|link|site|info)\b/i;

/** Whether a text hands over a way to reach its writer outside the app. */
export function hasContact(text: string): boolean {
  const folded = text.normalize('NFKC').toLowerCase();
  if (LINK.test(folded)) return true;
  const plain = normalise(text);
  const digits = digitsOf(plain);
  if (PHONE.test(digits)) return true;
  if (!CONTACT_WORD.test(plain)) return false;
  return ID.test(digitsOf(plain.replace(CONTACT_WORDS_ALL, ' ')));
}
