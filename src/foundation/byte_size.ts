// Sizes as the user reads them everywhere: in decimal units, as a phone's own file manager counts them
// (1 MB = 1,000,000 bytes), so a file shows the same size in the app as in the phone's settings. One
// formatter serves the host's messages and the model sheet, so the two never tell one file differently.

const _mb = 1_000_000;
const _gb = 1_000_000_000;
// From here on a size is told in GB: below it, MB without decimals would round up to "1000 MB".
const _gbFrom = 999_500_000;

/**
 * A byte count for the user: in MB below 1 GB, with three significant digits ("0.44 MB", "34.5 MB",
 * "312 MB"), and in GB with two decimals ("1.13 GB"). How many decimals MB get follows the unrounded
 * quotient; an exact half rounds away from zero. Negative or non-finite counts read as 0.
 */
export function formatByteSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= _gbFrom) return `${roundHalfAwayFromZero(value / _gb, 2)} GB`;
  const mb = value / _mb;
  const decimals = mb < 10 ? 2 : mb < 100 ? 1 : 0;
  return `${roundHalfAwayFromZero(mb, decimals)} MB`;
}

/** A transfer speed in the same units: "0.51 MB/s", "2.34 MB/s". */
export function formatByteRate(bytesPerSecond: number): string {
  return `${formatByteSize(bytesPerSecond)}/s`;
}

/**
 * `value` rounded to `decimals` digits. A double is m * 2^e exactly; scaling by 10^decimals and comparing
 * the remainder against one half is done on BigInt numerators, so no rounding creeps in (toFixed would round
 * 1.25 to "1.3" too, but only by accident of its own algorithm; the decision here is explicit and exact).
 */
export function roundHalfAwayFromZero(value: number, decimals: number): string {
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
