/*
 * Runs the model downloader against local HTTP servers and a real temporary folder, so requests,
 * partial files and hashes are checked end to end instead of through mocks. Before a test, a new
 * folder, store and server are set up; the test sets faults on the server or wraps the file layer,
 * starts a download, and then compares the returned path or error, the status, the server's
 * request log and the folder's file names. Several tests go through two downloads, where the first
 * leaves a .part file that the second must resume, so faults have to be cleared between the two.
 * The last group checks the source labels on their own, without a download.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PlatformException } from '../platform/method_channel';
import { pseudoRandomBytes } from '../testing/gguf_bytes';
import { startModelServer, type ModelServer } from '../testing/model_server';
import type { ModelDownloadConfig } from './download_config';
import { ModelDownloader, sourceLabel, type ModelDownloaderOptions } from './downloader';
import { ModelStore } from './model_store';
import { StorageFullError, type ModelFiles } from './store/model_files';
import { NodeModelFiles } from './store/node_model_files';

const MiB = 1024 * 1024;
/**
 * 3 MiB + 12345 = 3158073 bytes: longer than the stall points used below (65536 and 1 MiB), so a
 * stalled download has a rest left to fetch, and no whole number of MiB.
 */
const payload = pseudoRandomBytes(3 * MiB + 12345, 7);
const sha256 = createHash('sha256').update(payload).digest('hex');

let dataDir: string;
let files: NodeModelFiles;
let store: ModelStore;
let server: ModelServer;
/**
 * Servers a test has started, the shared one included. The clean-up empties the list with
 * splice(0), so the next test does not close them again.
 */
const servers: ModelServer[] = [];

/**
 * Every server keeps its own request log and faults, which lets the tests with two sources tell
 * which one was asked.
 */
async function serve(): Promise<ModelServer> {
  const s = await startModelServer({ files: { 'model.gguf': payload } });
  servers.push(s);
  return s;
}

beforeEach(async () => {
  // mkdtemp makes only the outer folder; the store works in "models" below it. A new folder for
  // each test means no partial file of an earlier test can be resumed by accident.
  dataDir = await mkdtemp(join(tmpdir(), 'trelvo-download-'));
  files = new NodeModelFiles(join(dataDir, 'models'));
  store = new ModelStore(files);
  server = await serve();
});

afterEach(async () => {
  // A test may have closed its server already, as the unreachable host case does, so close has to
  // accept a second call.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(dataDir, { recursive: true, force: true });
});

function config(
  urls = [server.url('model.gguf')],
  overrides: Partial<ModelDownloadConfig> = {},
): ModelDownloadConfig {
  // The default URL is worked out at call time, so it points at the current test's server; pass
  // undefined for `urls` to keep it and change only the overrides. Overrides come last and win
  // over the right size and hash.
  return { urls, fileName: 'model.gguf', size: payload.length, sha256, ...overrides };
}

function downloader(options: Partial<ModelDownloaderOptions> = {}, target = store): ModelDownloader {
  // A `config` in `options` replaces the default one as a whole, not field by field. The default
  // store is also read at call time, after the set-up has made it.
  return new ModelDownloader(target, { config: config(), ...options });
}

async function folder(): Promise<string[]> {
  // A folder that does not exist yet counts as empty, since a download refused early may not have
  // made it. Sorted because readdir promises no order.
  return (await readdir(files.dir).catch(() => [])).sort();
}

// The stored model's SHA-256 (comparing megabytes with toEqual would take seconds).
async function stored(): Promise<string> {
  return createHash('sha256')
    .update(await readFile(join(files.dir, 'model.gguf')))
    .digest('hex');
}

// Starts a download that the server holds after `bytes` bytes, and waits until they have arrived.
async function stalledDownload(
  d: ModelDownloader,
  bytes: number,
): Promise<{ pending: Promise<string | null> }> {
  // The fault stays set on the server after this returns: a test that resumes must first clear it
  // with setFaults({}), or let the held response go on with release().
  server.setFaults({ stallAfterBytes: bytes });
  const pending = d.download();
  await vi.waitFor(() => expect(d.status().receivedBytes).toBe(bytes), { timeout: 4000, interval: 5 });
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and awaiting this helper would then wait for the very download the server is holding
  // back.
  return { pending };
}

describe('model download', () => {
  it('reports progress with the source and speed, then stores the verified file as a model', async () => {
    let clock = 0;
    // The clock moves 250 ms at each reading, so time passes between two readings however fast the
    // machine is and a speed can be worked out. How often it is read is left open, which is why
    // the message below accepts any number.
    const d = downloader({ now: () => (clock += 250) });
    expect(d.status()).toEqual({ state: 'idle', receivedBytes: 0, totalBytes: payload.length, message: '' });
    const { pending } = await stalledDownload(d, MiB);
    expect(d.status()).toMatchObject({
      state: 'downloading',
      receivedBytes: MiB,
      totalBytes: payload.length,
    });
    expect(d.status().message).toMatch(/^正在从 127\.0\.0\.1 下载（\d+(\.\d+)? MB\/s）$/);
    // While the transfer is held back, the partial file must not be offered as a model.
    expect(await store.findLatest()).toBeNull();
    server.release();
    expect(await pending).toBe('/models/model.gguf');
    expect(d.status()).toMatchObject({ state: 'completed', receivedBytes: payload.length });
    expect(await stored()).toBe(sha256);
    expect(await folder()).toEqual(['model.gguf']);
    expect(await store.findLatest()).toBeNull(); // not a GGUF payload: the store passes it over
    // A model that is already there is not fetched again.
    const before = server.requests.length;
    // A new downloader without any memory of the first one: that the file is there can only come
    // from the store.
    expect(await downloader().download()).toBe('/models/model.gguf');
    expect(server.requests.length).toBe(before);
  });

  it('cancels, keeping the partial file, and resumes with a Range request', async () => {
    const d = downloader();
    const { pending } = await stalledDownload(d, MiB);
    // A second call while the first is running. Both callers must get null after the one cancel,
    // not an error.
    const joined = d.download();
    await d.cancel();
    expect(await pending).toBeNull();
    expect(await joined).toBeNull();
    expect(d.status()).toMatchObject({ state: 'cancelled', message: '下载已取消。' });
    expect(await folder()).toEqual(['model.gguf.part']);
    // The final name must not resolve while only the .part file exists.
    await expect(store.resolve('/models/model.gguf')).rejects.toMatchObject({ code: 'MODEL_NOT_FOUND' });

    server.setFaults({});
    expect(await d.download()).toBe('/models/model.gguf');
    // The request starts at byte 1048576, the first one missing, and the 206 shows that the server
    // sent just the rest.
    expect(server.requests.at(-1)).toMatchObject({ range: `bytes=${MiB}-`, status: 206 });
    expect(await stored()).toBe(sha256);
    expect(await folder()).toEqual(['model.gguf']);
  });

  it('restarts cleanly when the server ignores Range', async () => {
    const d = downloader();
    const { pending } = await stalledDownload(d, MiB);
    await d.cancel();
    expect(await pending).toBeNull();
    server.setFaults({ ignoreRange: true });
    expect(await d.download()).toBe('/models/model.gguf');
    // The same Range is asked for, but a 200 brings the file from byte 0. Appending that to the
    // kept 1 MiB would give a file 1 MiB too long, so the right hash below shows that the old
    // bytes were dropped.
    expect(server.requests.at(-1)).toMatchObject({ range: `bytes=${MiB}-`, status: 200 });
    expect(await stored()).toBe(sha256);
  });

  it('fails on a dropped connection, offers nothing, and resumes on the next try', async () => {
    server.setFaults({ dropAfterBytes: MiB + 100 });
    const d = downloader();
    // The rejection is turned into a value so the same error can be checked for its type and code
    // and then compared with the status text. Had the download succeeded, this would be a path and
    // fail the type check.
    const error = await d.download().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'DOWNLOAD_FAILED' });
    expect(d.status()).toMatchObject({ state: 'failed', message: (error as PlatformException).message });
    expect(await folder()).toEqual(['model.gguf.part']);
    server.setFaults({});
    expect(await d.download()).toBe('/models/model.gguf');
    // Any offset will do: how many of the bytes sent before the drop reached the partial file is
    // not fixed. The hash decides whether the two pieces fit.
    expect(server.requests.at(-1)?.range).toMatch(/^bytes=\d+-$/);
    expect(await stored()).toBe(sha256);
  });

  it.each([
    ['wrong bytes', { wrongContent: true }, {}],
    ['the wrong expected hash', {}, { sha256: 'ab'.repeat(32) }],
  ])('deletes the file and fails on %s', async (_label, faults, overrides) => {
    // The two rows reach the mismatch from opposite sides: altered bytes against the right hash,
    // and right bytes against a well-formed hash of 64 hex digits that is not theirs.
    server.setFaults(faults);
    const d = new ModelDownloader(store, { config: config(undefined, overrides) });
    await expect(d.download()).rejects.toMatchObject({
      code: 'DOWNLOAD_CORRUPT',
      message: '下载的模型文件校验失败（大小或 SHA-256 不符），已删除，请重新下载。',
    });
    // Unlike after a dropped connection, no .part file may stay: a resume would build on bytes
    // that have already failed the check.
    expect(await folder()).toEqual([]);
  });

  it('fails when a source sends more than the expected size', async () => {
    // The expected size is 1 MiB while the server has 3158073 bytes. The code must be
    // DOWNLOAD_FAILED, not DOWNLOAD_CORRUPT, and nothing is kept to resume.
    const d = new ModelDownloader(store, { config: config(undefined, { size: MiB }) });
    await expect(d.download()).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED' });
    expect(await folder()).toEqual([]);
  });

  it('re-hashes the partial file on resume, so a damaged partial fails the check', async () => {
    const d = downloader();
    const { pending } = await stalledDownload(d, MiB);
    await d.cancel();
    await pending;
    const partial = join(files.dir, 'model.gguf.part');
    const bytes = new Uint8Array(await readFile(partial));
    // Flips one bit and leaves the length alone, so the resume offset and the final size still
    // look right. Only a hash that takes in the bytes on disk again can notice it; one carried
    // over from the first run would pass.
    bytes[10] = bytes[10]! ^ 1;
    const { writeFile } = await import('node:fs/promises');
    await writeFile(partial, bytes);
    server.setFaults({});
    await expect(d.download()).rejects.toMatchObject({ code: 'DOWNLOAD_CORRUPT' });
    expect(await folder()).toEqual([]);
  });

  it.each([
    ['HTTP 404', { status: 404 }],
    ['HTTP 500', { status: 500 }],
    ['HTTP 403', { status: 403 }],
    ['a web page in place of the file', { htmlPage: true }],
    ['an unreachable host', null],
  ])('falls back to the next source after %s', async (_label, faults) => {
    const primary = await serve();
    let primaryUrl = primary.url('model.gguf');
    // A server that was started and then closed gives an address where nothing listens, so the
    // connection itself fails instead of an HTTP status coming back.
    if (faults === null) await primary.close();
    else primary.setFaults(faults);
    if (faults === null) primaryUrl = primary.url('model.gguf');
    const d = downloader({ config: config([primaryUrl, server.url('model.gguf')]) });
    expect(await d.download()).toBe('/models/model.gguf');
    expect(await stored()).toBe(sha256);
    // The second source is asked for the file once; other request methods, if there are any, are
    // not counted.
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('fails with the last error when no source can be used', async () => {
    server.setFaults({ status: 500 });
    const other = await serve();
    other.setFaults({ status: 404 });
    const d = downloader({ config: config([server.url('model.gguf'), other.url('model.gguf')]) });
    const error = (await d.download().catch((e: unknown) => e)) as PlatformException;
    // Both sources carry the same label, so the status tells them apart: 500 came first, and the
    // 404 of the second is the one reported. The details still list both.
    expect(error).toMatchObject({ code: 'DOWNLOAD_FAILED', message: '下载失败：127.0.0.1 返回 HTTP 404。' });
    expect((error.details as { sources: string[] }).sources).toHaveLength(2);
    expect(await folder()).toEqual([]);
  });

  it.each<[string, { free?: number; failAfter?: number; failOnClose?: boolean }]>([
    ['too little free space up front', { free: 1000 }],
    ['a disk that fills up', { failAfter: MiB }],
    ['a disk found full when the buffered writes land, at close', { failOnClose: true }],
  ])('fails with NO_SPACE on %s and keeps nothing', async (_label, fault) => {
    // An object with the real file layer as its prototype: the methods replaced here change for
    // this downloader only, and the others are inherited. `files` stays intact for folder().
    const full: ModelFiles = Object.create(files) as ModelFiles;
    // Null stands for an unknown amount. In the two rows without `free` the check up front
    // therefore cannot refuse, and the download gets as far as writing.
    full.freeBytes = async () => fault.free ?? null;
    full.openWriter = async (name, options) => {
      const writer = await files.openWriter(name, options);
      // The original is taken, bound to its writer, before the property is replaced; calling
      // writer.write inside the replacement would call the replacement itself.
      const write = writer.write.bind(writer);
      writer.write = async (chunk) => {
        // Fails before the chunk that would pass the limit is written, so the file holds at most 1
        // MiB at that moment.
        if (fault.failAfter !== undefined && writer.size + chunk.length > fault.failAfter) {
          throw new StorageFullError();
        }
        await write(chunk);
      };
      const close = writer.close.bind(writer);
      writer.close = async () => {
        // The real close runs first, so the file handle is released and the bytes are on disk when
        // the error comes. Even this full-length file must then be removed.
        await close();
        if (fault.failOnClose === true) throw new StorageFullError();
      };
      return writer;
    };
    const d = downloader({}, new ModelStore(full));
    await expect(d.download()).rejects.toMatchObject({ code: 'NO_SPACE' });
    expect(await folder()).toEqual([]);
  });

  it('refuses a download larger than the free space at once: no request, no byte written, the sizes said', async () => {
    // A partial file from an earlier try: only the rest needs room, and it is checked before the rehash.
    const first = downloader();
    // Leaves a partial file of 65536 bytes, so the room needed is 3158073 - 65536 = 3092537 bytes,
    // not the whole size.
    const { pending } = await stalledDownload(first, 65536);
    await first.cancel();
    await pending;
    server.setFaults({});
    const requestsBefore = server.requests.length;
    const partialBefore = await folder();
    const full: ModelFiles = Object.create(files) as ModelFiles;
    full.freeBytes = async () => MiB;
    let opened = 0;
    full.openWriter = async (name, options) => {
      opened++;
      return files.openWriter(name, options);
    };
    // Reading the partial file for the rehash would raise this error in place of NO_SPACE, so the
    // order of the two steps shows in the result.
    full.readStream = () => {
      throw new Error('the partial file was read before the room was checked');
    };
    const d = downloader({}, new ModelStore(full));
    const error = (await d.download().catch((e: unknown) => e)) as PlatformException;
    expect(error).toMatchObject({ code: 'NO_SPACE', details: { needed: payload.length - 65536, free: MiB } });
    // The message counts in decimal megabytes: 3092537 bytes give 3.09 MB, and the free 1048576
    // bytes give 1.05 MB.
    expect(error.message).toBe('存储空间不足：需要 3.09 MB，仅剩 1.05 MB 可用。请清理空间后重试。');
    expect(d.status()).toMatchObject({ state: 'failed', message: error.message });
    expect(server.requests.length).toBe(requestsBefore);
    expect(opened).toBe(0);
    expect(await folder()).toEqual(partialBefore);
  });

  it('sets room aside for the rest before a request: refused, it fails at once keeping the partial file; given, it resumes', async () => {
    const first = downloader();
    const { pending } = await stalledDownload(first, 65536);
    await first.cancel();
    await pending;
    server.setFaults({});
    const requestsBefore = server.requests.length;
    const partialBefore = await folder();
    // A quota the estimate does not show: only setting the room aside finds it.
    let room = MiB;
    const reserved: (number | undefined)[] = [];
    const quota: ModelFiles = Object.create(files) as ModelFiles;
    quota.freeBytes = async () => null;
    quota.openWriter = async (name, options) => {
      reserved.push(options.reserve);
      // Mimics a file system that refuses when the writer is opened. With room for 1048576 bytes
      // the reserve of 3092537 fails; once the room equals the reserve, the comparison lets it
      // through.
      if ((options.reserve ?? 0) > room) throw new StorageFullError();
      return files.openWriter(name, options);
    };
    const refused = downloader({}, new ModelStore(quota));
    // With the free space unknown there are no sizes to name, so the general text is expected
    // here.
    await expect(refused.download()).rejects.toMatchObject({
      code: 'NO_SPACE',
      message: '存储空间不足，无法保存模型文件。请清理空间后重试。',
    });
    // The writer, and with it the reserve, has to come before the request: otherwise the log would
    // have grown by one.
    expect(server.requests.length).toBe(requestsBefore);
    expect(await folder()).toEqual(partialBefore);
    room = payload.length - 65536;
    expect(await downloader({}, new ModelStore(quota)).download()).toBe('/models/model.gguf');
    // One writer for each of the two tries, both asking for the missing rest only. Reserving the
    // full 3158073 bytes would have failed the second try too.
    expect(reserved).toEqual([payload.length - 65536, payload.length - 65536]);
    expect(server.requests.at(-1)).toMatchObject({ range: 'bytes=65536-' });
    expect(await stored()).toBe(sha256);
    expect(await folder()).toEqual(['model.gguf']);
  });

  describe('a source that stalls', () => {
    beforeEach(() => {
      // Only the timeouts are faked. Sockets, setImmediate and Date stay real, so the server can
      // still deliver bytes while the 30 s limit stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Lets the download take in what the server sent, without moving the (fake) clock.
    async function settle(d: ModelDownloader, bytes: number): Promise<void> {
      // Date.now is not faked here: a busy machine gets up to 4 s.
      const deadline = Date.now() + 4000;
      // Used in place of stalledDownload, because vi.waitFor moves fake timers forward at each
      // check and would use up part of the 30 s being measured.
      while (d.status().receivedBytes !== bytes && Date.now() < deadline) {
        // setImmediate gives the event loop a full turn, in which socket and file work can
        // proceed; awaiting a resolved promise would not let it get that far.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(d.status().receivedBytes).toBe(bytes);
    }

    it('fails after 30 s without a byte, keeping the partial file, and the next try resumes it', async () => {
      server.setFaults({ stallAfterBytes: MiB });
      const d = downloader();
      // The handler is attached at once because the rejection comes while the timers are being
      // advanced, before `pending` is awaited; without it, it would count as an unhandled
      // rejection.
      const pending = d.download().catch((e: unknown) => e);
      await settle(d, MiB);
      // 29 s must not be enough, and the one further second makes exactly 30 s, so the limit is
      // pinned from both sides.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(d.status()).toMatchObject({ state: 'downloading', receivedBytes: MiB });
      await vi.advanceTimersByTimeAsync(1_000);
      const error = (await pending) as PlatformException;
      expect(error).toMatchObject({
        code: 'DOWNLOAD_FAILED',
        message: '下载停滞：127.0.0.1 超过 30 秒没有传来数据，请稍后重试。',
      });
      expect(d.status()).toMatchObject({ state: 'failed', message: error.message });
      expect(await folder()).toEqual(['model.gguf.part']);
      // All the bytes counted as received must have reached the file before the failure was
      // reported, or the resume would start earlier than 1048576.
      expect((await files.stat('model.gguf.part'))?.size).toBe(MiB);

      server.setFaults({});
      expect(await d.download()).toBe('/models/model.gguf');
      expect(server.requests.at(-1)).toMatchObject({ range: `bytes=${MiB}-`, status: 206 });
      expect(await stored()).toBe(sha256);
    });

    it('moves on to the next source, which resumes the partial file', async () => {
      const stalling = await serve();
      stalling.setFaults({ stallAfterBytes: MiB });
      const d = downloader({ config: config([stalling.url('model.gguf'), server.url('model.gguf')]) });
      const pending = d.download();
      await settle(d, MiB);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await pending).toBe('/models/model.gguf');
      // This log belongs to the second server, so its Range shows that a partial file begun from
      // one source is continued from another. The hash over the whole file is what makes mixing
      // sources acceptable.
      expect(server.requests.at(-1)).toMatchObject({ range: `bytes=${MiB}-`, status: 206 });
      expect(await stored()).toBe(sha256);
    });
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['X-Linked-Etag', { 'X-Linked-Etag': `"${'ab'.repeat(32)}"` }, false],
    ['ETag', { ETag: `W/"${'AB'.repeat(32)}"` }, false],
    ['X-Linked-Size', { 'X-Linked-Size': String(payload.length - 1) }, false],
    [
      'the right X-Linked-Etag and an ETag that is no SHA-256',
      { 'X-Linked-Etag': `"${sha256}"`, ETag: '"d41d8cd98f00b204e9800998ecf8427e"' },
      true,
    ],
  ])('compares what %s announces before taking a byte', async (_label, headers, accepted) => {
    // The refused rows cover a quoted value, a weak ETag (W/) in upper case, and a size one byte
    // short. In the accepted row the ETag has 32 hex digits where a SHA-256 has 64, so it must be
    // ignored and not taken for a mismatch.
    server.setFaults({ headers });
    const d = downloader();
    if (accepted) {
      expect(await d.download()).toBe('/models/model.gguf');
      return;
    }
    const error = (await d.download().catch((e: unknown) => e)) as PlatformException;
    expect(error).toMatchObject({ code: 'DOWNLOAD_FAILED' });
    // One pattern serves the hash rows and the size row, so it accepts either reason.
    expect(error.message).toMatch(
      /^下载失败：127\.0\.0\.1 提供的文件(大小不符|与预期的模型不符（SHA-256 不同）)。$/,
    );
    // Zero received bytes and an empty folder show that the refusal came from the headers alone,
    // before any of the body was taken.
    expect(d.status()).toMatchObject({ state: 'failed', receivedBytes: 0 });
    expect(await folder()).toEqual([]);
  });

  it('refuses a resume whose Content-Range total is not the expected size, keeping the partial file', async () => {
    // A wrong size pin behind a proxy that sends no Content-Length: only the range's total tells.
    const d = downloader({ config: config(undefined, { size: payload.length + 1 }) });
    // The partial file is put in place by hand below, and writeFile does not create a missing
    // folder, so "models" has to exist by then.
    await files.list();
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(files.dir, 'model.gguf.part'), payload.subarray(0, MiB));
    server.setFaults({ omitLength: true });
    await expect(d.download()).rejects.toMatchObject({
      code: 'DOWNLOAD_FAILED',
      message: '下载失败：127.0.0.1 提供的文件大小不符。',
    });
    // The expected size is 3158074, one more than the range's total of 3158073. One GET means that
    // the mismatch does not lead to a second request from byte 0, which would have cost the kept 1
    // MiB.
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect((await files.stat('model.gguf.part'))?.size).toBe(MiB);
  });

  it('never commits a download whose file is shorter than what was received and hashed', async () => {
    // What a lowered browser quota did: every write reported success, some bytes never landed.
    const short: ModelFiles = Object.create(files) as ModelFiles;
    short.openWriter = async (name, options) => {
      const writer = await files.openWriter(name, options);
      const write = writer.write.bind(writer);
      // Passes on the first half of a chunk, rounded down, and still reports success. The bytes
      // received, and a hash made from them, are right, so only comparing the length of the file
      // itself reveals the loss.
      writer.write = (chunk) => write(chunk.subarray(0, chunk.length >> 1));
      return writer;
    };
    const shortStore = new ModelStore(short);
    const d = downloader({}, shortStore);
    // The code is NO_SPACE, not DOWNLOAD_CORRUPT: the source sent the right bytes and the storage
    // lost them.
    await expect(d.download()).rejects.toMatchObject({ code: 'NO_SPACE' });
    expect(d.status()).toMatchObject({
      state: 'failed',
      message: '存储空间不足，无法保存模型文件。请清理空间后重试。',
    });
    expect(await folder()).toEqual([]);
    expect(await shortStore.findLatest()).toBeNull();
    // With the real file layer the same folder takes a complete download, so the failed try left
    // nothing behind that gets in the way.
    expect(await downloader().download()).toBe('/models/model.gguf');
  });

  it('does nothing on a cancel without a running download', async () => {
    const d = downloader();
    await d.cancel();
    // The state must stay idle: "cancelled" is for a download that was actually running.
    expect(d.status().state).toBe('idle');
  });
});

describe('download status texts', () => {
  it.each([
    ['https://modelscope.cn/models/a/b/resolve/master/x.gguf', 'ModelScope'],
    ['https://www.modelscope.cn/x', 'ModelScope'],
    ['https://huggingface.co/a/b/resolve/main/x.gguf', 'Hugging Face'],
    ['http://127.0.0.1:8080/x.gguf', '127.0.0.1'],
    ['https://modelscope.cn.evil.example/x', 'modelscope.cn.evil.example'],
  ])('labels %s as %s', (url, label) => {
    // A subdomain such as www gets the service's name, but a host that merely begins with
    // modelscope.cn is shown as it is, so matching on a prefix would be wrong. The port is left
    // out of the label.
    expect(sourceLabel(url)).toBe(label);
  });
});
