/*
 * Checks the translator's state records: how `copyWith` merges changes, when translating is
 * allowed, what a download's progress reads as, and which characters count as blank. The cases
 * build records directly or derive them from `TranslatorState.initial` and one shared ready model.
 * Sharing is possible because `copyWith` returns a new record instead of changing the old one, so
 * no case depends on another or on their order. Chinese texts are compared literally, so rewording
 * a label in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, trimText } from '../../../foundation/text';
import { ModelDownloadState, ModelDownloadStatus, modelDownloadStatusName } from './model_download_state';
import { ModelLifecycleStatus, ModelSelectionState, modelLifecycleStatusName } from './model_selection_state';
import { TranslatorState, TranslatorStatus, translatorStatusName } from './translator_state';

const readyModel = new ModelSelectionState(ModelLifecycleStatus.ready, '/models/a.gguf', 'a.gguf', null);

describe('TranslatorState.copyWith', () => {
  // Starts with a message already set, so that keeping it ('old'), clearing it (null) and
  // replacing it ('new') give three different results.
  const withError = TranslatorState.initial.copyWith({ errorMessage: 'old' });

  // The first row settles the conflict: a given message wins over `clearError`.
  // `ModelSelectionState.copyWith` resolves the same pair the other way round.
  it.each([
    ['a message and clearError', { errorMessage: 'new', clearError: true }, 'new'],
    ['only clearError', { clearError: true }, null],
    ['neither', {}, 'old'],
    ['only a message', { errorMessage: 'new' }, 'new'],
  ])('errorMessage with %s', (_name, changes, expected) => {
    expect(withError.copyWith(changes).errorMessage).toBe(expected);
  });

  it('with no arguments makes a new record equal in every field', () => {
    const copy = withError.copyWith();
    expect(copy).not.toBe(withError);
    expect(copy).toEqual(withError);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('keeps every field whose argument is absent and takes every given one', () => {
    const download = new ModelDownloadState(ModelDownloadStatus.downloading, 1, 2, 'm', null);
    const copy = TranslatorState.initial.copyWith({
      status: TranslatorStatus.completed,
      outputText: 'out',
      modelState: readyModel,
      modelDownloadState: download,
    });
    // Nine arguments are passed, so the import state and stored models take the constructor's
    // defaults; the copy must have carried the same two values over from the initial record.
    expect(copy).toEqual(
      new TranslatorState(
        TranslatorStatus.completed,
        '',
        'out',
        '英语',
        '中文',
        '未加载模型',
        readyModel,
        download,
        null,
      ),
    );
  });

  it('starts from the initial values', () => {
    expect(TranslatorState.initial).toEqual(
      new TranslatorState(
        TranslatorStatus.idle,
        '',
        '',
        '英语',
        '中文',
        '未加载模型',
        ModelSelectionState.none,
        ModelDownloadState.idle,
        null,
      ),
    );
  });
});

describe('TranslatorState.canTranslate', () => {
  // Each false row breaks just one of the three conditions. The last row shows that an earlier
  // error does not block a retry: among the statuses only `translating` does.
  it.each([
    ['input and a ready model', 'hi', TranslatorStatus.ready, ModelLifecycleStatus.ready, true],
    ['only spaces', '   ', TranslatorStatus.ready, ModelLifecycleStatus.ready, false],
    ['U+FEFF and U+0085 only', '\ufeff\u0085', TranslatorStatus.ready, ModelLifecycleStatus.ready, false],
    ['a running translation', 'hi', TranslatorStatus.translating, ModelLifecycleStatus.ready, false],
    ['a model only selected', 'hi', TranslatorStatus.ready, ModelLifecycleStatus.selected, false],
    ['a model loading', 'hi', TranslatorStatus.ready, ModelLifecycleStatus.loading, false],
    ['after an error', 'hi', TranslatorStatus.error, ModelLifecycleStatus.ready, true],
  ])('%s', (_name, inputText, status, modelStatus, expected) => {
    // The model copy keeps its path and changes only its status, so the `selected` row proves that
    // having a file chosen is not enough.
    const state = TranslatorState.initial.copyWith({
      inputText,
      status,
      modelState: readyModel.copyWith({ status: modelStatus }),
    });
    expect(state.canTranslate).toBe(expected);
  });
});

describe('ModelSelectionState', () => {
  it.each([
    [null, false],
    ['   ', false],
    ['/models/a.gguf', true],
  ])('hasSelection for path %j is %s', (path, expected) => {
    // The status is `selected` in every row, so the result depends on the path alone; a path of
    // spaces counts as no selection.
    expect(new ModelSelectionState(ModelLifecycleStatus.selected, path, null, null).hasSelection).toBe(
      expected,
    );
  });

  it('copyWith keeps path and file name and never carries the old message over', () => {
    const failed = readyModel.copyWith({ status: ModelLifecycleStatus.failed, errorMessage: 'boom' });
    expect(failed).toEqual(
      new ModelSelectionState(ModelLifecycleStatus.failed, '/models/a.gguf', 'a.gguf', 'boom'),
    );
    // Unlike `TranslatorState.copyWith`, leaving the message out drops it: 'boom' becomes null as
    // soon as loading starts again.
    expect(failed.copyWith({ status: ModelLifecycleStatus.loading }).errorMessage).toBeNull();
    expect(
      failed.copyWith({ status: ModelLifecycleStatus.failed, errorMessage: 'x', clearError: true })
        .errorMessage,
    ).toBeNull();
  });
});

describe('ModelDownloadState', () => {
  // With both counts 0 the message is shown unchanged, even when empty. Otherwise sizes use
  // decimal units and three significant digits: 104857600 bytes is 104.8576 MB, shown as 105 MB,
  // and 1048576 is shown as 1.05 MB. An unknown total of 0 leaves out the part after the slash.
  it.each([
    [0, 0, 'waiting', 'waiting'],
    [0, 0, '', ''],
    [0, 104857600, 'm', '正在下载：0.00 MB / 105 MB'],
    [312_000_000, 1_130_000_000, 'm', '正在下载：312 MB / 1.13 GB'],
    [1048576, 0, 'm', '正在下载：1.05 MB'],
  ])('progressLabel for %d of %d with message %j', (received, total, message, expected) => {
    expect(
      new ModelDownloadState(ModelDownloadStatus.downloading, received, total, message, null).progressLabel,
    ).toBe(expected);
  });
});

describe('enumeration text forms and the trimming rule', () => {
  it('name members as Enumeration.member', () => {
    expect(translatorStatusName(TranslatorStatus.translating)).toBe('TranslatorStatus.translating');
    expect(modelLifecycleStatusName(ModelLifecycleStatus.noneSelected)).toBe(
      'ModelLifecycleStatus.noneSelected',
    );
    expect(modelDownloadStatusName(ModelDownloadStatus.cancelled)).toBe('ModelDownloadStatus.cancelled');
  });

  it('trims Unicode White_Space and U+FEFF, and nothing else', () => {
    // JavaScript's own `trim` removes U+FEFF but not U+0085, so it would stop at the first
    // character here and fail this case.
    expect(trimText('\u0085\u3000\ufeff a b\u00a0\u2028')).toBe('a b');
    expect(trimText('\u200bx\u200b')).toBe('\u200bx\u200b'); // zero-width space is not White_Space
    expect(trimText(' a\t\n\u3000 b ')).toBe('a\t\n\u3000 b'); // inner white space stays
    expect(trimText('\t\n\v\f\r \u2029')).toBe('');
    expect(isBlank(' \u0085')).toBe(true);
    // Null counts as blank, so a missing text and one of only white space get the same answer.
    expect(isBlank(null)).toBe(true);
  });
});
