// Gives the node test environment an indexed database; tests that want a clean vault pass their own
// factory (`new IDBFactory()` from fake-indexeddb).
import 'fake-indexeddb/auto';
import { afterAll } from 'vitest';

// An editor view that stops with DOM changes still queued reads them 20 ms later; a page torn down
// before that timer fires makes it throw outside any test. Let the timers of the file's last editor run.
const EDITOR_FLUSH_DELAY_MS = 20;
afterAll(async () => {
  if (typeof document === 'undefined') return;
  await new Promise((resolve) => setTimeout(resolve, EDITOR_FLUSH_DELAY_MS + 10));
});
