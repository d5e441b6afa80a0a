/**
 * An indexed database for tests of slow and failing storage: opening waits until `release` (as on a
 * busy phone), and the next `failWrites(n)` read-write transactions are refused as a full disk does.
 */
export function heldDatabase(real: IDBFactory) {
  let held: (() => void)[] | null = [];
  let refuse = 0;

  const wrap = (db: IDBDatabase): IDBDatabase =>
    new Proxy(db, {
      get(target, key) {
        if (key === 'transaction')
          return (stores: string | string[], mode?: IDBTransactionMode) => {
            if (mode === 'readwrite' && refuse > 0) {
              refuse--;
              throw new DOMException('The disk is full', 'QuotaExceededError');
            }
            return target.transaction(stores, mode);
          };
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
      set: (target, key, value) => Reflect.set(target, key, value, target),
    });

  const open = (name: string, version?: number): IDBOpenDBRequest => {
    const request: Record<string, unknown> = {};
    const start = () => {
      const opening = real.open(name, version);
      for (const event of ['onupgradeneeded', 'onsuccess', 'onerror', 'onblocked'] as const)
        opening[event] = (e: Event) => (request[event] as ((e: Event) => void) | undefined)?.(e);
      Object.defineProperties(request, {
        result: { get: () => wrap(opening.result) },
        transaction: { get: () => opening.transaction },
        error: { get: () => opening.error },
      });
    };
    if (held) held.push(start);
    else start();
    return request as unknown as IDBOpenDBRequest;
  };

  return {
    factory: { open, deleteDatabase: (name: string) => real.deleteDatabase(name) } as unknown as IDBFactory,
    /** Lets the openings that wait go on, and every later one at once. */
    release() {
      const waiting = held ?? [];
      held = null;
      for (const start of waiting) start();
    },
    failWrites(count: number) {
      refuse = count;
    },
  };
}
