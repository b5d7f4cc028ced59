// What the native host's end-to-end tests share: the generated test models, a scratch folder with a built
// app to serve, and the small clients that speak HTTP, uploads and socket replies to a host.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';

import { ensureTestModels, type TestModelPaths } from '../test_models/make_test_model';
import type { NativeHost } from './server';
import type { SocketReply } from './socket_channel';
import type { HostSocketClient } from './socket_client';

/** The test models and the scratch folder of one test file, set up before its first test. */
export interface HostTestFixture {
  models: TestModelPaths;
  /** A fresh folder, removed after the file's last test; holds `secret.txt`, which no request may reach. */
  root: string;
  /** A built app in `root`: an index page and one wasm asset. */
  distDir: string;
}

/**
 * Sets up the test models and a scratch folder before the calling file's tests (and removes the folder
 * after them). The fields are filled in by the time the first test or `beforeAll` of a describe runs.
 */
export function setUpHostTestFixture(): HostTestFixture {
  const fixture = {} as HostTestFixture;
  beforeAll(async () => {
    fixture.models = await ensureTestModels('.cache/models');
    fixture.root = mkdtempSync(join(tmpdir(), 'trelvo-host-test-'));
    fixture.distDir = join(fixture.root, 'dist');
    await mkdir(join(fixture.distDir, 'assets'), { recursive: true });
    writeFileSync(join(fixture.distDir, 'index.html'), '<!doctype html><title>Trelvo</title>');
    writeFileSync(join(fixture.distDir, 'assets', 'engine-abc123.wasm'), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(join(fixture.root, 'secret.txt'), 'secret');
  });
  afterAll(() => {
    if (fixture.root) rmSync(fixture.root, { recursive: true, force: true });
  });
  return fixture;
}

/** A socket reply that answered `value`. */
export const ok = (value: unknown) => ({ result: value });
/** A socket reply that failed with `code`. */
export const err = (code: string) => expect.objectContaining({ error: expect.objectContaining({ code }) });
/** A socket reply without its id, to compare with {@link ok} and {@link err}. */
export const strip = ({ id: _id, ...rest }: SocketReply) => rest;

/** Pulls "generateNextToken" until the end: the pieces and the final null, or the pieces and the error reply. */
export async function pullAll(client: HostSocketClient): Promise<unknown[]> {
  const replies: unknown[] = [];
  for (let i = 0; i < 64; i++) {
    const reply = await client.call('generateNextToken');
    if (!('result' in reply)) return [...replies, reply];
    replies.push(reply.result);
    if (reply.result === null) return replies;
  }
  throw new Error('no end of generation');
}

/** GET or another request to the host with full control over path and headers. */
export function raw(
  host: NativeHost,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Uploads `bytes` as the page would and returns the host's answer. */
export async function upload(
  host: Pick<NativeHost, 'url'>,
  bytes: Uint8Array,
  name: string,
  origin = host.url.slice(0, -1),
) {
  const response = await fetch(new URL('/__trelvo/upload', host.url), {
    method: 'POST',
    headers: { Origin: origin, 'X-Trelvo-File-Name': encodeURIComponent(name) },
    body: new Blob([new Uint8Array(bytes)]),
  });
  return {
    status: response.status,
    body: (await response.json()) as { uri?: string; error?: { code: string } },
  };
}
