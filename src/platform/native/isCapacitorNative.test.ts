/*
 * Checks the shell detection against hand-made window objects passed as the argument, so the
 * test's real global object is neither read nor changed.
 */
import { describe, expect, it } from 'vitest';
import { isCapacitorNative } from './isCapacitorNative';

describe('isCapacitorNative', () => {
  // The last row fixes the precedence: a custom platform named 'web' gives false although an
  // Android bridge is also present.
  it.each([
    ['a plain browser window', {}, false],
    ["the Android shell's bridge", { androidBridge: {} }, true],
    ["the iOS shell's bridge", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_, win, native) => {
    expect(isCapacitorNative(win)).toBe(native);
  });

  it('is false where reading the window throws', () => {
    // The getter throws on the first property read, which exercises the catch branch.
    const hostile = Object.defineProperty({}, 'CapacitorCustomPlatform', {
      get: () => {
        throw new Error('denied');
      },
    });
    expect(isCapacitorNative(hostile)).toBe(false);
  });
});
