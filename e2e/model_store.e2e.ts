// The model store on the origin-private file system in Chromium: import through blob: URLs as the web file
// picker hands files over, and the verified, resumable download from a local test model server that behaves
// like ModelScope (CORS open, Range support) and misbehaves on request.
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';

import { buildGguf } from '../src/testing/gguf_bytes';
import { startModelServer, type ModelServer } from '../src/testing/model_server';
import type { ModelDownloadConfig } from '../src/host/download_config';
import { devOrigin } from './ports';

/**
 * The page sits on `devOrigin`, the same origin that `setQuota` limits, so the store under test
 * and the quota override apply to the same storage.
 */
const harnessUrl = `${devOrigin}/e2e/harness/store.html`;
const MiB = 1024 * 1024;
// A real GGUF layout, so the store would find it if a broken download were ever committed.
const payload = buildGguf({ tensors: [{ name: 'big.weight', dims: [256, 3 * 1024] }] });
/**
 * Both the expected result and the download config use this hash, so a stored file with even one
 * wrong byte fails the comparison.
 */
const sha256 = createHash('sha256').update(payload).digest('hex');
// Bigger than the quota of the room test.
const big = new Uint8Array(60_000_000);
// Only the first 64 bytes come from the real model and the rest stay zero, so the file begins like
// a GGUF without being a complete one. The room test expects it to be refused before its content
// matters.
big.set(payload.subarray(0, 64));
const bigSha = createHash('sha256').update(big).digest('hex');

let server: ModelServer;

test.beforeAll(async () => {
  // One server serves every test here, so its faults and its `requests` log outlive a single test.
  // The hooks below reset the faults, but nothing resets the log, which is why tests look at the
  // last GET or compare counts.
  server = await startModelServer({ files: { 'HY-test.gguf': payload, 'big.gguf': big } });
});

test.afterAll(async () => {
  await server.close();
});

/**
 * The order matters: `window.storeHarness` is used only after the page sets its ready flag, and
 * the store is emptied last, so each test starts without files. A test that must see what survived
 * a page load therefore cannot use this helper for that second load.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  await page.evaluate(() => window.storeHarness.clear());
}

/**
 * The listing also shows unfinished files, such as `.part` downloads and `.import-` temporaries,
 * so an empty list proves that no leftovers remain either.
 */
const list = (page: Page) => page.evaluate(() => window.storeHarness.list());
const findLatest = (page: Page) => page.evaluate(() => window.storeHarness.findLatest());

/**
 * This is a function rather than a constant because `server` is only assigned in `beforeAll`.
 * Overrides replace whole fields, so a test that downloads another file must pass its URL, name,
 * size and hash together.
 */
function config(overrides: Partial<ModelDownloadConfig> = {}): ModelDownloadConfig {
  return {
    urls: [server.url('HY-test.gguf')],
    fileName: 'HY-test.gguf',
    size: payload.length,
    sha256,
    ...overrides,
  };
}

/**
 * Resolves once the download is under way, not when it ends; otherwise the tests that stall the
 * server would hang here. The outcome is fetched separately through `result`.
 */
async function start(page: Page, cfg = config()): Promise<void> {
  await page.evaluate((c) => window.storeHarness.startDownload(c), cfg);
}

const result = (page: Page) => page.evaluate(() => window.storeHarness.downloadResult());

/**
 * Compares for equality, so it suits only a count at which the server stalls; a value merely
 * passed through could be missed between two polls. While there is no status yet, the comparison
 * is false and the wait goes on.
 */
async function waitForReceived(page: Page, bytes: number): Promise<void> {
  await page.waitForFunction((n) => window.storeHarness.status()?.receivedBytes === n, bytes);
}

test.describe('import', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('keeps a valid GGUF from a blob: URL and refuses broken files without leaving anything', async ({
    page,
  }) => {
    const imported = await page.evaluate(() =>
      window.storeHarness.importFrom('/.cache/models/tiny.gguf', 'tiny.gguf'),
    );
    expect(imported).toEqual({ ok: true, value: '/models/tiny.gguf' });
    for (const bad of ['not_gguf.gguf', 'truncated.gguf']) {
      const refused = await page.evaluate(
        (n) => window.storeHarness.importFrom(`/.cache/models/${n}`, n),
        bad,
      );
      expect(refused).toEqual({ ok: false, code: 'NOT_GGUF', message: '所选文件不是有效的 GGUF 模型文件。' });
    }
    // None of these is a blob: URL: a web address on the page's own origin, a file: address and a
    // path inside the store. The last one would name a file that does exist at this point, and it
    // is refused all the same.
    for (const uri of [`${devOrigin}/.cache/models/tiny.gguf`, 'file:///etc/passwd', '/models/tiny.gguf']) {
      const refused = await page.evaluate((u) => window.storeHarness.importUri(u), uri);
      expect(refused).toMatchObject({ ok: false, code: 'IMPORT_REFUSED' });
    }
    // Without a name in the fragment, the model's own name is used.
    const unnamed = await page.evaluate(() =>
      window.storeHarness.importFrom('/.cache/models/no_template.gguf', null),
    );
    expect(unnamed).toMatchObject({ ok: true });
    const names = (await list(page)).map((f) => f.name);
    expect(names).toContain('tiny.gguf');
    // Five files and addresses were refused above, yet only the two successful imports are listed,
    // so no refusal left a temporary file behind.
    expect(names).toHaveLength(2);
    expect(names.every((n) => n.endsWith('.gguf'))).toBe(true);
    expect(await findLatest(page)).toMatchObject({
      ok: true,
      value: expect.stringMatching(/^\/models\/.+\.gguf$/),
    });
    // No test step chose a backend here, so this pins the worker as the one used by default in
    // this browser.
    expect(await page.evaluate(() => window.storeHarness.writerKind())).toBe('worker');
  });
});

test.describe('download', () => {
  test.beforeEach(async ({ page }) => {
    server.setFaults({});
    await openHarness(page);
  });

  test('reports progress and stores the verified file as the latest model', async ({ page }) => {
    // The stall holds the transfer at exactly 1,048,576 bytes, which makes the intermediate status
    // predictable instead of a race with a fast local server.
    server.setFaults({ stallAfterBytes: MiB });
    await start(page);
    await waitForReceived(page, MiB);
    const status = await page.evaluate(() => window.storeHarness.status());
    expect(status).toMatchObject({ state: 'downloading', receivedBytes: MiB, totalBytes: payload.length });
    expect(status!.message).toMatch(/^正在从 127\.0\.0\.1 下载/);
    // The partial file must not be offered as a model, although its beginning already looks like a
    // valid GGUF.
    expect(await findLatest(page)).toEqual({ ok: true, value: null });
    server.release();
    expect(await result(page)).toEqual({ ok: true, value: '/models/HY-test.gguf' });
    expect(await page.evaluate(() => window.storeHarness.resolve('/models/HY-test.gguf'))).toEqual({
      ok: true,
      value: { path: '/models/HY-test.gguf', size: payload.length, sha256 },
    });
    expect(await findLatest(page)).toEqual({ ok: true, value: '/models/HY-test.gguf' });
    expect(await list(page)).toEqual([{ name: 'HY-test.gguf', size: payload.length }]);
    expect(await page.evaluate(() => window.storeHarness.writerKind())).toBe('worker');
  });

  for (const backend of ['worker', 'writable'] as const) {
    test(`cancels, then resumes with Range, or restarts when the server ignores it (${backend} writes)`, async ({
      page,
    }) => {
      await page.evaluate((b) => window.storeHarness.useBackend(b), backend);
      // The first pass lets the server honour Range (206) and the second makes it send the whole
      // file (200). Both must end with the same verified file.
      for (const resumeFaults of [{}, { ignoreRange: true }]) {
        // Without this, the second pass would start with the finished file of the first pass in
        // the store.
        await page.evaluate(() => window.storeHarness.clear());
        server.setFaults({ stallAfterBytes: MiB });
        await start(page);
        await waitForReceived(page, MiB);
        expect(await page.evaluate(() => window.storeHarness.cancel())).toMatchObject({ ok: true });
        // A cancelled download counts as a success with no path, which sets it apart from the
        // failures that carry a code.
        expect(await result(page)).toEqual({ ok: true, value: null });
        expect(await list(page)).toEqual([{ name: 'HY-test.gguf.part', size: MiB }]);
        expect(await findLatest(page)).toEqual({ ok: true, value: null });

        // The stall has to be replaced before the second start, or the new request would be held
        // up as well.
        server.setFaults(resumeFaults);
        await start(page);
        expect(await result(page)).toEqual({ ok: true, value: '/models/HY-test.gguf' });
        const last = server.requests.filter((r) => r.method === 'GET').at(-1);
        // The client asks for `bytes=1048576-` in both passes. When the answer is 200, the body
        // starts at byte 0, so appending it to the partial file would give a wrong file; the hash
        // check below would catch that.
        expect(last).toMatchObject({
          range: `bytes=${MiB}-`,
          status: 'ignoreRange' in resumeFaults ? 200 : 206,
        });
        expect(await page.evaluate(() => window.storeHarness.resolve('/models/HY-test.gguf'))).toMatchObject({
          value: { sha256 },
        });
      }
      // Confirms that the requested backend really did the writing, so the two variants do not
      // silently test the same code.
      expect(await page.evaluate(() => window.storeHarness.writerKind())).toBe(backend);
    });
  }

  test('fails on a dropped connection and on a wrong hash, offering nothing', async ({ page }) => {
    server.setFaults({ dropAfterBytes: MiB + 1000 });
    await start(page);
    expect(await result(page)).toMatchObject({ ok: false, code: 'DOWNLOAD_FAILED' });
    expect(await findLatest(page)).toEqual({ ok: true, value: null });
    // What arrived before the drop stays for a resume; a drop that beat every byte leaves nothing.
    const received = await page.evaluate(() => window.storeHarness.status()?.receivedBytes ?? 0);
    expect(await list(page)).toEqual(received === 0 ? [] : [{ name: 'HY-test.gguf.part', size: received }]);

    // With Range ignored, the bad content arrives as a whole file whatever the first attempt left
    // behind, and the download gets as far as the hash check.
    server.setFaults({ wrongContent: true, ignoreRange: true });
    await start(page);
    expect(await result(page)).toMatchObject({ ok: false, code: 'DOWNLOAD_CORRUPT' });
    // Unlike a dropped connection, a wrong hash discards the partial file too, so a later attempt
    // cannot resume on top of bad bytes.
    expect(await list(page)).toEqual([]);
    expect(await findLatest(page)).toEqual({ ok: true, value: null });
  });

  test('falls back to the next source when the first answers 404', async ({ page }) => {
    const refusing = await startModelServer({ files: {}, faults: { status: 404 } });
    try {
      await start(page, config({ urls: [refusing.url('HY-test.gguf'), server.url('HY-test.gguf')] }));
      expect(await result(page)).toEqual({ ok: true, value: '/models/HY-test.gguf' });
      expect(refusing.requests.some((r) => r.status === 404)).toBe(true);
    } finally {
      await refusing.close();
    }
  });
});

// Faults of a phone with little storage, reloads and bad sources. Each row checks what is stored, what the
// user is told, and that the next ordinary download or import then works.
test.describe('fault table', () => {
  // Size of the stored `tiny.gguf` in bytes; it has to change together with that test model. It is
  // above the 300,000-byte quota used below, so importing it there must fail.
  const tinySize = 441_248;
  const noSpace = {
    ok: false,
    code: 'NO_SPACE',
    message: '存储空间不足，无法保存模型文件。请清理空间后重试。',
  };

  test.beforeEach(async ({ page }) => {
    server.setFaults({});
    await openHarness(page);
  });

  // Passing `undefined` leaves `quotaSize` out of the command, which removes the override and
  // restores the browser's normal quota.
  async function setQuota(page: Page, quotaSize: number | undefined): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: devOrigin,
      ...(quotaSize === undefined ? {} : { quotaSize }),
    });
  }

  for (const backend of ['worker', 'writable'] as const) {
    test(`quota exceeded during a download and an import stores nothing (${backend} writes)`, async ({
      page,
    }) => {
      await page.evaluate((b) => window.storeHarness.useBackend(b), backend);
      await setQuota(page, 300_000);
      await start(page);
      expect(await result(page)).toEqual(noSpace);
      expect(await page.evaluate(() => window.storeHarness.status()?.state)).toBe('failed');
      expect(await list(page)).toEqual([]);
      expect(await findLatest(page)).toEqual({ ok: true, value: null });

      const imported = await page.evaluate(() =>
        window.storeHarness.importFrom('/.cache/models/tiny.gguf', 'tiny.gguf'),
      );
      expect(imported).toEqual(noSpace);
      expect(await list(page)).toEqual([]);
      expect(await findLatest(page)).toEqual({ ok: true, value: null });

      await setQuota(page, undefined);
      expect(
        await page.evaluate(() => window.storeHarness.importFrom('/.cache/models/tiny.gguf', 'tiny.gguf')),
      ).toEqual({ ok: true, value: '/models/tiny.gguf' });
      await page.evaluate(() => window.storeHarness.resetDownloader());
      await start(page);
      expect(await result(page)).toEqual({ ok: true, value: '/models/HY-test.gguf' });
      expect(await list(page)).toEqual([
        { name: 'HY-test.gguf', size: payload.length },
        { name: 'tiny.gguf', size: tinySize },
      ]);
    });
  }

  for (const backend of ['worker', 'writable'] as const) {
    test(`room is proven before the first byte under a quota the estimate does not show, and a resume still fits (${backend} writes)`, async ({
      page,
    }) => {
      await page.evaluate((b) => window.storeHarness.useBackend(b), backend);
      // 50 MB enforced; headless Chromium's estimate still tells the disk's gigabytes.
      await setQuota(page, 50_000_000);
      try {
        // Counts only GET requests, so a preliminary request by another method would not disturb
        // the check that no file content was asked for.
        const gets = () => server.requests.filter((r) => r.method === 'GET').length;
        const before = gets();
        await start(
          page,
          config({ urls: [server.url('big.gguf')], fileName: 'big.gguf', size: big.length, sha256: bigSha }),
        );
        expect(await result(page)).toEqual(noSpace);
        expect(gets()).toBe(before);
        expect(await page.evaluate(() => window.storeHarness.status()?.receivedBytes)).toBe(0);
        expect(await list(page)).toEqual([]);

        const head = Array.from(payload.subarray(0, 64));
        // The header goes over as a plain number array because the arguments are serialised into
        // the page. `read: 0` shows that the import was refused before any of the 60,000,000 bytes
        // was taken from the source.
        expect(
          await page.evaluate(([h, size]) => window.storeHarness.importMade(h, size), [
            head,
            60_000_000,
          ] as const),
        ).toEqual({ outcome: noSpace, read: 0 });
        expect(await list(page)).toEqual([]);

        // A partial file from an earlier try: only the rest needs room, which the quota has (a writable
        // also copies the partial file before it appends, so it needs room for that copy as well).
        await setQuota(page, undefined);
        await page.evaluate(() => window.storeHarness.resetDownloader());
        server.setFaults({ stallAfterBytes: MiB });
        await start(page);
        await waitForReceived(page, MiB);
        await page.evaluate(() => window.storeHarness.cancel());
        expect(await result(page)).toEqual({ ok: true, value: null });
        server.release();
        server.setFaults({});
        // For the worker, the finished file plus 524,288 spare bytes fits, because the 1 MiB
        // already stored is part of that file. Demanding room for the whole file on top of the
        // partial one would need `payload.length` plus 1,048,576 bytes and fail, so the test also
        // catches that miscalculation. The writable gets 1 MiB more for its copy.
        await setQuota(page, payload.length + MiB / 2 + (backend === 'writable' ? MiB : 0));
        await start(page);
        expect(await result(page)).toEqual({ ok: true, value: '/models/HY-test.gguf' });
        expect(server.requests.filter((r) => r.method === 'GET').at(-1)).toMatchObject({
          range: `bytes=${MiB}-`,
        });
        expect(await list(page)).toEqual([{ name: 'HY-test.gguf', size: payload.length }]);
      } finally {
        // Lifts the limit even when an assertion above throws.
        await setQuota(page, undefined);
      }
    });
  }

  test('a reload during an import leaves nothing once the store starts again', async ({ page }) => {
    const head = Array.from(payload.subarray(0, 64));
    await page.evaluate(([h, size]) => window.storeHarness.startBigImport(h, size), [
      head,
      64 * MiB,
    ] as const);
    // Waiting for a temporary file that already has bytes ensures the reload interrupts the
    // writing itself, not the moment before it.
    await page.waitForFunction(async () =>
      (await window.storeHarness.list()).some((f) => f.name.startsWith('.import-') && f.size > 0),
    );
    // Reloads directly instead of calling `openHarness`, whose `clear()` would remove the
    // leftovers that the store itself is expected to remove at start-up.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await list(page)).toEqual([]);
    expect(
      await page.evaluate(() => window.storeHarness.importFrom('/.cache/models/tiny.gguf', 'tiny.gguf')),
    ).toEqual({ ok: true, value: '/models/tiny.gguf' });
  });

  test('two tabs importing the same file at once both end with the stored file', async ({ page }) => {
    // A page from the same browser context shares the origin's private file system, so both tabs
    // work on one store.
    const other = await page.context().newPage();
    await other.goto(harnessUrl);
    await other.waitForFunction(() => document.body.dataset.ready === 'true');
    // The outcome depends on how the two tabs interleave, so the race is repeated on an emptied
    // store to give a bad ordering more chances to show.
    for (let run = 0; run < 8; run++) {
      await page.evaluate(() => window.storeHarness.clear());
      const both = await Promise.all(
        [page, other].map((tab) =>
          tab.evaluate(() => window.storeHarness.importFrom('/.cache/models/tiny.gguf', 'tiny.gguf')),
        ),
      );
      expect(both).toEqual([
        { ok: true, value: '/models/tiny.gguf' },
        { ok: true, value: '/models/tiny.gguf' },
      ]);
      expect(await list(page)).toEqual([{ name: 'tiny.gguf', size: tinySize }]);
    }
    await other.close();
  });

  test('two imports and a download at once each end with their own outcome, leaving only finished files', async ({
    page,
  }) => {
    await start(page);
    // Both imports start within one `evaluate` call and so overlap in the page, with the download
    // started just before them.
    const [good, bad] = await page.evaluate(() =>
      Promise.all([
        window.storeHarness.importFrom('/.cache/models/tiny.gguf', 'tiny.gguf'),
        window.storeHarness.importFrom('/.cache/models/not_gguf.gguf', 'not_gguf.gguf'),
      ]),
    );
    expect(good).toEqual({ ok: true, value: '/models/tiny.gguf' });
    expect(bad).toMatchObject({ ok: false, code: 'NOT_GGUF' });
    expect(await result(page)).toEqual({ ok: true, value: '/models/HY-test.gguf' });
    expect(await list(page)).toEqual([
      { name: 'HY-test.gguf', size: payload.length },
      { name: 'tiny.gguf', size: tinySize },
    ]);
  });

  // The second import asks for `again.gguf` but gets the path of the first, so identical content
  // wins over the requested name.
  test('the same file imported twice is stored once', async ({ page }) => {
    for (const name of ['tiny.gguf', 'again.gguf']) {
      expect(
        await page.evaluate((n) => window.storeHarness.importFrom('/.cache/models/tiny.gguf', n), name),
      ).toEqual({ ok: true, value: '/models/tiny.gguf' });
    }
    expect(await list(page)).toEqual([{ name: 'tiny.gguf', size: tinySize }]);
  });

  test('a stalled source fails, keeping the partial file, and the next download resumes it', async ({
    page,
  }) => {
    server.setFaults({ stallAfterBytes: MiB });
    // Calls the harness directly because `start` passes only the config, and this test needs the
    // second argument to make the stall end the download soon.
    await page.evaluate((c) => window.storeHarness.startDownload(c, 1500), config());
    expect(await result(page)).toMatchObject({
      ok: false,
      code: 'DOWNLOAD_FAILED',
      message: expect.stringMatching(/^下载停滞：127\.0\.0\.1 超过 \d+ 秒没有传来数据/),
    });
    expect(await list(page)).toEqual([{ name: 'HY-test.gguf.part', size: MiB }]);
    expect(await findLatest(page)).toEqual({ ok: true, value: null });
    // Frees the response still held by the stall before the faults are cleared and the download is
    // tried again.
    server.release();
    server.setFaults({});
    await start(page);
    expect(await result(page)).toEqual({ ok: true, value: '/models/HY-test.gguf' });
    expect(server.requests.filter((r) => r.method === 'GET').at(-1)).toMatchObject({
      range: `bytes=${MiB}-`,
    });
  });

  test('a source announcing another size or SHA-256 fails before a byte is stored', async ({ page }) => {
    // Each header alone must be enough for a refusal: first a well-formed hash of 64 hex digits
    // that is not the payload's, then a size that differs from `payload.length`.
    const announced: Record<string, string>[] = [
      { 'X-Linked-Etag': `"${'ab'.repeat(32)}"` },
      { 'X-Linked-Size': '12345' },
    ];
    for (const headers of announced) {
      server.setFaults({ headers });
      await start(page);
      expect(await result(page)).toMatchObject({
        ok: false,
        code: 'DOWNLOAD_FAILED',
        message: expect.stringMatching(/^下载失败：127\.0\.0\.1 提供的文件(大小不符|与预期的模型不符)/),
      });
      expect(await page.evaluate(() => window.storeHarness.status()?.receivedBytes)).toBe(0);
      expect(await list(page)).toEqual([]);
    }
    // The counterpart to the refusals: the same header with the expected hash must let the
    // download through, so its mere presence is not what causes the failure.
    server.setFaults({ headers: { 'X-Linked-Etag': `"${sha256}"` } });
    await start(page);
    expect(await result(page)).toEqual({ ok: true, value: '/models/HY-test.gguf' });
  });
});
