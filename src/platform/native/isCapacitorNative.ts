/** What the native shell puts on the page's window before the app's code runs. */
interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * Whether the app runs inside the native shell: its bridge to the page (or a custom platform the
 * shell names) is on the window. Read without the shell's runtime, which only its run loads.
 */
export function isCapacitorNative(win: ShellWindow | undefined = globalThis as ShellWindow): boolean {
  try {
    const custom = win?.CapacitorCustomPlatform;
    if (custom) return custom.name !== 'web';
    return Boolean(win?.androidBridge || win?.webkit?.messageHandlers?.bridge);
  } catch {
    return false;
  }
}
