// The translation prompt of the default model family (Hy-MT1.5). The app names languages by their Chinese
// display names; the English instruction needs the English name of the target.

/** Chinese display name → English name, for the 32 languages the app offers, in the app's menu order. */
export const LANGUAGE_ENGLISH_NAMES: ReadonlyMap<string, string> = new Map([
  ['中文', 'Chinese'],
  ['英语', 'English'],
  ['法语', 'French'],
  ['葡萄牙语', 'Portuguese'],
  ['西班牙语', 'Spanish'],
  ['日语', 'Japanese'],
  ['土耳其语', 'Turkish'],
  ['俄语', 'Russian'],
  ['阿拉伯语', 'Arabic'],
  ['韩语', 'Korean'],
  ['泰语', 'Thai'],
  ['意大利语', 'Italian'],
  ['德语', 'German'],
  ['越南语', 'Vietnamese'],
  ['马来语', 'Malay'],
  ['印尼语', 'Indonesian'],
  ['繁体中文', 'Traditional Chinese'],
  ['波兰语', 'Polish'],
  ['捷克语', 'Czech'],
  ['荷兰语', 'Dutch'],
  ['缅甸语', 'Burmese'],
  ['波斯语', 'Persian'],
  ['乌尔都语', 'Urdu'],
  ['马拉地语', 'Marathi'],
  ['希伯来语', 'Hebrew'],
  ['孟加拉语', 'Bengali'],
  ['泰米尔语', 'Tamil'],
  ['乌克兰语', 'Ukrainian'],
  ['藏语', 'Tibetan'],
  ['哈萨克语', 'Kazakh'],
  ['蒙古语', 'Mongolian'],
  ['维吾尔语', 'Uyghur'],
]);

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
