// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFilePicker } from './file_picker';

describe('WebFilePicker', () => {
  let created: string[];
  let revoked: string[];

  beforeEach(() => {
    created = [];
    revoked = [];
    // Numbers the addresses from 1 in each test, so two picks can be told apart.
    let n = 0;
    // jsdom has no object URLs.
    URL.createObjectURL = vi.fn(() => {
      const uri = `blob:http://localhost/${++n}`;
      created.push(uri);
      return uri;
    });
    URL.revokeObjectURL = vi.fn((uri: string) => void revoked.push(uri));
  });

  afterEach(() => {
    document.body.innerHTML = '';
  });

  /** Opens the picker and returns its result and the file input the page put up. */
  function open(picker: WebFilePicker) {
    // pickGgufFile clicks its input synchronously, inside the Promise executor, so the spy has
    // already recorded the input as the call's `this` when it is restored.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const result = picker.pickGgufFile();
    const input = click.mock.contexts[0] as HTMLInputElement | undefined;
    click.mockRestore();
    if (input === undefined) throw new Error('no picker opened');
    return { result, input };
  }

  function choose(input: HTMLInputElement, files: File[]) {
    // An own property shadows the prototype's accessor, which would not take a plain array.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('offers one .gguf file and hands back a blob: URL with the file name', async () => {
    const picker = new WebFilePicker();
    const { result, input } = open(picker);
    expect(input.type).toBe('file');
    expect(input.accept).toBe('.gguf');
    expect(input.multiple).toBe(false);
    choose(input, [new File(['GGUF'], 'hy mt #1.gguf')]);
    // The space becomes %20 and the name's '#' becomes %23, so the only '#' left is the one
    // starting the fragment, where release cuts the address.
    await expect(result).resolves.toEqual({
      uri: `${created[0]}#name=hy%20mt%20%231.gguf`,
      name: 'hy mt #1.gguf',
    });
    expect(input.isConnected).toBe(false);
  });

  it.each([
    ['cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['change without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('yields null on %s', async (_case, act) => {
    const { result, input } = open(new WebFilePicker());
    act(input);
    await expect(result).resolves.toBeNull();
    // Both events end in a null file, so no object URL is created that would need revoking.
    expect(created).toEqual([]);
    expect(input.isConnected).toBe(false);
  });

  it('revokes the URL on release, and the previous one when the next pick starts', async () => {
    const picker = new WebFilePicker();
    const first = open(picker);
    choose(first.input, [new File(['a'], 'a.gguf')]);
    const a = (await first.result)!.uri;
    const second = open(picker);
    // Opening the second picker has already released the first file, before anything new was
    // chosen. The revoked address is the bare blob URL, without the #name= part.
    expect(revoked).toEqual([created[0]]);
    choose(second.input, [new File(['b'], 'b.gguf')]);
    const b = (await second.result)!.uri;
    picker.release(b);
    // Not a blob: address, so release returns early and the revoked list stays at two.
    picker.release('/models/not-a-blob.gguf');
    expect(revoked).toEqual([created[0], created[1]]);
    expect([a, b]).toEqual([`${created[0]}#name=a.gguf`, `${created[1]}#name=b.gguf`]);
  });
});
