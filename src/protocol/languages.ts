// The 32 languages the app offers, in menu order. The Chinese display name is what the app stores, shows
// and sends over the channel; the code labels the menu rows; the English name goes into the prompts that
// are written in English.

/** One language: its code, its Chinese display name and its English name. */
export interface LanguageEntry {
  readonly code: string;
  readonly name: string;
  readonly englishName: string;
}

/** The one language table, in menu order. */
export const LANGUAGES: readonly LanguageEntry[] = Object.freeze(
  (
    [
      ['zh', '中文', 'Chinese'],
      ['en', '英语', 'English'],
      ['fr', '法语', 'French'],
      ['pt', '葡萄牙语', 'Portuguese'],
      ['es', '西班牙语', 'Spanish'],
      ['ja', '日语', 'Japanese'],
      ['tr', '土耳其语', 'Turkish'],
      ['ru', '俄语', 'Russian'],
      ['ar', '阿拉伯语', 'Arabic'],
      ['ko', '韩语', 'Korean'],
      ['th', '泰语', 'Thai'],
      ['it', '意大利语', 'Italian'],
      ['de', '德语', 'German'],
      ['vi', '越南语', 'Vietnamese'],
      ['ms', '马来语', 'Malay'],
      ['id', '印尼语', 'Indonesian'],
      ['zh-Hant', '繁体中文', 'Traditional Chinese'],
      ['pl', '波兰语', 'Polish'],
      ['cs', '捷克语', 'Czech'],
      ['nl', '荷兰语', 'Dutch'],
      ['my', '缅甸语', 'Burmese'],
      ['fa', '波斯语', 'Persian'],
      ['ur', '乌尔都语', 'Urdu'],
      ['mr', '马拉地语', 'Marathi'],
      ['he', '希伯来语', 'Hebrew'],
      ['bn', '孟加拉语', 'Bengali'],
      ['ta', '泰米尔语', 'Tamil'],
      ['uk', '乌克兰语', 'Ukrainian'],
      ['bo', '藏语', 'Tibetan'],
      ['kk', '哈萨克语', 'Kazakh'],
      ['mn', '蒙古语', 'Mongolian'],
      ['ug', '维吾尔语', 'Uyghur'],
    ] as const
  ).map(([code, name, englishName]) => Object.freeze({ code, name, englishName })),
);
