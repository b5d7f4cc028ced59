/*
 * Runs the model importer against a real directory on disk and checks what a caller gets back and
 * which files are left. Each test starts with a new temporary directory, a Node file layer over
 * its models folder and a store over that, all held in module variables. Sources are fed in
 * through small fake readers, so a test decides the size, name, chunking and point of failure.
 * Storage faults come from objects that inherit from the real file layer and override a few
 * methods, so the other calls still reach the disk. The last group holds a source at set points to
 * watch the progress report while a copy runs.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { buildGguf, pseudoRandomBytes } from '../testing/gguf_bytes';
import { blobUrlReader, capacitorFileReader, ModelImporter, type ImportReader } from './importer';
import { ModelStore } from './model_store';
import { StorageFullError, type ModelFiles } from './store/model_files';
import { NodeModelFiles } from './store/node_model_files';

let dataDir: string;
let files: NodeModelFiles;
let store: ModelStore;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'trelvo-import-'));
  // The models folder is only named here, not made, so a test may look at it before it exists;
  // `folder` allows for that.
  files = new NodeModelFiles(join(dataDir, 'models'));
  store = new ModelStore(files);
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

// How the Node host feeds uploads: "upload:<id>" references to bytes it already holds, in small chunks.
function uploads(entries: Record<string, { bytes: Uint8Array; name?: string | null; failAt?: number }>) {
  // Holds, per URI, the end offset of the last chunk asked for. It moves in steps of 1000 and may
  // pass the end of the file: a 2500-byte upload read to its end leaves 3000.
  const pulled: Record<string, number> = {};
  const reader: ImportReader = {
    accepts: (uri) => uri.startsWith('upload:'),
    open: async (uri) => {
      const entry = entries[uri.slice('upload:'.length)];
      // A plain Error rather than a PlatformException, so the importer has to turn it into
      // IMPORT_UNREADABLE itself.
      if (entry === undefined) throw new Error('no such upload');
      const id = uri;
      pulled[id] = 0;
      async function* chunks() {
        for (let at = 0; at < entry!.bytes.length; at += 1000) {
          // The fault is tested only at chunk starts. With `failAt: 5000` the chunks at 0 to 4000
          // are delivered and the sixth request throws; with 0 nothing is delivered. The upload
          // must be longer than `failAt`, or the loop ends first and no fault shows.
          if (entry!.failAt !== undefined && at >= entry!.failAt) throw new Error('upload broke off');
          pulled[id] = at + 1000;
          yield entry!.bytes.subarray(at, at + 1000);
        }
      }
      // Calling `chunks()` runs none of its body; the first chunk is cut only when the importer
      // asks for it. A missing name becomes null, which makes the importer fall back to the name
      // in the model's header.
      return { stream: chunks(), size: entry.bytes.length, name: entry.name ?? null };
    },
  };
  return { reader, pulled };
}

async function folder(): Promise<string[]> {
  // A folder that does not exist counts as empty, as an import may be refused before anything is
  // written. Sorting makes the result independent of directory order; "-" sorts before ".", so
  // `My_Tiny-2.gguf` comes ahead of `My_Tiny.gguf`.
  return (await readdir(files.dir).catch(() => [])).sort();
}

describe('model import', () => {
  // Built while the tests are being collected, because the `it.each` tables below use it before
  // `beforeEach` has run. The tests share these bytes, so one that needs a variation must change a
  // copy.
  const tiny = buildGguf();

  it('streams a GGUF file into the store under its sanitised name and makes it findable', async () => {
    const { reader } = uploads({
      a: { bytes: tiny, name: 'My Tiny.gguf' },
      b: { bytes: buildGguf({ tensors: [{ name: 'other.weight', dims: [8, 4] }] }), name: 'My Tiny.gguf' },
    });
    const importer = new ModelImporter(store, { readers: [reader] });
    expect(await importer.importFromUri('upload:a')).toBe('/models/My_Tiny.gguf');
    // Both uploads carry the same name but differ in bytes, so the second is a new model and gets
    // a numbered name instead of replacing the first.
    expect(await importer.importFromUri('upload:b')).toBe('/models/My_Tiny-2.gguf');
    expect(new Uint8Array(await readFile(join(files.dir, 'My_Tiny.gguf')))).toEqual(tiny);
    expect(await folder()).toEqual(['My_Tiny-2.gguf', 'My_Tiny.gguf']);
    // Either model is accepted, so the test does not depend on which of two imports made moments
    // apart counts as the latest.
    expect(await store.findLatest()).toMatch(/^\/models\/My_Tiny(-2)?\.gguf$/);
  });

  it('imports a file whose long Chinese name is over the bytes a disk allows in one name', async () => {
    // Four characters repeated 30 times make 120, at three UTF-8 bytes each: 360 bytes, or 365
    // with the extension, where common file systems allow 255.
    const { reader } = uploads({ a: { bytes: tiny, name: `${'翻译模型'.repeat(30)}.gguf` } });
    const path = await new ModelImporter(store, { readers: [reader] }).importFromUri('upload:a');
    expect(path).toMatch(/^\/models\/(翻译模型)+.*\.gguf$/);
    // The returned path has to match the name on disk, so the shortening must happen before the
    // path is reported.
    expect(await folder()).toEqual([path.slice('/models/'.length)]);
  });

  it('names a file without a name after the model it holds', async () => {
    const { reader } = uploads({ a: { bytes: tiny } });
    expect(await new ModelImporter(store, { readers: [reader] }).importFromUri('upload:a')).toBe(
      '/models/Tiny_Test.gguf',
    );
  });

  it.each([
    ['random bytes', pseudoRandomBytes(50_000), 'magic'],
    ['a truncated GGUF', tiny.slice(0, tiny.length - 64), 'truncated'],
    ['a GGUF of version 1', buildGguf({ version: 1 }), 'version'],
  ])('refuses %s with NOT_GGUF and leaves nothing behind', async (_label, bytes, reason) => {
    // The upload states the length of the bytes it really holds, also for the truncated file. The
    // importer's comparison of bytes read with the stated size therefore passes, and the refusal
    // has to come from the GGUF checks.
    const { reader, pulled } = uploads({ a: { bytes } });
    await expect(
      new ModelImporter(store, { readers: [reader] }).importFromUri('upload:a'),
    ).rejects.toMatchObject({
      code: 'NOT_GGUF',
      message: '所选文件不是有效的 GGUF 模型文件。',
      details: { reason },
    });
    expect(await folder()).toEqual([]);
    // A file with a bad head is refused after its first chunk, not read to the end.
    if (reason === 'magic') expect(pulled['upload:a']).toBe(1000);
  });

  it.each([
    [
      'a read that fails midway',
      { a: { bytes: buildGguf({ tensors: [{ name: 't', dims: [64, 64] }] }), failAt: 5000 } },
      'IMPORT_UNREADABLE',
    ],
    ['a reference that cannot be opened', {}, 'IMPORT_UNREADABLE'],
  ])('reports %s and leaves nothing behind', async (_label, entries, code) => {
    // The two rows fail at different stages: one when a later chunk is requested, after five were
    // already written to the temporary file, the other in `open`, before there is a file at all.
    // Both must end in the same code and an empty folder.
    const { reader } = uploads(entries);
    await expect(
      new ModelImporter(store, { readers: [reader] }).importFromUri('upload:a'),
    ).rejects.toMatchObject({
      code,
      message: '无法读取所选文件。',
    });
    expect(await folder()).toEqual([]);
  });

  it('refuses a file over the size limit', async () => {
    const { reader } = uploads({ a: { bytes: tiny } });
    // The source states its size, so the limit is applied before a byte is copied. The importer's
    // running total covers sources whose size is unknown or wrong.
    const importer = new ModelImporter(store, { readers: [reader], maxBytes: 100 });
    await expect(importer.importFromUri('upload:a')).rejects.toMatchObject({ code: 'IMPORT_TOO_LARGE' });
    expect(await folder()).toEqual([]);
  });

  it.each<[string, { free?: number; write?: boolean; room?: boolean }, string]>([
    ['a disk that fills up', { write: true }, '存储空间不足，无法保存模型文件。请清理空间后重试。'],
    [
      'a quota the estimate does not show, found when the room for the file is set aside',
      { room: false },
      '存储空间不足，无法保存模型文件。请清理空间后重试。',
    ],
    [
      'too little free space up front',
      { free: 10 },
      '存储空间不足：需要 0.00 MB，仅剩 0.00 MB 可用。请清理空间后重试。',
    ],
  ])('reports NO_SPACE for %s and leaves nothing behind', async (_label, fault, message) => {
    // Inherits from the real file layer, so the overrides below shadow its methods on this object
    // only. `files` keeps working unchanged, and `folder` still looks at the same directory.
    const full: ModelFiles = Object.create(files) as ModelFiles;
    // Null means that no estimate is available; the importer then skips its early check and goes
    // on to open the writer, which the first two rows need.
    full.freeBytes = async () => fault.free ?? null;
    full.openWriter = async (name, options) => {
      // Fires only when the importer asks for room for the whole file, so this row also proves
      // that the full size is passed as `reserve`.
      if (fault.room === false && options.reserve === tiny.length) throw new StorageFullError();
      const writer = await files.openWriter(name, options);
      // The real writer has been opened by now, so the failing write leaves a temporary file that
      // the importer has to close and remove.
      if (fault.write) writer.write = async () => Promise.reject(new StorageFullError());
      return writer;
    };
    const { reader } = uploads({ a: { bytes: tiny } });
    await expect(
      new ModelImporter(new ModelStore(full), { readers: [reader] }).importFromUri('upload:a'),
    ).rejects.toMatchObject({ code: 'NO_SPACE', message });
    expect(await folder()).toEqual([]);
  });

  it('reuses the stored model for a file of the same bytes, whatever its name, and stores other bytes', async () => {
    // Same size as `tiny`, one byte different near the end: told apart by the hash, not the size.
    const twin = tiny.slice();
    // XOR with 0xff inverts every bit, so the byte changes whatever it was. `slice` made a copy;
    // `subarray` would share memory and alter `tiny` too.
    twin[twin.length - 1] ^= 0xff;
    const { reader } = uploads({
      a: { bytes: tiny, name: 'tiny.gguf' },
      b: { bytes: tiny, name: 'renamed.gguf' },
      c: { bytes: twin, name: 'tiny.gguf' },
    });
    const importer = new ModelImporter(store, { readers: [reader] });
    expect(await importer.importFromUri('upload:a')).toBe('/models/tiny.gguf');
    expect(await importer.importFromUri('upload:b')).toBe('/models/tiny.gguf');
    expect(await folder()).toEqual(['tiny.gguf']);
    // The name alone decides nothing: `renamed.gguf` led to the stored model, while these
    // different bytes under a name already taken get the suffix.
    expect(await importer.importFromUri('upload:c')).toBe('/models/tiny-2.gguf');
    expect(await folder()).toEqual(['tiny-2.gguf', 'tiny.gguf']);
  });

  it('two imports of one file at once end with the same model, stored once', async () => {
    const { reader } = uploads({
      a: { bytes: tiny, name: 'tiny.gguf' },
      b: { bytes: tiny, name: 'copy.gguf' },
    });
    const importer = new ModelImporter(store, { readers: [reader] });
    // The copies overlap, each in its own temporary file, so neither import can find a stored twin
    // at its start. The duplicate has to be caught when they commit.
    const both = await Promise.all([importer.importFromUri('upload:a'), importer.importFromUri('upload:b')]);
    // Whichever commits first names the model; the other ends with it.
    expect(['/models/tiny.gguf', '/models/copy.gguf']).toContain(both[0]);
    expect(both[1]).toBe(both[0]);
    // A single entry also shows that the temporary file of the import that came second is gone.
    expect(await folder()).toEqual([both[0]!.slice('/models/'.length)]);
  });

  it('gives a model that failed to load another chance when it is imported again', async () => {
    const { reader } = uploads({ a: { bytes: tiny, name: 'tiny.gguf' }, b: { bytes: tiny } });
    const importer = new ModelImporter(store, { readers: [reader] });
    const path = await importer.importFromUri('upload:a');
    await store.noteLoadFailed(path);
    expect(await store.findLatest()).toBeNull();
    // Upload `b` has no name and would be named after its header if it were stored anew. Getting
    // the old path back shows that the bytes were matched even though the model was marked as
    // failed.
    expect(await importer.importFromUri('upload:b')).toBe(path);
    expect(await store.findLatest()).toBe(path);
  });

  it('refuses with NO_SPACE a file whose writes claimed more than landed, and stores nothing', async () => {
    // What a lowered browser quota did: each write reported success but kept only part of the chunk.
    const short: ModelFiles = Object.create(files) as ModelFiles;
    short.openWriter = async (name, options) => {
      const writer = await files.openWriter(name, options);
      // Bound before `write` is replaced on the next line; calling `writer.write` from inside the
      // replacement would call itself without end.
      const write = writer.write.bind(writer);
      // Ten bytes of each chunk are dropped without an error. For a 2500-byte file, 990 + 990 +
      // 490 = 2470 bytes land, while the importer counts 2500 from the chunks it read and hands
      // that total to `commitAs`.
      writer.write = (chunk) => write(chunk.subarray(0, chunk.length - 10));
      return writer;
    };
    const shortStore = new ModelStore(short);
    const { reader } = uploads({ a: { bytes: tiny } });
    await expect(
      new ModelImporter(shortStore, { readers: [reader] }).importFromUri('upload:a'),
    ).rejects.toMatchObject({ code: 'NO_SPACE' });
    expect(await folder()).toEqual([]);
    expect(await shortStore.findLatest()).toBeNull();
  });

  it.each<[string, Partial<ModelFiles>]>([
    ['out of space before the first read', { freeBytes: async () => 10 }],
    ['a failure to open the store file', { openWriter: () => Promise.reject(new Error('EACCES')) }],
    ['success', {}],
  ])('closes the source on %s', async (_label, fault) => {
    // The fault replaces methods on a derived object; the empty one for "success" leaves the real
    // behaviour in place.
    const faulty = Object.assign(Object.create(files) as ModelFiles, fault);
    let closed = 0;
    const reader: ImportReader = {
      accepts: () => true,
      open: async () => ({
        stream: (async function* () {
          yield tiny;
        })(),
        size: tiny.length,
        name: 'tiny.gguf',
        close: () => void closed++,
      }),
    };
    // The outcome is swallowed because two of the rows reject. What counts is that `close` ran
    // exactly once, also where the stream was never read.
    await new ModelImporter(new ModelStore(faulty), { readers: [reader] })
      .importFromUri('x')
      .catch(() => null);
    expect(closed).toBe(1);
  });

  it('removes the files of imports left unfinished, keeping partial downloads and models', async () => {
    const { reader } = uploads({ a: { bytes: tiny, name: 'tiny.gguf' } });
    await new ModelImporter(store, { readers: [reader] }).importFromUri('upload:a');
    await writeFile(join(files.dir, '.import-00ff00ff00ff00ff.part'), tiny.subarray(0, 500));
    // Ends in `.part` like the unfinished import above but lacks its `.import-` prefix, so the
    // clean-up must not go by the extension alone.
    await writeFile(join(files.dir, 'HY.gguf.part'), tiny.subarray(0, 500));
    // The room a killed writer had set aside.
    await writeFile(join(files.dir, '.room-00ff00ff00ff00ff'), '');
    // A second store over the same directory stands for a restart: it knows only what is on disk.
    const restarted = new ModelStore(files);
    await restarted.removeUnfinishedImports();
    expect(await folder()).toEqual(['HY.gguf.part', 'tiny.gguf']);
    expect(await restarted.findLatest()).toBe('/models/tiny.gguf');
  });

  it.each([
    'http://example.com/x.gguf',
    'file:///etc/passwd',
    '/models/x.gguf',
    'blob:x',
    '',
    '   ',
    null,
    42,
  ])('refuses the URI %j when no reader accepts it', async (uri) => {
    // This reader takes only `upload:` URIs, so the ordinary strings fail for want of a reader.
    // The blank strings, null and 42 are turned away earlier, before any reader is asked, which
    // keeps `accepts` from being called with something that is not a string.
    const { reader } = uploads({});
    await expect(new ModelImporter(store, { readers: [reader] }).importFromUri(uri)).rejects.toMatchObject({
      code: 'IMPORT_REFUSED',
    });
  });

  it('reads a blob: URL, taking the name from its fragment', async () => {
    const url = URL.createObjectURL(new Blob([tiny as Uint8Array<ArrayBuffer>]));
    try {
      const importer = new ModelImporter(store, { readers: [blobUrlReader()] });
      // The name is percent-encoded because the reader parses the fragment like a query string,
      // where a raw "&" or "+" would cut or change it.
      expect(await importer.importFromUri(`${url}#name=${encodeURIComponent('混元 模型.gguf')}`)).toBe(
        '/models/混元_模型.gguf',
      );
      // The same bytes again: the model already stored.
      expect(await importer.importFromUri(url)).toBe('/models/混元_模型.gguf');
    } finally {
      URL.revokeObjectURL(url);
    }
    // The URL was revoked above, so fetching it now fails. The reader still accepts it by its
    // scheme, hence IMPORT_UNREADABLE and not IMPORT_REFUSED.
    await expect(
      new ModelImporter(store, { readers: [blobUrlReader()] }).importFromUri(url),
    ).rejects.toMatchObject({ code: 'IMPORT_UNREADABLE' });
  });

  // A URL must match the app's scheme and host and start with a Capacitor file prefix, and each
  // refused row breaks at least one of these. `//evil.example/…` begins with a slash but is not
  // taken for a device path: resolved against the origin, it names another host.
  it.each([
    ['file:///data/user/0/app/cache/m.gguf', true],
    ['content://com.android.providers/document/12', true],
    ['/var/mobile/tmp/m.gguf', true],
    ['capacitor://localhost/_capacitor_file_/var/m.gguf', true],
    ['capacitor://localhost/models/m.gguf', false],
    ['https://evil.example/_capacitor_file_/m.gguf', false],
    ['http://localhost/_capacitor_file_/m.gguf', false],
    ['//evil.example/_capacitor_file_/x', false],
    ['javascript:alert(1)', false],
  ])('lets the Capacitor reader accept %s: %s', (uri, accepted) => {
    const reader = capacitorFileReader({
      origin: 'capacitor://localhost',
      convertFileSrc: (path) =>
        path.startsWith('content://')
          ? `capacitor://localhost/_capacitor_content_/${path.slice(10)}`
          : `capacitor://localhost/_capacitor_file_${path.replace(/^file:\/\//, '')}`,
    });
    expect(reader.accepts(uri)).toBe(accepted);
  });
});

describe('import status', () => {
  it('reports the bytes copied of the file while it runs, then idle, also after a failure', async () => {
    const bytes = buildGguf();
    // A source that hands over its bytes only when told to, in two halves.
    const gates: (() => void)[] = [];
    // Rounding down loses nothing, as the second part runs to the end: 1001 bytes split into 500
    // and 501.
    const half = Math.floor(bytes.length / 2);
    const reader: ImportReader = {
      accepts: () => true,
      open: async () => ({
        size: bytes.length,
        name: 'slow.gguf',
        stream: (async function* () {
          for (const part of [bytes.subarray(0, half), bytes.subarray(half)]) {
            // The resolver is stored only once the importer has asked for a chunk, so an entry in
            // `gates` means that it is waiting there.
            await new Promise<void>((resolve) => gates.push(resolve));
            yield part;
          }
        })(),
      }),
    };
    const importer = new ModelImporter(store, { readers: [reader] });
    expect(importer.status()).toMatchObject({ state: 'idle', receivedBytes: 0 });
    // Not awaited here: the import cannot finish until the gates below are opened, so awaiting it
    // would hang the test.
    const done = importer.importFromUri('slow');
    // Opens one gate and waits until the count shows the chunk as copied. The wait for the gate
    // comes first, since there is no resolver to call before the importer asks.
    const release = async (copied: number) => {
      await vi.waitFor(() => expect(gates.length).toBe(1));
      gates.shift()!();
      await vi.waitFor(() => expect(importer.status().receivedBytes).toBe(copied));
    };
    await vi.waitFor(() => expect(importer.status().state).toBe('importing'));
    expect(importer.status()).toEqual({
      state: 'importing',
      receivedBytes: 0,
      totalBytes: bytes.length,
      message: '正在复制模型文件',
    });
    await release(half);
    expect(importer.status()).toMatchObject({ state: 'importing', totalBytes: bytes.length });
    await vi.waitFor(() => expect(gates.length).toBe(1));
    // Opened by hand, without `release`: after the last half the import may finish and fall back
    // to idle, with 0 bytes, before a poll sees the full count.
    gates.shift()!();
    await expect(done).resolves.toBe('/models/slow.gguf');
    expect(importer.status().state).toBe('idle');

    // Fails on the first chunk, when the import has already been entered as the current one, so
    // the status has to be reset on the error path too.
    const failing = new ModelImporter(store, {
      readers: [uploads({ a: { bytes, failAt: 0 } }).reader],
    });
    await expect(failing.importFromUri('upload:a')).rejects.toMatchObject({ code: 'IMPORT_UNREADABLE' });
    expect(failing.status().state).toBe('idle');
  });
});
