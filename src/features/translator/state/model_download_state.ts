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

  /** The line the model sheet shows while a download runs. */
  get progressLabel(): string {
    if (this.totalBytes > 0) {
      return `正在下载：${formatBytes(this.receivedBytes)} / ${formatBytes(this.totalBytes)}`;
    }
    if (this.receivedBytes > 0) {
      return `正在下载：${formatBytes(this.receivedBytes)}`;
    }
    return this.message;
  }
}

/**
 * A byte count as mebibytes: one decimal below 100, none from 100 on, " MB" appended. Rounding works on the
 * quotient's exact binary value with an exact half going away from zero (toFixed would round 1.25 to "1.3"
 * too, but only by accident of its own algorithm; the decision here is explicit and exact).
 */
export function formatBytes(bytes: number): string {
  const mebibytes = bytes / 1048576;
  const decimals = Math.abs(mebibytes) < 100 ? 1 : 0;
  return `${_roundHalfAwayFromZero(mebibytes, decimals)} MB`;
}

// Rounds the exact value of a double to `decimals` digits. A double is m * 2^e exactly; scaling by 10^decimals
// and comparing the remainder against one half is done on BigInt numerators, so no rounding creeps in.
function _roundHalfAwayFromZero(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const { numerator, denominator } = _exactFraction(Math.abs(value));
  const scaled = numerator * 10n ** BigInt(decimals);
  let quotient = scaled / denominator;
  const remainder = scaled % denominator;
  if (remainder * 2n >= denominator) quotient += 1n;
  let digits = quotient.toString();
  if (decimals > 0) {
    digits = digits.padStart(decimals + 1, '0');
    digits = `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  }
  return negative && quotient !== 0n ? `-${digits}` : digits;
}

function _exactFraction(value: number): { numerator: bigint; denominator: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & ((1n << 52n) - 1n);
  let exponent: number;
  if (exponentBits === 0) {
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    exponent = exponentBits - 1075;
  }
  return exponent >= 0
    ? { numerator: mantissa << BigInt(exponent), denominator: 1n }
    : { numerator: mantissa, denominator: 1n << BigInt(-exponent) };
}
