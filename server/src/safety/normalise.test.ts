/*
 * Checks by tables of examples that disguised spellings reduce to one exact normal form, and that
 * contact details are found in raw text without flagging ordinary sentences.
 */
import { describe, expect, it } from 'vitest';
import { hasContact } from './contact';
import { normalise } from './normalise';

describe('normalise', () => {
  // NFKC folds ①③⑧ to 138; a keycap digit already holds a plain digit, and loses its marks as
  // separators.
  it.each([
    ['spaced', '违 禁 测 试 词', '违禁测试词'],
    ['punctuated', '违.禁-测_试*词', '违禁测试词'],
    ['full-width', 'ＡＢＣ１２３', 'abc123'],
    ['traditional', '違禁測試詞', '违禁测试词'],
    ['emoji between', '违🌹禁💕测试词', '违禁测试词'],
    ['emoji digits', '1️⃣3️⃣8️⃣', '138'],
    ['circled digits', '①③⑧', '138'],
    ['upper case', 'WeChat', 'wechat'],
  ])('%s', (_, text, form) => {
    expect(normalise(text)).toBe(form);
  });
});

describe('contact details', () => {
  // The first six rows spell the same number, 13812345678, so a failure points at the disguise.
  it.each([
    ['a mobile', '我的手机13812345678'],
    ['spaced and dashed', '138 1234-5678'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['Chinese numerals', '幺三八一二三四五六七八'],
    ['capital numerals', '壹叁捌壹贰叁肆伍陆柒捌'],
    ['emoji digits', '1️⃣3️⃣8️⃣1️⃣2️⃣3️⃣4️⃣5️⃣6️⃣7️⃣8️⃣'],
    ['a WeChat id', '加我微信 abc_12345'],
    ['vx', 'vx: lily2000'],
    ['薇', '薇 lily-2000'],
    ['扣扣', '扣扣 一二三四五六'],
    ['QQ', 'Q Q：123456'],
    ['a link', '看这里 https://t.cn/abc'],
    ['a bare domain', '去 example . com 找我'],
  ])('finds %s', (_, text) => {
    expect(hasContact(text)).toBe(true);
  });

  // Near misses: 蔷薇花 contains the 薇 that counts above when an id follows it.
  it.each([
    ['an age and a height', '我25岁，身高170'],
    ['the word alone', '你有微信吗？'],
    ['a flower', '喜欢蔷薇花'],
    ['a year', '2026年见'],
    ['a time', '明天下午3点半'],
  ])('lets %s through', (_, text) => {
    expect(hasContact(text)).toBe(false);
  });
});
