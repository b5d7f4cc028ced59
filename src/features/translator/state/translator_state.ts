import { isBlank } from '../../../foundation/text';
import { ModelDownloadState } from './model_download_state';
import { ModelLifecycleStatus, ModelSelectionState } from './model_selection_state';
import { ModelImportState, type StoredModelsState } from './model_storage_state';

/** Phase of the translator. */
export const TranslatorStatus = {
  idle: 'idle',
  ready: 'ready',
  translating: 'translating',
  completed: 'completed',
  error: 'error',
} as const;
/** A member of {@link TranslatorStatus}. */
export type TranslatorStatus = (typeof TranslatorStatus)[keyof typeof TranslatorStatus];

/** Text form of a status member, for diagnostics: `TranslatorStatus.idle`. */
export function translatorStatusName(status: TranslatorStatus): string {
  return `TranslatorStatus.${status}`;
}

/** Arguments of {@link TranslatorState.copyWith}: an absent argument keeps the current value. */
export interface TranslatorStateChanges {
  status?: TranslatorStatus;
  inputText?: string;
  outputText?: string;
  sourceLanguage?: string;
  targetLanguage?: string;
  runtimeStatus?: string;
  modelState?: ModelSelectionState;
  modelDownloadState?: ModelDownloadState;
  modelImportState?: ModelImportState;
  storedModels?: StoredModelsState;
  errorMessage?: string;
  clearError?: boolean;
}

/** Everything the translator screen shows, as one immutable record. */
export class TranslatorState {
  /** The initial state every start begins from. */
  static readonly initial: TranslatorState = new TranslatorState(
    TranslatorStatus.idle,
    '',
    '',
    '英语',
    '中文',
    '未加载模型',
    ModelSelectionState.none,
    ModelDownloadState.idle,
    null,
  );

  constructor(
    readonly status: TranslatorStatus,
    readonly inputText: string,
    readonly outputText: string,
    readonly sourceLanguage: string,
    readonly targetLanguage: string,
    readonly runtimeStatus: string,
    readonly modelState: ModelSelectionState,
    readonly modelDownloadState: ModelDownloadState,
    readonly errorMessage: string | null,
    /** Progress of the import of a picked file. */
    readonly modelImportState: ModelImportState = ModelImportState.idle,
    /** The model files on the device as last read, or null before the first read. */
    readonly storedModels: StoredModelsState | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * A new record: absent arguments keep their values (no argument can set a field to none). A given
   * `errorMessage` is taken even with `clearError`; without one, `clearError` true clears the message.
   */
  copyWith(changes: TranslatorStateChanges = {}): TranslatorState {
    const errorMessage =
      changes.errorMessage !== undefined
        ? changes.errorMessage
        : changes.clearError
          ? null
          : this.errorMessage;
    return new TranslatorState(
      changes.status ?? this.status,
      changes.inputText ?? this.inputText,
      changes.outputText ?? this.outputText,
      changes.sourceLanguage ?? this.sourceLanguage,
      changes.targetLanguage ?? this.targetLanguage,
      changes.runtimeStatus ?? this.runtimeStatus,
      changes.modelState ?? this.modelState,
      changes.modelDownloadState ?? this.modelDownloadState,
      errorMessage,
      changes.modelImportState ?? this.modelImportState,
      changes.storedModels ?? this.storedModels,
    );
  }

  /** True exactly when there is input, no translation runs and the model is ready. */
  get canTranslate(): boolean {
    return (
      !isBlank(this.inputText) &&
      this.status !== TranslatorStatus.translating &&
      this.modelState.status === ModelLifecycleStatus.ready
    );
  }
}
