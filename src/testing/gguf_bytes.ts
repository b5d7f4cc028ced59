// Small GGUF files built in memory for tests of the header check, the importer and the store. They have a
// valid layout (metadata, tensor table, aligned data) but no usable weights.

/** A metadata entry: a string, a uint32, a float32, or an array of strings or of int32. */
export type GgufFixtureValue =
  | { string: string }
  | { uint32: number }
  | { float32: number }
  | { strings: string[] }
  | { int32s: number[] };

/** A tensor of the fixture: F32 data of the given shape (innermost dimension first). */
export interface GgufFixtureTensor {
  name: string;
  dims: number[];
}

/** What {@link buildGguf} writes. */
export interface GgufFixture {
  version?: number;
  metadata?: [string, GgufFixtureValue][];
  tensors?: GgufFixtureTensor[];
}

const _encoder = new TextEncoder();

/** A GGUF file for `fixture` (by default: version 3, a llama architecture entry and one 8×4 F32 tensor). */
export function buildGguf(fixture: GgufFixture = {}): Uint8Array {
  const metadata = fixture.metadata ?? [
    ['general.architecture', { string: 'llama' }],
    ['general.name', { string: 'Tiny Test' }],
    ['tokenizer.ggml.tokens', { strings: ['<s>', '</s>', 'a', 'b'] }],
  ];
  const tensors = fixture.tensors ?? [{ name: 'token_embd.weight', dims: [8, 4] }];
  const out: number[] = [];
  const u32 = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    out.push(...b);
  };
  const u64 = (n: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(n), true);
    out.push(...b);
  };
  const str = (s: string) => {
    const bytes = _encoder.encode(s);
    u64(bytes.length);
    out.push(...bytes);
  };
  out.push(0x47, 0x47, 0x55, 0x46);
  u32(fixture.version ?? 3);
  u64(tensors.length);
  u64(metadata.length);
  for (const [key, value] of metadata) {
    str(key);
    if ('string' in value) {
      u32(8);
      str(value.string);
    } else if ('uint32' in value) {
      u32(4);
      u32(value.uint32);
    } else if ('float32' in value) {
      u32(6);
      const b = new Uint8Array(4);
      new DataView(b.buffer).setFloat32(0, value.float32, true);
      out.push(...b);
    } else if ('strings' in value) {
      u32(9);
      u32(8);
      u64(value.strings.length);
      for (const s of value.strings) str(s);
    } else {
      u32(9);
      u32(5);
      u64(value.int32s.length);
      for (const n of value.int32s) u32(n >>> 0);
    }
  }
  let offset = 0;
  const sizes: number[] = [];
  for (const tensor of tensors) {
    str(tensor.name);
    u32(tensor.dims.length);
    for (const d of tensor.dims) u64(d);
    u32(0); // F32
    u64(offset);
    const size = tensor.dims.reduce((a, b) => a * b, 1) * 4;
    sizes.push(size);
    offset += Math.ceil(size / 32) * 32;
  }
  while (out.length % 32 !== 0) out.push(0);
  const header = Uint8Array.from(out);
  const file = new Uint8Array(header.length + offset);
  file.set(header);
  let at = header.length;
  for (const size of sizes) {
    for (let i = 0; i < size; i++) file[at + i] = (i * 7 + 3) & 0xff;
    at += Math.ceil(size / 32) * 32;
  }
  return file;
}

/** Deterministic bytes that are not a GGUF file (for download payloads and bad imports). */
export function pseudoRandomBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  return bytes;
}
