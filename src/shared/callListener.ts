/** Calls one listener; a listener that throws is logged under the caller's tag and the caller goes on. */
export function callListener<T>(listener: (value: T) => void, value: T, tag: string): void {
  try {
    listener(value);
  } catch (error: unknown) {
    console.error(`${tag} Listener error:`, error);
  }
}
