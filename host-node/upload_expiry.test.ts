// Uploads whose import never comes: the native host removes them once no page is left that could import
// them, or 10 minutes after they arrived (the host's timer replaced by the test's). One that an import
// reads stays until that import is over.

import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';

import { buildGguf } from '../src/testing/gguf_bytes';
import { ScriptedEngine } from '../src/testing/scripted_engine';
import { until } from '../src/testing/until';
import { startNativeHost, type NativeHost } from './server';
import { err, ok, setUpHostTestFixture, strip, upload } from './server_testing';
import { connectHostSocket, type HostSocketClient } from './socket_client';
import { UPLOAD_MAX_AGE_MS, UploadArea } from './uploads';

/**
 * The fixture, with its data root, built page folder and model files, is shared by the whole file,
 * so each test makes its own folder below the root.
 */
const fixture = setUpHostTestFixture();
/**
 * Counts the folders handed out, so no two tests share an uploads folder and the file counts below
 * see one test's uploads.
 */
let n = 0;

/**
 * One recorded timer. Time never passes by itself here: a test calls `fire` to make the age limit
 * arrive, and `stopped` turns true when the code under test cancels the timer.
 */
interface FakeTimer {
  ms: number;
  fire: () => void;
  stopped: boolean;
}

/** A timer starter that records each timer for the test to fire, and the timers it started. */
function fakeTimers(): { timers: FakeTimer[]; setTimer: (fire: () => void, ms: number) => () => void } {
  const timers: FakeTimer[] = [];
  const setTimer = (fire: () => void, ms: number) => {
    const timer = { ms, fire, stopped: false };
    timers.push(timer);
    // Stopping only marks the record that is already in `timers`, so a test holding `timers[0]`
    // sees the change.
    return () => (timer.stopped = true);
  };
  return { timers, setTimer };
}

/** Asks `page` to import the upload `uri` and expects the refusal of an upload that is gone. */
async function expectRefused(page: HostSocketClient, uri: string | undefined): Promise<void> {
  expect(strip(await page.call('importModelFromUri', { uri }))).toEqual(err('IMPORT_REFUSED'));
}

/**
 * Runs a test against a real host on a fresh data folder. Port 0 lets the system choose a free
 * port. `uploads` reads the folder again at each call, so it reports what is on disk at that
 * moment.
 */
async function withHost(
  run: (host: NativeHost, timers: FakeTimer[], uploads: () => string[]) => Promise<void>,
) {
  const dataDir = join(fixture.root, `uploads-${++n}`);
  mkdirSync(dataDir, { recursive: true });
  const { timers, setTimer } = fakeTimers();
  const host = await startNativeHost({
    dataDir,
    distDir: fixture.distDir,
    port: 0,
    engine: new ScriptedEngine(),
    setUploadTimer: setTimer,
  });
  try {
    await run(host, timers, () => readdirSync(join(dataDir, 'uploads')));
  } finally {
    // Closes the host even when an expectation in `run` fails, so no server is left listening for
    // later tests.
    await host.close();
  }
}

describe('uploads whose import never comes', () => {
  it('are removed once the last page that could import them has gone', async () => {
    await withHost(async (host, _timers, uploads) => {
      const first = await connectHostSocket(host.url);
      const second = await connectHostSocket(host.url);
      const sent = await upload(host, readFileSync(fixture.models.tiny), 'tiny.gguf');
      expect(sent.status).toBe(201);
      expect(uploads()).toHaveLength(1);
      // Another page is still there and could import it.
      await first.close();
      // This round trip on the second page comes after the first has closed, so the host has
      // answered a request since then when the folder is checked again.
      expect(strip(await second.call('getModelStatus'))).toEqual(ok('未加载模型'));
      expect(uploads()).toHaveLength(1);
      await second.close();
      // The host deletes the file in reaction to the socket closing, which the test cannot await,
      // so it polls.
      await until(() => uploads().length === 0, 'the upload to be removed');
      const later = await connectHostSocket(host.url);
      // A new page is refused too: the reference itself is gone, not just the file.
      await expectRefused(later, sent.body.uri);
      await later.close();
    });
  });

  it('are removed 10 minutes after they arrived, though a page is still there', async () => {
    await withHost(async (host, timers, uploads) => {
      const page = await connectHostSocket(host.url);
      const sent = await upload(host, readFileSync(fixture.models.tiny), 'tiny.gguf');
      // One upload starts exactly one timer, with the default age since the host was given no
      // other.
      expect(timers.map((timer) => timer.ms)).toEqual([UPLOAD_MAX_AGE_MS]);
      expect(UPLOAD_MAX_AGE_MS).toBe(10 * 60_000);
      expect(uploads()).toHaveLength(1);
      // The page is still connected, so the removal that follows can only come from the age rule.
      timers[0]!.fire();
      await until(() => uploads().length === 0, 'the upload to be removed');
      await expectRefused(page, sent.body.uri);
      await page.close();
    });
  });

  it('one that is imported in time is kept by neither rule: it goes into the store', async () => {
    await withHost(async (host, timers, uploads) => {
      const page = await connectHostSocket(host.url);
      const sent = await upload(host, readFileSync(fixture.models.tiny), 'tiny.gguf');
      expect(strip(await page.call('importModelFromUri', { uri: sent.body.uri }))).toEqual(
        ok('/models/tiny.gguf'),
      );
      // The import has cancelled the age timer, and the empty folder below shows that nothing of
      // the upload stays behind.
      expect(timers[0]!.stopped).toBe(true);
      expect(uploads()).toEqual([]);
      await page.close();
    });
  });
});

describe('an upload that an import reads', () => {
  it('stays whatever its age or the pages, until the import discards it', async () => {
    const dir = join(fixture.root, `area-${++n}`);
    const { timers, setTimer } = fakeTimers();
    const area = new UploadArea(dir, { setTimer });
    await area.reset();
    // Stands in for the request: `receive` needs just a readable body and `headers`. With no
    // content-length the declared size is unknown and the bytes are only counted as they pass.
    const body = new PassThrough() as PassThrough & { headers: Record<string, string> };
    body.headers = {};
    const receiving = area.receive(body as unknown as IncomingMessage, 'm.gguf');
    body.end(buildGguf());
    const file = await receiving;
    area.claim(file.uri);
    expect(timers[0]!.stopped).toBe(true);
    // The upload is claimed, so this call, which the host makes when no page is left, has to pass
    // over it.
    await area.discardUnclaimed();
    expect(existsSync(file.filePath)).toBe(true);
    // Discarding by reference ignores the claim, so this is what finally deletes the file.
    await area.discard(file.uri);
    expect(existsSync(file.filePath)).toBe(false);
  });
});
