/*
 * Checks the offline cache's decisions on plain values, without a running service worker or a real
 * cache. Requests go to routeFor, which looks their keys up in a Precache built from a small
 * hand-written list, and the engine tests ask a second Precache what to copy at install and on
 * demand. Both are shared between tests and only read, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { engineBuildOf, Precache, routeFor, withIsolationHeaders } from './offline_cache';

const base = 'https://app.example/sw.js';
const scope = 'https://app.example/';
const precache = new Precache(
  [
    { url: 'index.html', revision: 'r1' },
    { url: 'manifest.webmanifest', revision: 'r2' },
    { url: 'assets/index-abc.js', revision: null },
    { url: 'assets/wllama-def.wasm', revision: null },
  ],
  base,
);

/**
 * Only the mode 'navigate' takes the page-load branch of routeFor; the default stands for a
 * script, style or wasm request.
 */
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
    // The lookup drops search and hash, so `?x=1#y` still finds the wasm. A null revision leaves
    // the key equal to the URL; 'r2' is appended to it.
    expect(routeFor(request, precache, scope)).toEqual({ kind: 'precached', key });
  });

  // The first and last open the app because their last path segment has no dot; index.html has one
  // and passes because its key is the index key.
  it.each(['https://app.example/', 'https://app.example/index.html', 'https://app.example/about?x=1'])(
    'answers the page load %s with index.html',
    (url) => {
      expect(routeFor(get(url, 'navigate'), precache, scope)).toEqual({
        kind: 'navigation',
        key: 'https://app.example/index.html?__trelvo_rev=r1',
      });
    },
  );

  // The `/__trelvo/ws` page load has no dot in its last segment, so without the earlier host-path
  // check it would get index.html.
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
    // The row's name selects the narrower scope, so renaming that row here or there alone makes
    // its asset come back as precached.
    const scopeUrl = name === 'outside the scope' ? 'https://app.example/app/' : scope;
    expect(routeFor(request, precache, scopeUrl)).toEqual({ kind: 'network' });
  });
});

describe('the engine builds', () => {
  const builds = ['relaxed', 'relaxed-single', 'simd', 'simd-single'];
  // The order matters: the tests compare whole arrays, and Precache returns files in the order
  // they were listed.
  const files = (build: string) =>
    build.endsWith('-single')
      ? [`engine/trelvo-engine-${build}.js`, `engine/trelvo-engine-${build}.wasm`]
      : [
          `engine/trelvo-engine-${build}.js`,
          `engine/trelvo-engine-${build}.wasm`,
          `engine/trelvo-engine-${build}.worker.js`,
        ];
  const withEngines = new Precache(
    [
      { url: 'index.html', revision: 'r1' },
      { url: 'assets/index-abc.js', revision: null },
      ...builds.flatMap(files).map((url) => ({ url, revision: 'v2' })),
    ],
    base,
  );
  const url = (path: string) => `https://app.example/${path}`;
  // Holds only for files with a revision; a hashed asset is stored under its plain URL, as in the
  // second row of `shell`.
  const key = (path: string, revision = 'v2') => `${url(path)}?__trelvo_rev=${revision}`;
  const shell = [
    [url('index.html'), key('index.html', 'r1')],
    [url('assets/index-abc.js'), url('assets/index-abc.js')],
  ];

  // The build name cannot contain a dot, so `.worker` stays out of it, while `-single` is part of
  // it.
  it.each([
    ['engine/trelvo-engine-relaxed.js', 'relaxed'],
    ['/engine/trelvo-engine-relaxed.worker.js', 'relaxed'],
    ['engine/trelvo-engine-relaxed-single.wasm', 'relaxed-single'],
    ['engine/trelvo-engine-simd-single.js', 'simd-single'],
    ['engine/build-inputs.json', null],
    ['assets/trelvo-engine-relaxed.js', null],
    ['assets/wllama-def.wasm', null],
  ])('%s is a file of the build %s', (path, build) => {
    expect(engineBuildOf(path)).toBe(build);
  });

  it('installs the app shell without any engine build on a first visit', () => {
    expect(withEngines.installEntries([])).toEqual(shell);
  });

  it('installs again the builds an earlier version kept, at their new revision, and no other', () => {
    // Builds are recognised by path alone, so keys at v1 still count; the old index.html key adds
    // no build.
    const earlier = [key('index.html', 'r0'), ...files('simd-single').map((path) => key(path, 'v1'))];
    expect(withEngines.installEntries(earlier)).toEqual([
      ...shell,
      ...files('simd-single').map((path) => [url(path), key(path)]),
    ]);
  });

  it.each(builds)('copies all of %s, and only it, when a page picks it', (build) => {
    // Exact equality matters here: 'relaxed' is a prefix of 'relaxed-single' and must not bring in
    // its files.
    expect(withEngines.buildEntries(build)).toEqual(files(build).map((path) => [url(path), key(path)]));
  });

  it('names no files for a build the app does not have', () => {
    expect(withEngines.buildEntries('avx512')).toEqual([]);
    expect(withEngines.buildEntries('')).toEqual([]);
  });

  it('answers an engine file from the precache, kept when it first passes', () => {
    const path = 'engine/trelvo-engine-simd.wasm';
    expect(routeFor(get(url(path)), withEngines, scope)).toEqual({ kind: 'precached', key: key(path) });
    // Takes the cache key, as the worker does after a miss; the revision in the search part is
    // ignored.
    expect(withEngines.isOnDemand(key(path))).toBe(true);
    expect(withEngines.isOnDemand(url('assets/index-abc.js'))).toBe(false);
  });
});

describe('withIsolationHeaders', () => {
  it('sets the isolation headers and keeps the rest', async () => {
    // Starts with a conflicting embedder policy, to show that the value is replaced rather than
    // joined to the old one.
    const copy = withIsolationHeaders(
      new Response('<!doctype html>', {
        headers: { 'Content-Type': 'text/html', 'Cross-Origin-Embedder-Policy': 'unsafe-none' },
      }),
    );
    // Headers lists its names in lower case, hence the spelling of these keys.
    expect(Object.fromEntries(copy.headers)).toMatchObject({
      'content-type': 'text/html',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(await copy.text()).toBe('<!doctype html>');
  });
});
