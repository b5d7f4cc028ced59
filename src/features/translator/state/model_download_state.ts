import { formatByteSize } from '../../../foundation/byte_size';

/** Phase of the default-model download. */
export const ModelDownloadStatus = {
  idle: 'idle',
  downloading: 'downloading',
  completed: 'completed',
  cancelled: 'cancelled',
  failed: 'failed',
} as const;
/** A member of {@link ModelDownloadStatus}. */
export type ModelDownloadStatus = (typeof ModelDownloadStatus)[keyof typeof ModelDownloadStatus];

/** Text form of a download member, for diagnostics: `ModelDownloadStatus.idle`. */
export function modelDownloadStatusName(status: ModelDownloadStatus): string {
  return `ModelDownloadStatus.${status}`;
}

/** Progress of the default-model download. Immutable. */
export class ModelDownloadState {
  /** The idle download record (initial). */
  static readonly idle: ModelDownloadState = new ModelDownloadState(ModelDownloadStatus.idle, 0, 0, '', null);
  /** The connecting record, set when a download starts. */
  static readonly connecting: ModelDownloadState = new ModelDownloadState(
    ModelDownloadStatus.downloading,
    0,
    0,
    '正在连接 ModelScope',
    null,
  );
  /** The cancelled record. */
  static readonly cancelled: ModelDownloadState = new ModelDownloadState(
    ModelDownloadStatus.cancelled,
    0,
    0,
    '下载已取消。',
    null,
  );

  constructor(
    readonly status: ModelDownloadStatus,
    /** Bytes received so far; 0 when unknown. */
    readonly receivedBytes: number,
    /** Expected size in bytes; 0 when unknown. */
    readonly totalBytes: number,
    readonly message: string,
    readonly path: string | null,
  ) {
    Object.freeze(this);
  }

  /** The line the model sheet shows while a download runs, its sizes in the units of every size shown. */
  get progressLabel(): string {
    if (this.totalBytes > 0) {
      return `正在下载：${formatByteSize(this.receivedBytes)} / ${formatByteSize(this.totalBytes)}`;
    }
    if (this.receivedBytes > 0) {
      return `正在下载：${formatByteSize(this.receivedBytes)}`;
    }
    return this.message;
  }
}
