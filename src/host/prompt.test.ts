/*
 * Pins the exact prompt text for pairs of languages. The templates below repeat the builder's
 * wording by hand, so changing either side alone fails the tests.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_ENGLISH_NAMES, buildTranslationPrompt, englishLanguageName } from './prompt';

const chineseTemplate = (target: string, text: string) =>
  `将以下文本翻译为${target}，注意只需要输出翻译后的结果，不要额外解释：\n\n${text}`;
const englishTemplate = (target: string, text: string) =>
  `Translate the following segment into ${target}, without additional explanation.\n\n${text}`;

describe('buildTranslationPrompt', () => {
  // Chinese on either side selects the Chinese template, which keeps the target's display name; 英语
  // → 法语 has none, so 法语 becomes French.
  it.each([
    ['英语', '中文', chineseTemplate('中文', 'Hello')],
    ['中文', '英语', chineseTemplate('英语', 'Hello')],
    ['繁体中文', '日语', chineseTemplate('日语', 'Hello')],
    ['法语', '繁体中文', chineseTemplate('繁体中文', 'Hello')],
    ['英语', '法语', englishTemplate('French', 'Hello')],
    ['日语', '繁体中文', chineseTemplate('繁体中文', 'Hello')],
    ['德语', '维吾尔语', englishTemplate('Uyghur', 'Hello')],
    ['韩语', '缅甸语', englishTemplate('Burmese', 'Hello')],
  ])('%s → %s', (source, target, expected) => {
    expect(buildTranslationPrompt(source, target, 'Hello')).toBe(expected);
  });

  it('uses the English name of every non-Chinese target and keeps the text as given', () => {
    for (const [name, english] of LANGUAGE_ENGLISH_NAMES) {
      // With 英语 as source, these two targets alone get the Chinese template.
      if (name === '中文' || name === '繁体中文') continue;
      // The outer spaces and the newline would reveal trimming or reflowing.
      expect(buildTranslationPrompt('英语', name, ' a\nb ')).toBe(englishTemplate(english, ' a\nb '));
    }
  });

  it('covers the 32 languages of the menu with distinct English names', () => {
    expect(LANGUAGE_ENGLISH_NAMES.size).toBe(32);
    // A Set drops repeats, so a shared English name would leave fewer than 32.
    expect(new Set(LANGUAGE_ENGLISH_NAMES.values()).size).toBe(32);
  });

  it('passes an unknown language name through', () => {
    expect(englishLanguageName('克林贡语')).toBe('克林贡语');
    expect(buildTranslationPrompt('英语', '克林贡语', 'x')).toBe(englishTemplate('克林贡语', 'x'));
  });
});
