/*
 * Runs the model store against a real temporary folder through its Node backend, so paths, links,
 * file times and the JSON records are those of an actual file system. Each test gets a fresh data
 * folder, places files in it with chosen modification times, then checks both what the store
 * answers and what is left on disk. A restart is played by making a second store on the same
 * folder: it starts with no cached failure record and has to read what the first one wrote.
 */
import { mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildGguf, pseudoRandomBytes } from '../testing/gguf_bytes';
import { ModelStore } from './model_store';
import { BadFileNameError } from './store/model_files';
import { createNodeModelStore, NodeModelFiles } from './store/node_model_files';

let dataDir: string;
let store: ModelStore;
let modelsDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'trelvo-store-'));
  modelsDir = join(dataDir, 'models');
  store = createNodeModelStore(dataDir);
  // `mkdtemp` makes only the data folder and `writeFile` creates no parents, so the models folder
  // must exist by the end of this hook, or each `put` would fail.
  await store.files.list();
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Writes straight to disk, past the store, as a finished file would lie there. The time is set by
 * hand because the store ranks by it: files written in quick succession could tie and fall back to
 * name order.
 */
async function put(name: string, bytes: Uint8Array, mtimeSeconds: number): Promise<void> {
  await writeFile(join(modelsDir, name), bytes);
  await utimes(join(modelsDir, name), mtimeSeconds, mtimeSeconds);
}

describe('model store on a data folder', () => {
  it('resolves a store path to the file inside the folder', async () => {
    const bytes = buildGguf();
    await put('tiny.gguf', bytes, 1000);
    const model = await store.resolve('/models/tiny.gguf');
    expect(model).toEqual({
      path: '/models/tiny.gguf',
      fileName: 'tiny.gguf',
      size: bytes.length,
      handle: { kind: 'file', filePath: join(modelsDir, 'tiny.gguf') },
    });
  });

  it.each([
    ['/models/../secret.gguf', 'INVALID_PATH'],
    ['/tmp/tiny.gguf', 'INVALID_PATH'],
    ['/models/tiny.gguf.part', 'INVALID_PATH'],
    ['/models/missing.gguf', 'MODEL_NOT_FOUND'],
  ])('refuses %s with %s', async (path, code) => {
    // The partial file really exists, so its refusal comes from the name and not from a missing
    // file.
    await put('tiny.gguf.part', buildGguf(), 1000);
    await expect(store.resolve(path)).rejects.toMatchObject({ code });
  });

  it('finds the most recently completed model, never a partial file or a non-GGUF file', async () => {
    expect(await store.findLatest()).toBeNull();
    await put('old.gguf', buildGguf(), 1000);
    await put('new.gguf', buildGguf(), 2000);
    await put('newest.gguf.part', buildGguf(), 3000);
    await put('.import-0011.part', buildGguf(), 3000);
    await put('junk.gguf', pseudoRandomBytes(100), 4000);
    await put('notes.txt', buildGguf(), 5000);
    // The partial files and notes.txt are newer but drop out by name. junk.gguf has a model's name
    // and the latest time among the .gguf files, so only its content rules it out, leaving
    // new.gguf (2000) ahead of old.gguf (1000).
    expect(await store.findLatest()).toBe('/models/new.gguf');
  });

  it('skips a model that failed to load at start-up, also after a restart, until it loads again', async () => {
    await put('old.gguf', buildGguf(), 1000);
    await put('broken.gguf', buildGguf(), 2000);
    await store.noteLoadFailed('/models/broken.gguf');
    expect(await store.findLatest()).toBe('/models/old.gguf');
    // The record lives in the folder: a restarted host skips the file too, and never offers the record.
    const restarted = createNodeModelStore(dataDir);
    expect(await restarted.findLatest()).toBe('/models/old.gguf');
    await restarted.noteLoaded('/models/broken.gguf');
    expect(await restarted.findLatest()).toBe('/models/broken.gguf');
    // With its last entry cleared the failure record is deleted, not left behind as an empty list.
    expect(await readdir(modelsDir)).not.toContain('.load-failures.json');
  });

  it('offers first the model that loaded last, also after a restart; else the newest that is good', async () => {
    await put('old.gguf', buildGguf(), 1000);
    await put('new.gguf', buildGguf(), 2000);
    await put('newest.gguf', buildGguf(), 3000);
    // The oldest of the three, so only the last-loaded record can put it first.
    await store.noteLoaded('/models/old.gguf');
    expect(await store.findLatest()).toBe('/models/old.gguf');
    expect(await createNodeModelStore(dataDir).findLatest()).toBe('/models/old.gguf');
    // Its load failed since (or a file of its name came that is no model): the newest good one.
    await store.noteLoadFailed('/models/old.gguf', 'tooLarge');
    // The last-loaded record still names old.gguf, but failed files are filtered out before the
    // sort, so the preference never comes into play.
    expect(await store.findLatest()).toBe('/models/newest.gguf');
    await store.noteLoaded('/models/new.gguf');
    expect(await store.findLatest()).toBe('/models/new.gguf');
    // Still named as last loaded and now the newest as well, so it is tried first; its head check
    // fails and the search moves on to newest.gguf.
    await put('new.gguf', pseudoRandomBytes(100), 4000);
    expect(await store.findLatest()).toBe('/models/newest.gguf');
    // Deleted: the record goes with it.
    await put('new.gguf', buildGguf(), 4000);
    await store.remove('/models/new.gguf');
    // The failure record stays because it still holds old.gguf, while the last-loaded record named
    // the deleted file and is gone.
    expect((await readdir(modelsDir)).sort()).toEqual(['.load-failures.json', 'newest.gguf', 'old.gguf']);
    await writeFile(join(modelsDir, '.last-loaded.json'), '{not json');
    expect(await store.findLatest()).toBe('/models/newest.gguf');
  });

  it('holds a failed load only against that file: a new file under the name, or a damaged record, counts', async () => {
    await put('m.gguf', buildGguf(), 1000);
    await store.noteLoadFailed('/models/m.gguf');
    expect(await store.findLatest()).toBeNull();
    // An extra tensor and a later time change both size and modification time. A failure counts
    // only while name, size and time all match, so the old entry no longer applies.
    await put('m.gguf', buildGguf({ tensors: [{ name: 'x', dims: [16, 4] }] }), 3000);
    expect(await createNodeModelStore(dataDir).findLatest()).toBe('/models/m.gguf');
    // Parsing fails and the record is read as empty; if the error got through, one damaged file
    // would keep every start from finding a model.
    await writeFile(join(modelsDir, '.load-failures.json'), '{not json');
    expect(await createNodeModelStore(dataDir).findLatest()).toBe('/models/m.gguf');
  });

  it('follows no link out of the data folder, and links inside it as files', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'trelvo-outside-'));
    try {
      await writeFile(join(outside, 'secret.gguf'), buildGguf());
      await writeFile(join(dataDir, 'kept.gguf'), buildGguf());
      // Three links: to a file outside, to a missing target outside, and to a file in the data
      // folder though not in the models folder. Only the last may count as a model.
      await symlink(join(outside, 'secret.gguf'), join(modelsDir, 'out.gguf'));
      await symlink(join(outside, 'missing.gguf'), join(modelsDir, 'dangling.gguf'));
      await symlink(join(dataDir, 'kept.gguf'), join(modelsDir, 'in.gguf'));
      expect((await store.files.list()).map((f) => f.name)).toEqual(['in.gguf']);
      expect(await store.findLatest()).toBe('/models/in.gguf');
      await expect(store.resolve('/models/out.gguf')).rejects.toMatchObject({ code: 'MODEL_NOT_FOUND' });
      await expect(store.files.read('out.gguf', 0, 4)).rejects.toThrow(BadFileNameError);
      await expect(store.files.handle('out.gguf')).rejects.toThrow(BadFileNameError);
      // Opening a dangling link for writing would create its target, here outside the data folder;
      // the folder listing below confirms nothing appeared there.
      await expect(store.files.openWriter('dangling.gguf', { truncate: true })).rejects.toThrow(
        BadFileNameError,
      );
      expect(await readdir(outside)).toEqual(['secret.gguf']);
      // The size is that of the linked file, not of the link itself.
      expect((await store.resolve('/models/in.gguf')).size).toBe(buildGguf().length);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('commits under a free name', async () => {
    await put('a.gguf', buildGguf(), 1000);
    await put('t1.part', buildGguf(), 1000);
    await put('t2.part', buildGguf(), 1000);
    // Started together, but the store queues commits: the first finds a.gguf taken and gets
    // a-2.gguf, the second then sees both and gets a-3.gguf. Without the queue both could find
    // a-2.gguf free, and one rename would replace the other's file.
    const paths = await Promise.all([
      store.commitAs('t1.part', 'a.gguf'),
      store.commitAs('t2.part', 'a.gguf'),
    ]);
    expect(paths.sort()).toEqual(['/models/a-2.gguf', '/models/a-3.gguf']);
    expect((await readdir(modelsDir)).sort()).toEqual(['a-2.gguf', 'a-3.gguf', 'a.gguf']);
  });

  it('keeps every backend name inside the folder', async () => {
    const files = new NodeModelFiles(modelsDir);
    for (const name of ['../x.gguf', 'a/b.gguf', '..', '', 'a\\b', 'a\u0000b']) {
      // `pathOf` throws at once while `stat` and `remove` reject, hence the two forms of check.
      // Backslashes are refused too, though on POSIX systems they are ordinary characters in a
      // name.
      expect(() => files.pathOf(name)).toThrow(BadFileNameError);
      await expect(files.stat(name)).rejects.toThrow(BadFileNameError);
      await expect(files.remove(name)).rejects.toThrow(BadFileNameError);
    }
  });
});
