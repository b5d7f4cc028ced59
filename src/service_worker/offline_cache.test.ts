/*
 * Checks how a request is matched to a cache key, the app's index page or the network, and how a
 * response is copied with isolation headers. The routing tests share one small precache and pass
 * plain objects as requests, so neither a worker nor a real cache is needed.
 */
import { describe, expect, it } from 'vitest';
import { Precache, routeFor, withIsolationHeaders } from './offline_cache';

const base = 'https://app.example/sw.js';
const scope = 'https://app.example/';
/**
 * Entries resolve against the worker's URL. One with a revision gets it as a query in its key, so
 * `index.html` is stored under `?__trelvo_rev=r1`; one with null is keyed by its plain URL.
 */
const precache = new Precache(
  [
    { url: 'index.html', revision: 'r1' },
    { url: 'manifest.webmanifest', revision: 'r2' },
    { url: 'assets/index-abc.js', revision: null },
    { url: 'assets/wllama-def.wasm', revision: null },
  ],
  base,
);

const get = (url: string, mode = 'cors') => ({ url, method: 'GET', mode });

describe('routeFor', () => {
  it.each([
    [
      'a hashed asset',
      get('https://app.example/assets/index-abc.js'),
      'https://app.example/assets/index-abc.js',
    ],
    [
      'the wasm, whatever its query',
      get('https://app.example/assets/wllama-def.wasm?x=1#y'),
      'https://app.example/assets/wllama-def.wasm',
    ],
    [
      'an unhashed file, by revision',
      get('https://app.example/manifest.webmanifest'),
      'https://app.example/manifest.webmanifest?__trelvo_rev=r2',
    ],
  ])('answers %s from the precache', (_, request, key) => {
    expect(routeFor(request, precache, scope)).toEqual({ kind: 'precached', key });
  });

  // Three ways to the same page: an empty last path segment, the index file itself, and a last
  // segment without a dot, where the query does not count.
  it.each(['https://app.example/', 'https://app.example/index.html', 'https://app.example/about?x=1'])(
    'answers the page load %s with index.html',
    (url) => {
      expect(routeFor(get(url, 'navigate'), precache, scope)).toEqual({
        kind: 'navigation',
        key: 'https://app.example/index.html?__trelvo_rev=r1',
      });
    },
  );

  it.each([
    ['a model file', get('https://app.example/models/tiny.gguf')],
    ['a model file opened as a page', get('https://app.example/tiny.GGUF', 'navigate')],
    ['the native host handshake', get('https://app.example/__trelvo/host')],
    ['a native host page load', get('https://app.example/__trelvo/ws', 'navigate')],
    ['another origin', get('https://modelscope.example/assets/index-abc.js')],
    ['outside the scope', get('https://app.example/assets/index-abc.js')],
    ['a file that is not in the build', get('https://app.example/assets/other.js')],
    ['a page load of another file', get('https://app.example/robots.txt', 'navigate')],
    ['a POST', { url: 'https://app.example/index.html', method: 'POST', mode: 'cors' }],
  ])('leaves %s to the network', (name, request) => {
    // This row's file is in the precache, so only the narrower scope can send it to the network:
    // `/assets/index-abc.js` does not start with `/app/`. The scope is picked by the row's label,
    // so the two must change together.
    const scopeUrl = name === 'outside the scope' ? 'https://app.example/app/' : scope;
    expect(routeFor(request, precache, scopeUrl)).toEqual({ kind: 'network' });
  });
});

describe('withIsolationHeaders', () => {
  it('sets the isolation headers and keeps the rest', async () => {
    // The embedder policy starts with a conflicting value to show that it is replaced, not kept or
    // joined.
    const copy = withIsolationHeaders(
      new Response('<!doctype html>', {
        headers: { 'Content-Type': 'text/html', 'Cross-Origin-Embedder-Policy': 'unsafe-none' },
      }),
    );
    // Iterating `Headers` yields lower-case names, hence the spelling of these keys.
    expect(Object.fromEntries(copy.headers)).toMatchObject({
      'content-type': 'text/html',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(await copy.text()).toBe('<!doctype html>');
  });
});
