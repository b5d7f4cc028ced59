// A stand-in for the Capacitor WebView's local server, for the browser tests: serves a production build
// over loopback TLS as Capacitor 8's WebViewLocalServer answers the app's requests (the same content types,
// `Cache-Control: no-cache` and nothing else, index.html for paths without an extension, an empty favicon
// without headers, 404 for a missing file), plus, with `isolation`, the two headers the app's
// IsolatingWebViewClient adds on Android. No COOP/COEP: the WebView never sends them. The certificate is
// self-signed and made at start; the browser reaches the server as https://localhost through a host rule.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** The origin the Capacitor WebView loads the app from. */
export const CAPACITOR_ORIGIN = 'https://localhost';

/** The headers IsolatingWebViewClient adds to the app's responses (android/app/src/main/java/app/trelvo). */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Document-Isolation-Policy': 'isolate-and-require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** A running server. */
export interface CapacitorLikeServer {
  /** Loopback port it listens on; the browser maps localhost:443 to it. */
  port: number;
  /** Every path asked for, in order (worker scripts and wasm included). */
  requests: string[];
  close(): Promise<void>;
}

// What Capacitor's getMimeType gives: Java's guess from the name, with .js, .mjs and .wasm set by hand.
const _types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

function _certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'trelvo-tls-'));
  try {
    const made = spawnSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      ], // prettier-ignore
      { encoding: 'utf8' },
    );
    if (made.status !== 0)
      throw new Error(`openssl could not make a certificate: ${made.error ?? made.stderr}`);
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Serves `root` (a production build) as the WebView's local server does; see the file's comment. */
export async function startCapacitorLikeServer(
  root: string,
  options: { isolation: boolean },
): Promise<CapacitorLikeServer> {
  const base = resolve(root);
  const requests: string[] = [];
  const server: Server = createServer(_certificate(), (request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', CAPACITOR_ORIGIN).pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    requests.push(path);
    const headers: Record<string, string> = {
      'Cache-Control': 'no-cache',
      ...(options.isolation ? ISOLATION_HEADERS : {}),
    };
    if (path.toLowerCase() === '/favicon.ico') {
      // Capacitor's own favicon answer: an empty image, made without headers, which the app leaves alone.
      response.writeHead(200, { 'Content-Type': 'image/png' }).end();
      return;
    }
    const last = path.slice(path.lastIndexOf('/') + 1);
    const file = path === '/' || !last.includes('.') ? join(base, 'index.html') : normalize(join(base, path));
    let body: Buffer;
    try {
      if (!file.startsWith(base + sep) || !statSync(file).isFile()) throw new Error('not a file');
      body = readFileSync(file);
    } catch {
      response.writeHead(404, headers).end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      'Content-Type': _types[extname(file)] ?? 'application/octet-stream',
    });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
