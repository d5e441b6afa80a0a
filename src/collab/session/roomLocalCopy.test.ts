/*
 * Checks that a room's local copy stores what is typed, folds many entries into one, and loses
 * nothing when the database is late, failing or absent. Tests that look back at stored data keep
 * one in-memory factory and open a second copy or a raw connection on it, so what they see comes
 * from storage and not from the first document. Two clocks are involved: compaction and retry
 * waits move only when a test advances the fake timers, while database answers need real event
 * loop turns. The usual order is therefore to advance the time, then settle, then look.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { requestToPromise } from '../../shared/indexedDb';
import { memoryStore } from '../../shared/keyValueStore';
import { heldDatabase } from '../testing/heldDatabase';
import { COMPACT_AT, KEPT_KEY_PREFIX, RoomLocalCopy } from './roomLocalCopy';

/**
 * Shared by the copies and the raw connections, so that both reach the same database. Tests stay
 * apart because each one that stores anything creates its own factory.
 */
const NAME = 'zor-collab-room-LOCAL1';
// The fake database answers on setImmediate, which the fake clock leaves alone.
const settle = async () => {
  // One turn is not enough, since opening, writing and completing a transaction answer one after
  // another, and a write may start only once an earlier one has finished.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Reads through a connection of its own, opened without a version so that it takes the database as
 * it stands. It is closed before the checks, because a connection left open could block the later
 * deletion of the database.
 */
async function storedCount(factory: IDBFactory): Promise<number> {
  const db = await requestToPromise(factory.open(NAME));
  const count = await requestToPromise(db.transaction('updates').objectStore('updates').count());
  const stores = [...db.objectStoreNames];
  db.close();
  expect(stores).toEqual(['custom', 'updates']);
  return count;
}

/** The text a later visit finds in the room's copy. */
async function textOnReopen(factory: IDBFactory, options?: ConstructorParameters<typeof RoomLocalCopy>[3]) {
  // The document outlives the copy, so its text can still be read after the copy is destroyed.
  // Without options the test's own keep store is not handed over, and text that was held only
  // there would not appear.
  const doc = new Y.Doc();
  const copy = new RoomLocalCopy(NAME, doc, factory, options);
  await copy.whenLoaded;
  await copy.destroy();
  return doc.getText('t').toString();
}

/** The page's hide event, fired by the test. */
function fakePage() {
  // The set is handed out as well, so that a test can check that a destroyed copy has taken its
  // listener away.
  const listeners = new Set<() => void>();
  return {
    listeners,
    onPageHidden: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    hide: () => listeners.forEach((listener) => listener()),
  };
}

// Only these two are faked: faking setImmediate too would stop the fake database and settle
// itself.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('RoomLocalCopy', () => {
  it('stores every update of another origin and brings them back in one change on the next open', async () => {
    const factory = new IDBFactory();
    const doc = new Y.Doc();
    const copy = new RoomLocalCopy(NAME, doc, factory);
    doc.getText('t').insert(0, 'typed before the copy opened');
    await copy.whenLoaded;
    doc.getText('t').insert(0, '> ');
    await settle();
    copy.destroy();
    // One entry for the text typed before the copy had loaded, one for the prefix typed after it.
    expect(await storedCount(factory)).toBe(2);

    const again = new Y.Doc();
    const changes: unknown[] = [];
    again.on('afterTransaction', (tx: Y.Transaction) => changes.push(tx.origin));
    const reopened = new RoomLocalCopy(NAME, again, factory);
    await reopened.whenLoaded;
    expect(again.getText('t').toString()).toBe('> typed before the copy opened');
    // Both entries arrive in a single transaction whose origin is the copy itself. That origin is
    // what sets its own load apart from updates it has to store.
    expect(changes).toEqual([reopened]);
    // Its own load is not stored again.
    await settle();
    expect(reopened.storedEntries).toBe(2);
    reopened.destroy();
  });

  it(`folds ${COMPACT_AT} entries into one, 1000 ms after the last update`, async () => {
    const factory = new IDBFactory();
    const doc = new Y.Doc();
    const copy = new RoomLocalCopy(NAME, doc, factory);
    await copy.whenLoaded;
    // Each insert outside a transaction gives an update of its own, so the loop ends 20 entries
    // above the threshold.
    for (let i = 0; i < COMPACT_AT + 20; i++) doc.getText('t').insert(i, 'x');
    vi.advanceTimersByTime(999);
    // This update restarts the wait. After the next 999 ms, 1998 ms have passed since the loop but
    // only 999 since the last update, so all COMPACT_AT + 20 + 1 entries are still there.
    doc.getMap('m').set('late', 1);
    vi.advanceTimersByTime(999);
    await settle();
    expect(await storedCount(factory)).toBe(COMPACT_AT + 21);
    vi.advanceTimersByTime(1);
    await settle();
    expect(await storedCount(factory)).toBe(1);
    expect(copy.storedEntries).toBe(1);
    copy.destroy();
    const again = new Y.Doc();
    await new RoomLocalCopy(NAME, again, factory).whenLoaded;
    expect(again.getText('t').length).toBe(COMPACT_AT + 20);
    expect(again.getMap('m').get('late')).toBe(1);
  });

  it('compacts on opening a copy that already holds 500 entries', async () => {
    const factory = new IDBFactory();
    const doc = new Y.Doc();
    const copy = new RoomLocalCopy(NAME, doc, factory);
    await copy.whenLoaded;
    for (let i = 0; i < COMPACT_AT; i++) doc.getText('t').insert(0, 'y');
    // Destroyed before the compaction wait has run out, which leaves the entries unfolded for the
    // next open.
    copy.destroy();
    await settle();
    expect(await storedCount(factory)).toBe(COMPACT_AT);
    const reopened = new RoomLocalCopy(NAME, new Y.Doc(), factory);
    await reopened.whenLoaded;
    // Nothing is typed into the reopened document, so the load alone must have started the wait.
    // Exactly COMPACT_AT entries are enough.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(await storedCount(factory)).toBe(1);
    reopened.destroy();
  });

  it('drops a pending compaction and closes its database when destroyed, also while still opening', async () => {
    const factory = new IDBFactory();
    const early = new RoomLocalCopy(NAME, new Y.Doc(), factory);
    early.destroy();
    // Loading must settle even for a copy destroyed before its database opened, or this line would
    // hang.
    await early.whenLoaded;
    const doc = new Y.Doc();
    const copy = new RoomLocalCopy(NAME, doc, factory);
    await copy.whenLoaded;
    for (let i = 0; i < COMPACT_AT; i++) doc.getText('t').insert(0, 'z');
    copy.destroy();
    // An update after destroy must neither start a timer nor be stored: the count below stays at
    // COMPACT_AT.
    doc.getText('t').insert(0, 'after');
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    expect(await storedCount(factory)).toBe(COMPACT_AT);
    // No connection is left open: deleting the database is not blocked.
    const deleting = factory.deleteDatabase(NAME);
    const blocked = vi.fn();
    deleting.onblocked = blocked;
    await requestToPromise(deleting);
    expect(blocked).not.toHaveBeenCalled();
  });

  it('skips a stored entry that is no update and keeps the others', async () => {
    const factory = new IDBFactory();
    const doc = new Y.Doc();
    const copy = new RoomLocalCopy(NAME, doc, factory);
    await copy.whenLoaded;
    doc.getText('t').insert(0, 'kept');
    await settle();
    copy.destroy();
    const db = await requestToPromise(factory.open(NAME));
    const tx = db.transaction('updates', 'readwrite');
    // Two kinds of bad entry: bytes that do not form an update, and a value that is not bytes at
    // all.
    tx.objectStore('updates').add(new Uint8Array([1, 2, 3]));
    tx.objectStore('updates').add('not bytes');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const again = new Y.Doc();
    const reopened = new RoomLocalCopy(NAME, again, factory);
    await reopened.whenLoaded;
    expect(again.getText('t').toString()).toBe('kept');
    reopened.destroy();
  });

  it('without an indexed database the room goes on without its copy', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const doc = new Y.Doc();
    const copy = new RoomLocalCopy(NAME, doc, undefined);
    await copy.whenLoaded;
    doc.getText('t').insert(0, 'fine');
    copy.destroy();
    // One warning for the missing database, and none for the later insert or the destroy.
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  describe('nothing handed in is dropped', () => {
    /** A copy on a database that opens only when released (at once with `opened`), in a page of its own. */
    function slowCopy({ opened = false } = {}) {
      // The copy works on the held wrapper, while tests inspect the plain factory beneath it, so
      // their own reads are neither held back nor made to fail.
      const factory = new IDBFactory();
      const slow = heldDatabase(factory);
      if (opened) slow.release();
      const keep = memoryStore();
      const page = fakePage();
      const doc = new Y.Doc();
      const copy = new RoomLocalCopy(NAME, doc, slow.factory, { keep, onPageHidden: page.onPageHidden });
      const type = (text: string) => doc.getText('t').insert(doc.getText('t').length, text);
      return { factory, slow, keep, page, doc, copy, type };
    }

    it('stores what came before the database opened, although the room was left first', async () => {
      const { factory, slow, doc, copy, type } = slowCopy();
      type('typed while the copy was opening');
      const closed = copy.destroy();
      // With the document gone before the database opens, the text can come only from what the
      // copy itself still holds.
      doc.destroy();
      slow.release();
      await closed;
      expect(await textOnReopen(factory)).toBe('typed while the copy was opening');
    });

    it('keeps what is unstored when the page hides; the next visit stores it and forgets the key', async () => {
      const { factory, keep, page, type } = slowCopy();
      type('said just before the page closed');
      page.hide();
      expect([...keep.data.keys()]).toEqual([KEPT_KEY_PREFIX + NAME]);
      // The page is gone before its database ever opened.
      expect(await textOnReopen(factory, { keep })).toBe('said just before the page closed');
      // The key is gone, so the last check, made without the keep store, shows that the text has
      // moved into the database.
      expect(keep.data.size).toBe(0);
      expect(await textOnReopen(factory)).toBe('said just before the page closed');
    });

    it('a page that hides and comes back forgets what it kept once all is stored', async () => {
      const { factory, slow, keep, page, copy, type } = slowCopy();
      page.hide();
      // Hiding with nothing unstored writes no key.
      expect(keep.data.size).toBe(0);
      type('x');
      page.hide();
      expect(keep.data.size).toBe(1);
      slow.release();
      await copy.whenLoaded;
      await settle();
      expect(keep.data.size).toBe(0);
      await copy.destroy();
      expect(page.listeners.size).toBe(0);
      expect(await storedCount(factory)).toBe(1);
    });

    it('tries a failed write again, later each time, and stores everything once the disk takes it', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { factory, slow, copy, type } = slowCopy({ opened: true });
      await copy.whenLoaded;
      slow.failWrites(2);
      type('a');
      await settle();
      // Typed during the wait, this starts no write of its own: a further failure would have added
      // a second warning before the 1000 ms were over.
      type('b');
      vi.advanceTimersByTime(999);
      await settle();
      expect(console.warn).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      await settle();
      expect(console.warn).toHaveBeenCalledTimes(2);
      expect(console.warn).toHaveBeenLastCalledWith(
        expect.stringContaining('[RoomSession]'),
        expect.objectContaining({ name: 'QuotaExceededError' }),
      );
      // The second wait is twice the first. The third try succeeds and stores both updates as one
      // entry.
      vi.advanceTimersByTime(2000);
      await settle();
      expect(await storedCount(factory)).toBe(1);
      await copy.destroy();
      expect(await textOnReopen(factory)).toBe('ab');
    });

    it('leaving while writes keep failing keeps them for the next visit', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { factory, slow, keep, copy, type } = slowCopy({ opened: true });
      await copy.whenLoaded;
      // Far more failures than this test makes tries, so the last write on leaving fails as well.
      // Destroy still settles, leaves no retry timer behind and puts the text in the keep store.
      slow.failWrites(100);
      type('still here');
      await settle();
      await copy.destroy();
      expect(vi.getTimerCount()).toBe(0);
      expect(keep.data.size).toBe(1);
      expect(await textOnReopen(factory, { keep })).toBe('still here');
      expect(keep.data.size).toBe(0);
    });
  });
});
