// Gives the node test environment an indexed database; tests that want a clean vault pass their own
// factory (`new IDBFactory()` from fake-indexeddb).
import 'fake-indexeddb/auto';
