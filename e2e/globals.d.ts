/*
 * Types the emulator handle on `window` as optional for browser tests.
 */
import type { EmulatorHandle } from '../src/platform/emulated/emulatedPlugins';

declare global {
  interface Window {
    __ZOR_EMULATOR__?: EmulatorHandle;
  }
}
