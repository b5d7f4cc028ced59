// How far an upload is, as the native host's import status reports it while the page sends a picked file.
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { buildGguf } from '../src/testing/gguf_bytes';
import { UploadArea } from './uploads';

let dir: string;

beforeEach(async () => {
  // mkdtemp adds a random suffix to the prefix, so each test works in a folder of its own.
  dir = await mkdtemp(join(tmpdir(), 'trelvo-upload-progress-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A request body the test writes by hand, with the length the request declared.
function request(length: number | null): PassThrough & IncomingMessage {
  const body = new PassThrough() as PassThrough & { headers: Record<string, string> };
  // Header values are strings in Node, hence String. With null the header is left out, and the
  // upload then reports a total of 0.
  body.headers = length === null ? {} : { 'content-length': String(length) };
  return body as unknown as PassThrough & IncomingMessage;
}

describe('upload progress', () => {
  it.each([
    ['a declared length', true],
    ['no declared length', false],
  ])('counts the bytes received against %s, and ends with the upload', async (_case, declared) => {
    const bytes = buildGguf();
    const area = new UploadArea(dir);
    await area.reset();
    expect(area.progress()).toBeNull();
    const body = request(declared ? bytes.length : null);
    // Not awaited yet: receive settles after the body has ended, and the test has to look at the
    // progress in between.
    const receiving = area.receive(body, 'm.gguf');
    body.write(bytes.subarray(0, 100));
    // The stream counts the chunk in a later turn of the event loop, so the expectation is retried
    // until 100 bytes show up.
    await vi.waitFor(() =>
      expect(area.progress()).toEqual({ receivedBytes: 100, totalBytes: declared ? bytes.length : 0 }),
    );
    body.end(bytes.subarray(100));
    await expect(receiving).resolves.toMatchObject({ size: bytes.length });
    expect(area.progress()).toBeNull();
  });

  it('a refused upload ends its progress too', async () => {
    const area = new UploadArea(dir);
    await area.reset();
    const body = request(null);
    const receiving = area.receive(body, 'm.gguf');
    // These 23 bytes are not empty, so they get past the empty-file check and are refused by the
    // GGUF header check.
    body.end(new TextEncoder().encode('not a model file at all'));
    await expect(receiving).rejects.toMatchObject({ code: 'NOT_GGUF' });
    // receive clears the progress in its finally block, before the rejection reaches the caller.
    expect(area.progress()).toBeNull();
  });
});
