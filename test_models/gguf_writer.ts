// A small GGUF v3 writer for generated test models: typed metadata, tensor infos with dimensions innermost
// first, tensor data aligned to `GGUF_ALIGNMENT`, plus the F16 conversion and the Q8_0 / Q4_0 block
// quantisers of ggml's reference code. Browser-safe (no Node imports) so tests can parse what it writes.

/** The four bytes every GGUF file starts with ("GGUF"), read as a little-endian uint32. */
export const GGUF_MAGIC = 0x46554747;
/** The GGUF version written. */
export const GGUF_VERSION = 3;
/** Alignment of the tensor data section and of every tensor in it. */
export const GGUF_ALIGNMENT = 32;

/** Metadata value types of the GGUF format. */
export enum GgufType {
  uint8 = 0,
  int8 = 1,
  uint16 = 2,
  int16 = 3,
  uint32 = 4,
  int32 = 5,
  float32 = 6,
  bool = 7,
  string = 8,
  array = 9,
  uint64 = 10,
  int64 = 11,
  float64 = 12,
}

/** Tensor element types of ggml used by the test models. */
export enum GgmlType {
  f32 = 0,
  f16 = 1,
  q4_0 = 2,
  q8_0 = 8,
}

type ScalarType = Exclude<GgufType, GgufType.array>;

/** One metadata value: a scalar of `type`, or an array of `itemType` items. */
export type GgufValue =
  | { type: ScalarType; value: number | bigint | boolean | string }
  | { type: GgufType.array; itemType: ScalarType; value: readonly (number | bigint | boolean | string)[] };

/** Ordered metadata of a file; the order is kept in the written file. */
export type GgufMetadata = [key: string, value: GgufValue][];

/** A tensor to write: `dims` innermost first (a matrix of `rows` rows of `cols` is `[cols, rows]`). */
export interface GgufTensor {
  name: string;
  dims: readonly number[];
  type: GgmlType;
  /** The encoded bytes, or a function that makes them when the file is written (keeps big files lazy). */
  data: Uint8Array | (() => Uint8Array);
}

/** Metadata value helpers. */
export const gguf = {
  u32: (value: number): GgufValue => ({ type: GgufType.uint32, value }),
  i32: (value: number): GgufValue => ({ type: GgufType.int32, value }),
  u64: (value: number): GgufValue => ({ type: GgufType.uint64, value }),
  f32: (value: number): GgufValue => ({ type: GgufType.float32, value }),
  bool: (value: boolean): GgufValue => ({ type: GgufType.bool, value }),
  str: (value: string): GgufValue => ({ type: GgufType.string, value }),
  strs: (value: readonly string[]): GgufValue => ({ type: GgufType.array, itemType: GgufType.string, value }),
  f32s: (value: readonly number[]): GgufValue => ({
    type: GgufType.array,
    itemType: GgufType.float32,
    value,
  }),
  i32s: (value: readonly number[]): GgufValue => ({ type: GgufType.array, itemType: GgufType.int32, value }),
};

const BLOCK: Record<GgmlType, { elements: number; bytes: number }> = {
  [GgmlType.f32]: { elements: 1, bytes: 4 },
  [GgmlType.f16]: { elements: 1, bytes: 2 },
  [GgmlType.q4_0]: { elements: 32, bytes: 18 },
  [GgmlType.q8_0]: { elements: 32, bytes: 34 },
};

/** Bytes a tensor of `type` and `dims` takes; quantised rows must be whole blocks of 32. */
export function tensorByteSize(type: GgmlType, dims: readonly number[]): number {
  const { elements, bytes } = BLOCK[type];
  if (dims[0] % elements !== 0) throw new Error(`row length ${dims[0]} is not a multiple of ${elements}`);
  return (dims.reduce((a, b) => a * b, 1) / elements) * bytes;
}

const alignUp = (n: number, to: number): number => Math.ceil(n / to) * to;

class ByteSink {
  private buf = new Uint8Array(1 << 16);
  private view = new DataView(this.buf.buffer);
  length = 0;
  private static readonly utf8 = new TextEncoder();

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.reserve(1);
    this.view.setUint8(this.length, v);
    this.length += 1;
  }
  u32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }
  u64(v: number | bigint): void {
    this.reserve(8);
    this.view.setBigUint64(this.length, BigInt(v), true);
    this.length += 8;
  }
  scalar(type: ScalarType, v: number | bigint | boolean | string): void {
    const n = typeof v === 'number' ? v : 0;
    switch (type) {
      case GgufType.uint8:
      case GgufType.int8:
      case GgufType.bool:
        this.u8(typeof v === 'boolean' ? Number(v) : n & 0xff);
        return;
      case GgufType.uint16:
      case GgufType.int16:
        this.reserve(2);
        this.view.setUint16(this.length, n & 0xffff, true);
        this.length += 2;
        return;
      case GgufType.uint32:
        this.u32(n);
        return;
      case GgufType.int32:
        this.reserve(4);
        this.view.setInt32(this.length, n, true);
        this.length += 4;
        return;
      case GgufType.float32:
        this.reserve(4);
        this.view.setFloat32(this.length, n, true);
        this.length += 4;
        return;
      case GgufType.float64:
        this.reserve(8);
        this.view.setFloat64(this.length, n, true);
        this.length += 8;
        return;
      case GgufType.uint64:
        this.u64(v as number | bigint);
        return;
      case GgufType.int64:
        this.reserve(8);
        this.view.setBigInt64(this.length, BigInt(v as number | bigint), true);
        this.length += 8;
        return;
      case GgufType.string:
        this.string(String(v));
        return;
    }
  }
  string(s: string): void {
    const bytes = ByteSink.utf8.encode(s);
    this.u64(bytes.length);
    this.bytes(bytes);
  }
  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  pad(to: number): void {
    const target = alignUp(this.length, to);
    this.reserve(target - this.length);
    this.length = target; // the buffer is zero-filled
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** The encoded header (magic, counts, metadata, tensor infos, padding) and where each tensor's data starts. */
export interface EncodedHeader {
  header: Uint8Array;
  /** Offsets of each tensor's data relative to the start of the data section. */
  offsets: number[];
  /** Total file size once all tensor data is written. */
  fileSize: number;
}

/** Encodes everything before the tensor data; the header length is a multiple of `GGUF_ALIGNMENT`. */
export function encodeGgufHeader(metadata: GgufMetadata, tensors: readonly GgufTensor[]): EncodedHeader {
  const s = new ByteSink();
  s.u32(GGUF_MAGIC);
  s.u32(GGUF_VERSION);
  s.u64(tensors.length);
  s.u64(metadata.length);
  for (const [key, value] of metadata) {
    s.string(key);
    s.u32(value.type);
    if (value.type === GgufType.array) {
      s.u32(value.itemType);
      s.u64(value.value.length);
      for (const item of value.value) s.scalar(value.itemType, item);
    } else {
      s.scalar(value.type, value.value);
    }
  }
  const offsets: number[] = [];
  let offset = 0;
  for (const t of tensors) {
    s.string(t.name);
    s.u32(t.dims.length);
    for (const d of t.dims) s.u64(d);
    s.u32(t.type);
    s.u64(offset);
    offsets.push(offset);
    offset = alignUp(offset + tensorByteSize(t.type, t.dims), GGUF_ALIGNMENT);
  }
  s.pad(GGUF_ALIGNMENT);
  const header = s.result();
  return { header, offsets, fileSize: header.length + offset };
}

/** Yields the file piece by piece: the header, then each tensor's bytes padded to the alignment. */
export function* ggufChunks(metadata: GgufMetadata, tensors: readonly GgufTensor[]): Generator<Uint8Array> {
  const { header } = encodeGgufHeader(metadata, tensors);
  yield header;
  for (const t of tensors) {
    const data = typeof t.data === 'function' ? t.data() : t.data;
    const expected = tensorByteSize(t.type, t.dims);
    if (data.length !== expected) throw new Error(`${t.name}: ${data.length} bytes, expected ${expected}`);
    yield data;
    const pad = alignUp(data.length, GGUF_ALIGNMENT) - data.length;
    if (pad > 0) yield new Uint8Array(pad);
  }
}

/** The whole file in memory (for small models). */
export function buildGguf(metadata: GgufMetadata, tensors: readonly GgufTensor[]): Uint8Array {
  const chunks = [...ggufChunks(metadata, tensors)];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const f32Scratch = new Float32Array(1);
const u32Scratch = new Uint32Array(f32Scratch.buffer);

/** IEEE half-precision bits of `v`, rounded to nearest even (as ggml's converters do). */
export function toHalf(v: number): number {
  f32Scratch[0] = v;
  const x = u32Scratch[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    let half = mant >>> shift;
    const rem = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    if (rem > mid || (rem === mid && half & 1)) half++;
    return sign | half;
  }
  let half = (e << 10) | (mant >>> 13);
  const rem = mant & 0x1fff;
  if (rem > 0x1000 || (rem === 0x1000 && half & 1)) half++; // a carry into the exponent is still correct
  return sign | half;
}

/** The value of half-precision bits `h`. */
export function fromHalf(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >>> 10) & 0x1f;
  const mant = h & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

/** Little-endian F32 bytes. */
export function encodeF32(values: Float32Array): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < values.length; i++) view.setFloat32(i * 4, values[i], true);
  return out;
}

/** Little-endian F16 bytes. */
export function encodeF16(values: Float32Array): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < values.length; i++) view.setUint16(i * 2, toHalf(values[i]), true);
  return out;
}

/** Q8_0 blocks: an F16 scale and 32 int8 values per block (ggml's reference quantiser). */
export function encodeQ8_0(values: Float32Array): Uint8Array {
  if (values.length % 32 !== 0) throw new Error('Q8_0 needs whole blocks of 32');
  const out = new Uint8Array((values.length / 32) * 34);
  const view = new DataView(out.buffer);
  for (let b = 0, o = 0; b < values.length; b += 32, o += 34) {
    let amax = 0;
    for (let j = 0; j < 32; j++) amax = Math.max(amax, Math.abs(values[b + j]));
    const d = Math.fround(amax / 127);
    const id = d ? Math.fround(1 / d) : 0;
    view.setUint16(o, toHalf(d), true);
    for (let j = 0; j < 32; j++) view.setInt8(o + 2 + j, Math.round(Math.fround(values[b + j] * id)));
  }
  return out;
}

/** Q4_0 blocks: an F16 scale and 32 four-bit values per block (ggml's reference quantiser). */
export function encodeQ4_0(values: Float32Array): Uint8Array {
  if (values.length % 32 !== 0) throw new Error('Q4_0 needs whole blocks of 32');
  const out = new Uint8Array((values.length / 32) * 18);
  const view = new DataView(out.buffer);
  for (let b = 0, o = 0; b < values.length; b += 32, o += 18) {
    let amax = 0;
    let max = 0;
    for (let j = 0; j < 32; j++) {
      const v = values[b + j];
      if (Math.abs(v) > amax) {
        amax = Math.abs(v);
        max = v;
      }
    }
    const d = Math.fround(max / -8);
    const id = d ? Math.fround(1 / d) : 0;
    view.setUint16(o, toHalf(d), true);
    for (let j = 0; j < 16; j++) {
      const x0 = Math.min(15, Math.trunc(Math.fround(values[b + j] * id) + 8.5));
      const x1 = Math.min(15, Math.trunc(Math.fround(values[b + 16 + j] * id) + 8.5));
      out[o + 2 + j] = x0 | (x1 << 4);
    }
  }
  return out;
}
