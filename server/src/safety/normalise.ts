import * as OpenCC from 'opencc-js/t2cn';

const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });

// Everything between the letters and digits: spaces, dots, dashes, emoji, variation selectors
// and the keycap mark that turns "1" into an emoji digit.
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

/**
 * The form the word list and the contact guard compare: compatibility forms folded (full-width
 * letters and digits, circled numbers), lower case, traditional characters simplified, and
 * whatever stands between the characters removed, so "違 禁·测试词" reads as the word it spells.
 */
export function normalise(text: string): string {
  return toSimplified(text.normalize('NFKC').toLowerCase()).replace(SEPARATORS, '');
}

const NUMERALS: Record<string, string> = {
  零: '0',
  〇: '0',
  洞: '0',
  一: '1',
  幺: '1',
  壹: '1',
  二: '2',
  两: '2',
  贰: '2',
  三: '3',
  叁: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  七: '7',
  柒: '7',
  拐: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
  勾: '9',
};
const NUMERAL = new RegExp(`[${Object.keys(NUMERALS).join('')}]`, 'g');

/** The normal form with Chinese numerals read as digits: how a number spelled out is found. */
export function digitsOf(normalised: string): string {
  return normalised.replace(NUMERAL, (c) => NUMERALS[c] ?? c);
}
