/*
 * Pins the exact wording of file sizes and of the files subtitle with tables of input and expected
 * text. The size rows sit on the unit edges: 1023 stays in B, 1024 becomes KB, and 2 * 1024 ** 4
 * reads 2048.0 GB because GB is the last unit.
 */
import { describe, expect, it } from 'vitest';
import { fileBridgeSubtitle, formatFileSize } from './storageTexts';

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [null, '0 B'],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2 * 1024 ** 4, '2048.0 GB'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('fileBridgeSubtitle', () => {
  it.each<[string, string | null, number, string]>([
    ['syncing', null, 3, 'Syncing files...'],
    ['reconciling', null, 3, 'Reconciling with cloud...'],
    ['error', 'Upload failed with HTTP 500', 3, 'Error: Upload failed with HTTP 500'],
    ['error', null, 0, 'Error: Sync failed'],
    ['synced', null, 1, '1 file • Event bridge active'],
    ['idle', null, 2, '2 files • Event bridge active'],
    ['synced', null, 0, '• Event bridge ready'],
  ])('%s (%s) with %i files reads "%s"', (state, lastError, count, text) => {
    // The table types the state as a plain string, so the cast only satisfies the compiler; the
    // row's own state is what gets passed.
    expect(fileBridgeSubtitle({ state: state as 'idle', lastError }, count)).toBe(text);
  });
});
