import type { LocalModelEntry, LocalModelList } from '../../../protocol/translator_protocol';
import { formatByteSize } from '../../../foundation/byte_size';

/** Phase of an import of a picked model file. */
export const ModelImportStatus = {
  idle: 'idle',
  importing: 'importing',
} as const;
/** A member of {@link ModelImportStatus}. */
export type ModelImportStatus = (typeof ModelImportStatus)[keyof typeof ModelImportStatus];

/** Progress of the import of a picked model file. Immutable. */
export class ModelImportState {
  /** No import runs (initial). */
  static readonly idle: ModelImportState = new ModelImportState(ModelImportStatus.idle, 0, 0, '');
  /** An import started; the host has not told how far it is yet. */
  static readonly starting: ModelImportState = new ModelImportState(
    ModelImportStatus.importing,
    0,
    0,
    '正在导入模型文件',
  );

  constructor(
    readonly status: ModelImportStatus,
    /** Bytes of the current step done so far. */
    readonly receivedBytes: number,
    /** Size of the file in bytes; 0 when unknown. */
    readonly totalBytes: number,
    /** The step under way, as the host names it. */
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** How much of the current step is done, from 0 to 1; null when the size is not known. */
  get fraction(): number | null {
    if (this.totalBytes <= 0) return null;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }

  /** The line the model sheet shows while the import runs: the step, its percentage and the byte counts. */
  get progressLabel(): string {
    const step = this.message === '' ? '正在导入模型文件' : this.message;
    const fraction = this.fraction;
    if (fraction !== null) {
      const percent = Math.floor(fraction * 100);
      return `${step}：${percent}%（${formatByteSize(this.receivedBytes)} / ${formatByteSize(this.totalBytes)}）`;
    }
    if (this.receivedBytes > 0) return `${step}：${formatByteSize(this.receivedBytes)}`;
    return step;
  }
}

/** The model files the host keeps, as last read from it. Immutable. */
export class StoredModelsState {
  constructor(
    readonly models: readonly LocalModelEntry[],
    /** Bytes the files take in all. */
    readonly totalBytes: number,
  ) {
    Object.freeze(this.models);
    Object.freeze(this);
  }

  /** The record of a list the host sent. */
  static from(list: LocalModelList): StoredModelsState {
    return new StoredModelsState(
      list.models.map((model) => Object.freeze({ ...model })),
      list.totalBytes,
    );
  }
}
