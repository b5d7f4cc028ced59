import { describe, expect, it } from 'vitest';

import { formatByteRate, formatByteSize } from './byte_size';

describe('sizes in decimal units', () => {
  it.each([
    [0, '0.00 MB'],
    [441_248, '0.44 MB'], // a test model: below 1 MB still in MB, never KB
    [1_048_576, '1.05 MB'], // one MiB is 1.05 MB, as a file manager counts it
    [1_125_000, '1.13 MB'], // exactly 1.125: the half goes up
    [9_994_999, '9.99 MB'],
    [34_000_000, '34.0 MB'],
    [99_949_999, '99.9 MB'],
    [312_400_000, '312 MB'],
    [999_499_999, '999 MB'],
    [999_500_000, '1.00 GB'], // never "1000 MB"
    [1_130_000_000, '1.13 GB'],
    [4 * 1024 ** 3, '4.29 GB'], // wasm32's 4 GiB
    [12_345_678_901, '12.35 GB'],
    [-5, '0.00 MB'],
    [Number.NaN, '0.00 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it('keeps two sizes that differ apart where a GB figure with one decimal hid them', () => {
    expect(formatByteSize(312_000_000)).not.toBe(formatByteSize(298_000_000));
    expect([formatByteSize(312_000_000), formatByteSize(298_000_000)]).toEqual(['312 MB', '298 MB']);
  });

  it.each([
    [512 * 1024, '0.52 MB/s'],
    [2_340_000, '2.34 MB/s'],
    [0, '0.00 MB/s'],
  ])('%d bytes a second read %s', (speed, text) => {
    expect(formatByteRate(speed)).toBe(text);
  });
});
