import { vi } from 'vitest';

/**
 * For tests of a stand-in: the loader of its code, whose every load waits until the test lets the
 * latest one arrive or fail, and then hands over what `code` makes.
 */
export function gatedCode<T>(code: () => T) {
  const gates: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(async () => {
    await new Promise<void>((resolve, reject) => gates.push({ resolve, reject }));
    return code();
  });
  const gate = () => {
    const latest = gates.at(-1);
    if (!latest) throw new Error('No load is waiting');
    return latest;
  };
  return { load, arrive: () => gate().resolve(), fail: (error: Error) => gate().reject(error) };
}
