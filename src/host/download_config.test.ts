/*
 * Checks how build settings become a download configuration: the default when they are absent or
 * blank, an override of source, size and hash, and an error for malformed values.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_MODEL_DOWNLOAD, downloadConfigFrom } from './download_config';

describe('download configuration', () => {
  it('defaults to Hy-MT1.5 1.8B Q4_K_M from ModelScope, then Hugging Face', () => {
    expect(downloadConfigFrom({})).toEqual({
      urls: [
        'https://modelscope.cn/models/Tencent-Hunyuan/HY-MT1.5-1.8B-GGUF/resolve/master/HY-MT1.5-1.8B-Q4_K_M.gguf',
        'https://huggingface.co/tencent/HY-MT1.5-1.8B-GGUF/resolve/main/HY-MT1.5-1.8B-Q4_K_M.gguf',
      ],
      fileName: 'HY-MT1.5-1.8B-Q4_K_M.gguf',
      size: 1133080512,
      sha256: '4383ac0c3c8e476de98ff979c2a3f069f8c4fb385e7860cf2d28da896cc477c7',
    });
    // Blank settings, spaces included, count as unset rather than as an empty list or a zero size.
    expect(downloadConfigFrom({ VITE_MODEL_URLS: '  ', VITE_MODEL_SIZE: '' })).toEqual(
      DEFAULT_MODEL_DOWNLOAD,
    );
  });

  it('lets build settings replace source, size and hash together', () => {
    // The file name comes from the last segment of the first URL, `Test%20Model.gguf`, decoded and
    // with its space turned into an underscore; the hash is lowercased.
    expect(
      downloadConfigFrom({
        VITE_MODEL_URLS: 'http://127.0.0.1:9000/a/Test%20Model.gguf, http://mirror.test/b.gguf',
        VITE_MODEL_SIZE: '1234',
        VITE_MODEL_SHA256: 'AB'.repeat(32),
      }),
    ).toEqual({
      urls: ['http://127.0.0.1:9000/a/Test%20Model.gguf', 'http://mirror.test/b.gguf'],
      fileName: 'Test_Model.gguf',
      size: 1234,
      sha256: 'ab'.repeat(32),
    });
    // Leading directory parts are dropped from a file name that is set explicitly.
    expect(downloadConfigFrom({ VITE_MODEL_FILE_NAME: '../x.gguf' }).fileName).toBe('x.gguf');
  });

  it.each([
    { VITE_MODEL_URLS: 'ftp://x/y.gguf' },
    { VITE_MODEL_URLS: 'not a url' },
    { VITE_MODEL_SIZE: '-1' },
    { VITE_MODEL_SIZE: '12.5' },
    { VITE_MODEL_SHA256: 'abc' },
  ])('refuses the malformed setting %j', (settings) => {
    expect(() => downloadConfigFrom(settings)).toThrow();
  });
});
