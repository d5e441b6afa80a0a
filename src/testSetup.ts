// Gives the node test environment an indexed database; tests that want a clean vault pass their own
// factory (`new IDBFactory()` from fake-indexeddb).
import 'fake-indexeddb/auto';
import { afterAll } from 'vitest';
import { installRefusedWebSocket } from './shared/refusedWebSocket';

// Screen tests draw the app over its default cloud address. jsdom's own WebSocket would dial it (a
// dev cloud running on this machine would answer) and, when the page is torn down before it dials,
// throws outside any test. There, every socket is refused as an unreachable server would refuse it;
// tests that need a live cloud pass the `ws` package's socket to it.
if (typeof window !== 'undefined') installRefusedWebSocket(window);

// An editor view that stops with DOM changes still queued reads them 20 ms later; a page torn down
// before that timer fires makes it throw outside any test. Let the timers of the file's last editor run.
const EDITOR_FLUSH_DELAY_MS = 20;
afterAll(async () => {
  if (typeof document === 'undefined') return;
  await new Promise((resolve) => setTimeout(resolve, EDITOR_FLUSH_DELAY_MS + 10));
});
