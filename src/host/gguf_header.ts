// Checks that a file is a GGUF model before it is kept in the store or handed to llama.cpp. The fixed head
// (magic, version, counts) can be checked on the first bytes of a stream; the full check walks the metadata
// and the tensor table with bounded reads, so a hostile file can make us read at most a few megabytes.

/** Bytes of the fixed head: magic, version, tensor count, metadata count. */
export const GGUF_HEAD_BYTES = 24;

/** GGUF versions llama.cpp reads (version 1 had 32-bit counts and is long gone). */
export const GGUF_VERSIONS: readonly number[] = [2, 3];

/** Bounds of the header check. */
export interface GgufLimits {
  /** Most tensors a file may declare. */
  maxTensors: number;
  /** Most metadata entries a file may declare. */
  maxMetadata: number;
  /** Most bytes of metadata and tensor table read before the file counts as malformed. */
  maxHeaderBytes: number;
  /** Longest metadata string kept in {@link GgufHeader.metadata}; longer ones are skipped over. */
  maxKeptString: number;
}

/** Bounds used when none are given: generous for real models, small enough to stop a hostile file early. */
export const DEFAULT_GGUF_LIMITS: GgufLimits = {
  maxTensors: 100_000,
  maxMetadata: 100_000,
  maxHeaderBytes: 64 * 1024 * 1024,
  maxKeptString: 256 * 1024,
};

/** Why a file is not an acceptable GGUF file. */
export type GgufFormatReason = 'magic' | 'version' | 'counts' | 'truncated' | 'metadata' | 'tensors';

/** A file that is not an acceptable GGUF file. `reason` says which check failed. */
export class GgufFormatError extends Error {
  constructor(
    readonly reason: GgufFormatReason,
    message: string,
  ) {
    super(message);
    this.name = 'GgufFormatError';
  }
}

/** The fixed head of a GGUF file. */
export interface GgufHead {
  version: number;
  tensorCount: number;
  metadataCount: number;
}

/** A metadata value: scalars as read (64-bit integers as bigint), arrays only summarised. */
export type GgufValue =
  | number
  | bigint
  | boolean
  | string
  | { kind: 'array'; itemType: GgufValueType; length: number; items?: (string | number | bigint | boolean)[] }
  | { kind: 'longString'; length: number };

/** GGUF metadata value types. */
export const GgufValueType = {
  uint8: 0,
  int8: 1,
  uint16: 2,
  int16: 3,
  uint32: 4,
  int32: 5,
  float32: 6,
  bool: 7,
  string: 8,
  array: 9,
  uint64: 10,
  int64: 11,
  float64: 12,
} as const;
/** A member of {@link GgufValueType}. */
export type GgufValueType = (typeof GgufValueType)[keyof typeof GgufValueType];

/** The checked header of a whole GGUF file. */
export interface GgufHeader extends GgufHead {
  metadata: Map<string, GgufValue>;
  /** `general.architecture`, or null when missing. */
  architecture: string | null;
  /** `general.name`, or null when missing. */
  name: string | null;
  /** Alignment of tensor data (`general.alignment`, default 32). */
  alignment: number;
  /** File offset where tensor data starts. */
  dataOffset: number;
  /** File offset where the last tensor of a known type ends; at most the file size. */
  tensorDataEnd: number;
}

/** Reads `length` bytes at `offset` (fewer only at the end of the file). */
export type GgufReadAt = (offset: number, length: number) => Promise<Uint8Array>;

const _magic = [0x47, 0x47, 0x55, 0x46]; // "GGUF"

/**
 * Checks the fixed head in the first {@link GGUF_HEAD_BYTES} bytes of a file: magic "GGUF", version 2 or 3,
 * at least one tensor, and counts within `limits`. Throws a {@link GgufFormatError} otherwise.
 */
export function checkGgufHead(bytes: Uint8Array, limits: GgufLimits = DEFAULT_GGUF_LIMITS): GgufHead {
  if (bytes.length < 4 || _magic.some((b, i) => bytes[i] !== b)) {
    throw new GgufFormatError('magic', 'not a GGUF file (bad magic)');
  }
  if (bytes.length < GGUF_HEAD_BYTES) throw new GgufFormatError('truncated', 'GGUF head is truncated');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint32(4, true);
  if (!GGUF_VERSIONS.includes(version)) {
    throw new GgufFormatError('version', `unsupported GGUF version ${version}`);
  }
  const tensors = view.getBigUint64(8, true);
  const metadata = view.getBigUint64(16, true);
  if (tensors < 1n || tensors > BigInt(limits.maxTensors)) {
    throw new GgufFormatError('counts', `implausible tensor count ${tensors}`);
  }
  if (metadata > BigInt(limits.maxMetadata)) {
    throw new GgufFormatError('counts', `implausible metadata count ${metadata}`);
  }
  return { version, tensorCount: Number(tensors), metadataCount: Number(metadata) };
}

// Bytes per block and elements per block of the ggml tensor types whose layout is certain; tensors of other
// types are still parsed, only their extent is not checked against the file size.
const _typeLayout: ReadonlyMap<number, readonly [bytes: number, elements: number]> = new Map([
  [0, [4, 1]], // F32
  [1, [2, 1]], // F16
  [2, [18, 32]], // Q4_0
  [3, [20, 32]], // Q4_1
  [6, [22, 32]], // Q5_0
  [7, [24, 32]], // Q5_1
  [8, [34, 32]], // Q8_0
  [10, [84, 256]], // Q2_K
  [11, [110, 256]], // Q3_K
  [12, [144, 256]], // Q4_K
  [13, [176, 256]], // Q5_K
  [14, [210, 256]], // Q6_K
  [15, [292, 256]], // Q8_K
  [20, [18, 32]], // IQ4_NL
  [23, [136, 256]], // IQ4_XS
  [24, [1, 1]], // I8
  [25, [2, 1]], // I16
  [26, [4, 1]], // I32
  [27, [8, 1]], // I64
  [28, [8, 1]], // F64
  [30, [2, 1]], // BF16
]);
const _maxTensorType = 63;
const _maxDims = 4;
const _maxTensorName = 64;
const _maxKeyLength = 65_535;
const _readChunk = 1024 * 1024;

/**
 * Reads and checks the whole header of a GGUF file of `fileSize` bytes: the fixed head, every metadata
 * entry (valid types, no duplicate keys, a power-of-two alignment) and the tensor table (names, at most four
 * dimensions, aligned offsets, data of known types within the file). Throws a {@link GgufFormatError} when
 * anything is off; reads at most `limits.maxHeaderBytes` bytes.
 */
export async function readGgufHeader(
  readAt: GgufReadAt,
  fileSize: number,
  limits: GgufLimits = DEFAULT_GGUF_LIMITS,
  keepArrays: ReadonlySet<string> = new Set(),
): Promise<GgufHeader> {
  const cursor = new _Cursor(readAt, fileSize, limits.maxHeaderBytes);
  const head = checkGgufHead(await cursor.bytes(Math.min(GGUF_HEAD_BYTES, fileSize)), limits);
  const metadata = new Map<string, GgufValue>();
  for (let i = 0; i < head.metadataCount; i++) {
    const key = await cursor.string(_maxKeyLength);
    if (key === null || key.length === 0) throw new GgufFormatError('metadata', `bad metadata key #${i}`);
    if (metadata.has(key)) throw new GgufFormatError('metadata', `duplicate metadata key ${key}`);
    const type = await cursor.u32();
    metadata.set(key, await _readValue(cursor, type, limits, key, keepArrays.has(key)));
  }

  const alignmentValue = metadata.get('general.alignment') ?? 32;
  const alignment = typeof alignmentValue === 'number' ? alignmentValue : 0;
  if (!Number.isInteger(alignment) || alignment <= 0 || (alignment & (alignment - 1)) !== 0) {
    throw new GgufFormatError('metadata', 'general.alignment is not a power of two');
  }

  const tensors: { end: number | null }[] = [];
  const names = new Set<string>();
  for (let i = 0; i < head.tensorCount; i++) {
    const name = await cursor.string(_maxTensorName);
    if (name === null || names.has(name)) throw new GgufFormatError('tensors', `bad tensor name #${i}`);
    names.add(name);
    const dims = await cursor.u32();
    if (dims < 1 || dims > _maxDims) throw new GgufFormatError('tensors', `tensor ${name} has ${dims} dims`);
    let elements = 1n;
    let firstDim = 0n;
    for (let d = 0; d < dims; d++) {
      const n = await cursor.u64();
      if (n > 1n << 40n) throw new GgufFormatError('tensors', `tensor ${name} is implausibly large`);
      if (d === 0) firstDim = n;
      elements *= n;
    }
    const type = await cursor.u32();
    if (type > _maxTensorType)
      throw new GgufFormatError('tensors', `tensor ${name} has unknown type ${type}`);
    const offset = await cursor.u64();
    if (offset % BigInt(alignment) !== 0n)
      throw new GgufFormatError('tensors', `tensor ${name} is misaligned`);
    const layout = _typeLayout.get(type);
    let end: number | null = null;
    if (layout !== undefined) {
      const [blockBytes, blockElements] = layout;
      if (firstDim % BigInt(blockElements) !== 0n) {
        throw new GgufFormatError('tensors', `tensor ${name} rows are not whole blocks`);
      }
      const bytes = (elements / BigInt(blockElements)) * BigInt(blockBytes);
      const last = offset + bytes;
      if (last > BigInt(Number.MAX_SAFE_INTEGER))
        throw new GgufFormatError('tensors', `tensor ${name} too big`);
      end = Number(last);
    } else if (offset > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new GgufFormatError('tensors', `tensor ${name} offset too big`);
    }
    tensors.push({ end });
  }

  const dataOffset = Math.ceil(cursor.position / alignment) * alignment;
  let tensorDataEnd = dataOffset;
  for (const tensor of tensors) {
    if (tensor.end !== null) tensorDataEnd = Math.max(tensorDataEnd, dataOffset + tensor.end);
  }
  if (tensorDataEnd > fileSize) {
    throw new GgufFormatError(
      'truncated',
      `tensor data ends at ${tensorDataEnd}, file has ${fileSize} bytes`,
    );
  }
  const architecture = metadata.get('general.architecture');
  const name = metadata.get('general.name');
  return {
    ...head,
    metadata,
    architecture: typeof architecture === 'string' ? architecture : null,
    name: typeof name === 'string' ? name : null,
    alignment,
    dataOffset,
    tensorDataEnd,
  };
}

/** A {@link GgufReadAt} over a Blob (a File from a picker or from OPFS). */
export function blobReadAt(blob: Blob): GgufReadAt {
  return async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
}

const _scalarSizes: Partial<Record<number, number>> = {
  0: 1,
  1: 1,
  2: 2,
  3: 2,
  4: 4,
  5: 4,
  6: 4,
  7: 1,
  10: 8,
  11: 8,
  12: 8,
};

async function _readValue(
  cursor: _Cursor,
  type: number,
  limits: GgufLimits,
  key: string,
  keep = false,
): Promise<GgufValue> {
  if (type === GgufValueType.string) {
    const length = await cursor.u64Number();
    if (length > limits.maxKeptString) {
      await cursor.skip(length);
      return { kind: 'longString', length };
    }
    return cursor.decode(length);
  }
  if (type === GgufValueType.array) {
    const itemType = await cursor.u32();
    const length = await cursor.u64Number();
    if (itemType === GgufValueType.string) {
      const items = await cursor.strings(length, keep);
      return { kind: 'array', itemType, length, ...(keep ? { items } : {}) };
    }
    const itemSize = _scalarSizes[itemType];
    if (keep && itemSize !== undefined) {
      // Read whole, then taken apart item by item.
      const raw = await cursor.bytes(length * itemSize);
      const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
      const items = Array.from({ length }, (_, i) => _scalarAt(view, i * itemSize, itemType));
      return { kind: 'array', itemType: itemType as GgufValueType, length, items };
    }
    {
      const size = _scalarSizes[itemType];
      if (size === undefined)
        throw new GgufFormatError('metadata', `bad array item type ${itemType} in ${key}`);
      await cursor.skip(length * size);
    }
    return { kind: 'array', itemType: itemType as GgufValueType, length };
  }
  const size = _scalarSizes[type];
  if (size === undefined) throw new GgufFormatError('metadata', `bad value type ${type} in ${key}`);
  return _scalarAt(await cursor.view(size), 0, type);
}

function _scalarAt(view: DataView, at: number, type: number): number | bigint | boolean {
  switch (type) {
    case GgufValueType.uint8:
      return view.getUint8(at);
    case GgufValueType.int8:
      return view.getInt8(at);
    case GgufValueType.uint16:
      return view.getUint16(at, true);
    case GgufValueType.int16:
      return view.getInt16(at, true);
    case GgufValueType.uint32:
      return view.getUint32(at, true);
    case GgufValueType.int32:
      return view.getInt32(at, true);
    case GgufValueType.float32:
      return view.getFloat32(at, true);
    case GgufValueType.bool:
      return view.getUint8(at) !== 0;
    case GgufValueType.uint64:
      return view.getBigUint64(at, true);
    case GgufValueType.int64:
      return view.getBigInt64(at, true);
    default:
      return view.getFloat64(at, true);
  }
}

// A forward-only reader over the file head, buffered in chunks of about a mebibyte.
class _Cursor {
  position = 0;
  private _buffer: Uint8Array = new Uint8Array(0);
  private _bufferStart = 0;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly _readAt: GgufReadAt,
    private readonly _fileSize: number,
    private readonly _budget: number,
  ) {}

  async bytes(n: number): Promise<Uint8Array> {
    await this._ensure(n);
    const start = this.position - this._bufferStart;
    this.position += n;
    return this._buffer.subarray(start, start + n);
  }

  async view(n: number): Promise<DataView> {
    const b = await this.bytes(n);
    return new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  async u32(): Promise<number> {
    return (await this.view(4)).getUint32(0, true);
  }

  async u64(): Promise<bigint> {
    return (await this.view(8)).getBigUint64(0, true);
  }

  // A 64-bit length that must fit in what is left of the file.
  async u64Number(): Promise<number> {
    const n = await this.u64();
    if (n > BigInt(this._fileSize))
      throw new GgufFormatError('truncated', 'length runs past the end of the file');
    return Number(n);
  }

  async string(maxLength: number): Promise<string | null> {
    const length = await this.u64Number();
    if (length > maxLength) return null;
    return this.decode(length);
  }

  async decode(length: number): Promise<string> {
    try {
      return this._decoder.decode(await this.bytes(length));
    } catch (error) {
      if (error instanceof GgufFormatError) throw error;
      throw new GgufFormatError('metadata', 'string is not valid UTF-8');
    }
  }

  /**
   * `count` strings in a row, decoded when `keep` (else skipped, and the result is empty). Reads straight
   * from the buffer where it can: a vocabulary has a hundred thousand of them.
   */
  async strings(count: number, keep: boolean): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      if (!this._buffered(8)) await this._ensure(8);
      const at = this.position - this._bufferStart;
      const b = this._buffer;
      const low = (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
      const high = (b[at + 4]! | (b[at + 5]! << 8) | (b[at + 6]! << 16) | (b[at + 7]! << 24)) >>> 0;
      this.position += 8;
      const n = high * 2 ** 32 + low;
      if (n > this._fileSize - this.position) {
        throw new GgufFormatError('truncated', 'length runs past the end of the file');
      }
      if (keep) {
        out.push(this._buffered(n) ? this._decodeBuffered(n) : await this.decode(n));
      } else if (this._buffered(n)) {
        this._check(n);
        this.position += n;
      } else {
        await this.skip(n);
      }
    }
    return out;
  }

  // Whether the next `n` bytes are in the buffer already.
  private _buffered(n: number): boolean {
    const start = this.position - this._bufferStart;
    return start >= 0 && start + n <= this._buffer.length;
  }

  private _decodeBuffered(n: number): string {
    this._check(n);
    const start = this.position - this._bufferStart;
    this.position += n;
    try {
      return this._decoder.decode(this._buffer.subarray(start, start + n));
    } catch {
      throw new GgufFormatError('metadata', 'string is not valid UTF-8');
    }
  }

  async skip(n: number): Promise<void> {
    this._check(n);
    const end = this.position + n;
    if (end <= this._bufferStart + this._buffer.length) {
      this.position = end;
      return;
    }
    this.position = end;
    this._buffer = new Uint8Array(0);
    this._bufferStart = end;
  }

  private _check(n: number): void {
    const end = this.position + n;
    if (end > this._fileSize)
      throw new GgufFormatError('truncated', 'GGUF header runs past the end of the file');
    if (end > this._budget) throw new GgufFormatError('metadata', 'GGUF header is implausibly large');
  }

  private async _ensure(n: number): Promise<void> {
    this._check(n);
    const bufferEnd = this._bufferStart + this._buffer.length;
    if (this.position >= this._bufferStart && this.position + n <= bufferEnd) return;
    const length = Math.min(Math.max(n, _readChunk), this._fileSize - this.position);
    const chunk = await this._readAt(this.position, length);
    if (chunk.length < n) throw new GgufFormatError('truncated', 'GGUF header runs past the end of the file');
    this._buffer = chunk;
    this._bufferStart = this.position;
  }
}

/** The vocabulary's token texts and llama.cpp token types (1 normal, 2 unknown, 3 control, …), as the file has them. */
export interface GgufTokenTable {
  tokens: string[];
  types: number[];
}

/**
 * Reads the token table of the GGUF file (`tokenizer.ggml.tokens` and `tokenizer.ggml.token_type`), checking
 * the header as {@link readGgufHeader} does. A file without types has every token normal.
 */
export async function readGgufTokenTable(readAt: GgufReadAt, fileSize: number): Promise<GgufTokenTable> {
  const keys = new Set(['tokenizer.ggml.tokens', 'tokenizer.ggml.token_type']);
  const header = await readGgufHeader(readAt, fileSize, DEFAULT_GGUF_LIMITS, keys);
  const items = (key: string) => {
    const value = header.metadata.get(key);
    return typeof value === 'object' && value !== null && 'items' in value ? (value.items ?? []) : [];
  };
  const tokens = items('tokenizer.ggml.tokens').map((t) => (typeof t === 'string' ? t : ''));
  const rawTypes = items('tokenizer.ggml.token_type');
  const types = tokens.map((_, i) => {
    const type = rawTypes[i];
    return typeof type === 'number' ? type : 1;
  });
  return { tokens, types };
}
