/*
 * Holds the store's naming rules to concrete cases from two sides. A path is accepted or refused
 * exactly as given, while outside text is cleaned into a name that the strict check must then
 * accept. Later cases push names against the limits in UTF-16 units and UTF-8 bytes, with number
 * and temporary suffixes added, and keep temporary names apart from model names.
 */
import { describe, expect, it } from 'vitest';

import { PlatformException } from '../platform/method_channel';
import {
  fileNameFromStorePath,
  isModelFileName,
  isTemporaryName,
  MAX_FILE_NAME_LENGTH,
  numberedModelFileName,
  partialDownloadName,
  sanitizeModelFileName,
  storePathFor,
  temporaryImportName,
} from './store_paths';

describe('store paths', () => {
  it.each([
    ['/models/HY-MT1.5-1.8B-Q4_K_M.gguf', 'HY-MT1.5-1.8B-Q4_K_M.gguf'],
    ['/models/模型_2.gguf', '模型_2.gguf'],
  ])('accepts %s', (path, name) => {
    expect(fileNameFromStorePath(path)).toBe(name);
    expect(storePathFor(name)).toBe(path);
  });

  it.each([
    '/models/../etc/passwd.gguf',
    '/models/..gguf',
    '/models/sub/x.gguf',
    '/models/x.gguf/',
    '/other/x.gguf',
    'models/x.gguf',
    '/models/x.bin',
    '/models/.x.gguf',
    '/models/x.gguf.part',
    '/models/%2e%2e%2fx.gguf',
    '/models/a\\b.gguf',
    '/models/a b.gguf',
    '/models/a\u0000.gguf',
    '/models/.gguf',
    '/models/a\u0301.gguf', // not NFC
    '',
    42,
    null,
  ])('refuses %j with INVALID_PATH', (path) => {
    expect(() => fileNameFromStorePath(path)).toThrow(PlatformException);
    // The check above fails the test when nothing is thrown. Without it this block would pass
    // silently, since its expectation sits in the catch.
    try {
      fileNameFromStorePath(path);
    } catch (error) {
      expect((error as PlatformException).code).toBe('INVALID_PATH');
    }
  });

  it.each([
    ['HY-MT1.5-1.8B-Q4_K_M.gguf', 'HY-MT1.5-1.8B-Q4_K_M.gguf'],
    ['/sdcard/Download/my model (1).GGUF', 'my_model_1.gguf'],
    ['C:\\Users\\me\\x.gguf', 'x.gguf'],
    ['file:///private/var/tmp/%E6%A8%A1%E5%9E%8B.gguf', '模型.gguf'],
    ['..%2F..%2Fetc%2Fpasswd', 'passwd.gguf'],
    ['...hidden.gguf', 'hidden.gguf'],
    ['weights.bin', 'weights.bin.gguf'],
    ['a..b.gguf', 'a.b.gguf'],
    ['a.gguf?x=1#y', 'a.gguf'],
    ['', 'model.gguf'],
    ['\u0000\u0001', 'model.gguf'],
    ['😀.gguf', 'model.gguf'],
  ])('sanitises %j to %j', (raw, expected) => {
    // For `my model (1).GGUF` the stem folds to `my_model_1_` and then loses its trailing
    // underscore. A name with nothing usable left, such as a lone emoji, ends as the fallback.
    const name = sanitizeModelFileName(raw);
    expect(name).toBe(expected);
    expect(isModelFileName(name)).toBe(true);
  });

  it('keeps long names within the limit, extension included', () => {
    const name = sanitizeModelFileName(`${'a'.repeat(300)}.gguf`);
    expect(name.length).toBe(MAX_FILE_NAME_LENGTH);
    expect(name.endsWith('.gguf')).toBe(true);
    // The name is 115 letters plus `.gguf`. The suffix `-12.gguf` takes 8 units, so the stem is
    // cut to 112 and the total is 120 again.
    const numbered = numberedModelFileName(name, 12);
    expect(numbered.length).toBeLessThanOrEqual(MAX_FILE_NAME_LENGTH);
    expect(numbered.endsWith('-12.gguf')).toBe(true);
    expect(isModelFileName(numbered)).toBe(true);
  });

  // A disk takes 255 bytes per name: 120 CJK characters (360 bytes) could not be created at all.
  it.each([['长'], ['é'], ['𠀀'], ['a𠀀']])(
    'keeps long names of %j within the bytes a disk allows',
    (unit) => {
      const bytes = (text: string) => new TextEncoder().encode(text).length;
      const name = sanitizeModelFileName(`${unit.repeat(200)}.gguf`);
      const numbered = numberedModelFileName(name, 12);
      for (const candidate of [name, numbered, partialDownloadName(name)]) {
        // A model name may take 240 bytes and `.part` adds 5, so 245 is the most to expect.
        expect(bytes(candidate)).toBeLessThanOrEqual(250);
        expect(candidate).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
      }
      expect(name.startsWith(unit.repeat(10))).toBe(true);
      expect(isModelFileName(name) && isModelFileName(numbered)).toBe(true);
    },
  );

  it('gives temporary files names that are never model names', () => {
    for (const name of [partialDownloadName('a.gguf'), temporaryImportName()]) {
      expect(isTemporaryName(name)).toBe(true);
      expect(isModelFileName(name)).toBe(false);
    }
    expect(temporaryImportName()).not.toBe(temporaryImportName());
  });
});
