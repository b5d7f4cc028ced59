// The translation prompt of the default model family (Hy-MT1.5). The app names languages by their Chinese
// display names; the English instruction needs the English name of the target.

import { LANGUAGES } from '../protocol/languages';

/** Chinese display name → English name, for the 32 languages the app offers, in the app's menu order. */
export const LANGUAGE_ENGLISH_NAMES: ReadonlyMap<string, string> = new Map(
  LANGUAGES.map((language) => [language.name, language.englishName]),
);

const _chineseNames = new Set(['中文', '繁体中文']);

/**
 * English name of a language given by its Chinese display name. A name the table does not know is passed
 * through as it is, so the model still sees what the user chose.
 */
export function englishLanguageName(chineseName: string): string {
  return LANGUAGE_ENGLISH_NAMES.get(chineseName) ?? chineseName;
}

/**
 * The user turn that asks the model to translate `text` from `sourceLanguage` into `targetLanguage` (both
 * Chinese display names). Hy-MT1.5 is trained with a Chinese instruction for pairs that involve Chinese and
 * an English one otherwise.
 */
export function buildTranslationPrompt(sourceLanguage: string, targetLanguage: string, text: string): string {
  if (_chineseNames.has(sourceLanguage) || _chineseNames.has(targetLanguage)) {
    return `将以下文本翻译为${targetLanguage}，注意只需要输出翻译后的结果，不要额外解释：\n\n${text}`;
  }
  return `Translate the following segment into ${englishLanguageName(targetLanguage)}, without additional explanation.\n\n${text}`;
}
