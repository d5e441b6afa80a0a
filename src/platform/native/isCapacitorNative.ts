import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the native shell. */
export function isCapacitorNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
