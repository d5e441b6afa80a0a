/*
 * Exercises a room session from opening to leaving, with fakes in place of the network, the
 * registry, the database and the clock. `device` bundles one participant's parts, and its `open`
 * starts a session on them; handing two devices the same world and registry makes them peers, and
 * handing them the same database factory makes one find what the other stored. Time moves when a
 * test advances the fake clock, while `settle` lets promises and database work finish without
 * moving it, so most tests alternate the two. Results are read from the session's document and
 * store and from the saves, reads and records that the fake registry keeps.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { CloudError } from '../../cloud/cloudError';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { requestToPromise } from '../../shared/indexedDb';
import { ACTIVE_WINDOW_MS, type CollabRoom, type RoomSaveOutcome } from '../collabRoom';
import { RoomNetwork } from '../provider/roomNetwork';
import { FakeChannels, fakeTransports, fakeWorld, type FakeWorld } from '../testing/fakeNet';
import { FakeRegistry } from '../testing/fakeRegistry';
import { heldDatabase } from '../testing/heldDatabase';
import { seededRandom } from '../../shared/seededRandom';
import { openRoomSession, ROOM_STATE_MAP, type OpenRoomSession } from './openRoomSession';
import { RoomLocalCopy } from './roomLocalCopy';

const URL = 'ws://signal.test';
const ROOM = 'ROOM01';
/**
 * Has to equal the name under which the session opens its local copy. Deleting a database that
 * does not exist is never blocked, so with a different name the check for open connections near
 * the end would pass without proving anything.
 */
const TOPIC = `zor-collab-room-${ROOM}`;
const NOW = 1_750_000_000_000;

/**
 * `setImmediate` is left real in `beforeEach`, so these rounds run pending promise callbacks and
 * fake-indexeddb work while the fake clock stands still. One round is not enough for a chain in
 * which each step schedules the next; a longer chain than 30 rounds would need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A new `Y.Doc` draws a random client id, so two calls that insert the same text give different
 * strings. Applying another document's update instead adds nothing under the new id, which makes
 * the result comparable with that document's own full state.
 */
function stateText(fill: (doc: Y.Doc) => void): string {
  const doc = new Y.Doc();
  fill(doc);
  return bytesToBase64(Y.encodeStateAsUpdate(doc));
}

interface Device {
  world: FakeWorld;
  registry: FakeRegistry;
  factory: IDBFactory;
  network: RoomNetwork;
  channels: FakeChannels;
  transports: ReturnType<typeof fakeTransports>;
  open(): OpenRoomSession;
}

/**
 * Counts up with each device, so that two devices in one world do not draw the same pseudo-random
 * sequence.
 */
let seed = 1;
/**
 * The defaults are evaluated on each call, so a device made without arguments shares nothing with
 * another. Pass a world and a registry to make peers, or a factory to continue from an earlier
 * device's stored data.
 */
function device(world = fakeWorld(), registry = new FakeRegistry(), factory = new IDBFactory()): Device {
  const channels = new FakeChannels(world.net);
  const transports = fakeTransports(world, seededRandom(seed++), { channels });
  const network = new RoomNetwork(transports);
  return {
    world,
    registry,
    factory,
    network,
    channels,
    transports,
    // May be called repeatedly: each session gets a new document but the same network, registry
    // and database factory, as when one device reopens a room.
    open: () =>
      openRoomSession(ROOM, {
        repository: registry,
        createProvider: (topic, doc, urls) => network.createProvider(topic, doc, urls),
        signalingUrls: [URL],
        openLocalCopy: (name, doc) => new RoomLocalCopy(name, doc, factory),
      }),
  };
}

/**
 * Appends at the current end. The position is relative to what the document holds at that moment,
 * so text typed before the registry state arrives is concurrent with it rather than placed after
 * it.
 */
const typeInto = (session: OpenRoomSession, text: string) =>
  session.doc.getText('body').insert(session.doc.getText('body').length, text);
const closed = (session: OpenRoomSession) => session.store.getState().closed;

beforeEach(() => {
  // The list is explicit because `settle` needs a real `setImmediate`. Starting at NOW lets the
  // tests state save times as `at - NOW`, the milliseconds since the start.
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('openRoomSession', () => {
  describe('the registry check at opening', () => {
    const body = stateText((doc) => doc.getText('body').insert(0, 'from the registry'));
    // The age limit is inclusive: a record exactly ACTIVE_WINDOW_MS old is still applied, and one
    // millisecond more closes the room and marks the record deleted. A record already deleted
    // closes the room without a second `deleteRoom` call. An `updatedAt` of 0 or none counts as an
    // unknown age, not as a very old one, so the state is applied.
    it.each<[string, CollabRoom | null, { closed: boolean; applied: boolean; markedDeleted: boolean }]>([
      ['no record', null, { closed: false, applied: false, markedDeleted: false }],
      [
        'a record saved exactly 3 hours ago',
        { stateUpdate: body, updatedAt: NOW - ACTIVE_WINDOW_MS, deleted: false },
        { closed: false, applied: true, markedDeleted: false },
      ],
      [
        'a record saved 3 hours and 1 ms ago',
        { stateUpdate: body, updatedAt: NOW - ACTIVE_WINDOW_MS - 1, deleted: false },
        { closed: true, applied: false, markedDeleted: true },
      ],
      [
        'a deleted record with a state',
        { stateUpdate: body, updatedAt: NOW, deleted: true },
        { closed: true, applied: false, markedDeleted: false },
      ],
      [
        'a record with updatedAt 0',
        { stateUpdate: body, updatedAt: 0, deleted: false },
        { closed: false, applied: true, markedDeleted: false },
      ],
      [
        'a record without updatedAt',
        { stateUpdate: body, deleted: false },
        { closed: false, applied: true, markedDeleted: false },
      ],
    ])('%s', async (_, record, expected) => {
      const d = device();
      if (record) d.registry.records.set(ROOM, record);
      const deleteRoom = vi.spyOn(d.registry, 'deleteRoom');
      const session = d.open();
      await session.whenChecked;
      expect(closed(session)).toBe(expected.closed);
      expect(session.doc.getText('body').toString()).toBe(expected.applied ? 'from the registry' : '');
      expect(deleteRoom).toHaveBeenCalledTimes(expected.markedDeleted ? 1 : 0);
      session.leave();
    });

    it('that fails holds every save and is tried again, so that the backup is never replaced unread', async () => {
      const d = device();
      d.registry.records.set(ROOM, { stateUpdate: body, updatedAt: NOW, deleted: false });
      // The read at opening and the next one fail, and the third succeeds, which is what the count
      // of 3 reads further down confirms.
      d.registry.failingReads = 2;
      const session = d.open();
      let checked = false;
      // Noted through a callback instead of awaited, because the retries need the fake clock,
      // which the test itself has to move in the meantime.
      void session.whenChecked.then(() => (checked = true));
      await settle();
      typeInto(session, ' typed');
      // Advancing the clock is synchronous, so a timer set in reaction to a rejected read does not
      // exist until promise callbacks have run. Hence short steps with a `settle` after each,
      // rather than one jump of 3 s.
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(1000);
        await settle();
      }
      expect(d.registry.saves).toEqual([]);
      expect(session.store.getState().registryUnread).toBe(true);
      expect(console.warn).toHaveBeenCalledWith(
        expect.stringContaining('[RoomSession] the registry could not be read; saves wait'),
        expect.any(Error),
      );
      vi.advanceTimersByTime(10_000);
      await settle();
      expect(checked).toBe(true);
      expect(session.store.getState().registryUnread).toBe(false);
      expect(d.registry.reads).toBe(3);
      expect(session.doc.getText('body').toString()).toContain('from the registry');
      vi.advanceTimersByTime(10_000);
      await settle();
      const saved = new Y.Doc();
      // The typed text went into a still empty document, so Yjs orders it against the registry
      // text by client id, which is random. The test therefore looks for both parts and not for
      // one exact string.
      Y.applyUpdate(saved, base64ToBytes(d.registry.saves.at(-1)!.text));
      expect(saved.getText('body').toString()).toContain('from the registry');
      expect(saved.getText('body').toString()).toContain('typed');
      session.leave();
    });

    it('that is refused (signed out) holds the saves too, but says nothing, and is read once allowed', async () => {
      const d = device();
      d.registry.records.set(ROOM, { stateUpdate: body, updatedAt: NOW, deleted: false });
      d.registry.failingReads = 1;
      // `isPassingFailure` counts `unavailable` and `internal` as passing, not this code. The
      // store therefore does not report the registry as unread, yet saves are held and the read is
      // repeated just the same.
      d.registry.readFailure = new CloudError('permission-denied', 'Missing or insufficient permissions');
      const session = d.open();
      await settle();
      typeInto(session, ' typed');
      vi.advanceTimersByTime(1000);
      await settle();
      expect(session.store.getState().registryUnread).toBe(false);
      expect(d.registry.saves).toEqual([]);
      vi.advanceTimersByTime(10_000);
      await settle();
      expect(session.doc.getText('body').toString()).toContain('from the registry');
      session.leave();
    });

    it('that keeps failing saves nothing when the room is left, and stops trying', async () => {
      const d = device();
      d.registry.failingReads = Infinity;
      const session = d.open();
      await settle();
      typeInto(session, 'typed');
      // Leaving has to cancel the retry as well as skip the final save: two minutes later the
      // count of reads is still 1. A save here would replace a record whose content was never
      // seen.
      await session.leave();
      vi.advanceTimersByTime(120_000);
      await settle();
      expect(d.registry.saves).toEqual([]);
      expect(d.registry.reads).toBe(1);
    });

    // The two inputs fail at different stages: the first is not base64, while the second decodes
    // to five bytes that are no valid Yjs update. Neither may close the room or make the check
    // reject.
    it.each([['not base64 at all %%%'], [bytesToBase64(new Uint8Array([1, 2, 3, 4, 5]))]])(
      'a backup %j that does not decode or apply is logged and leaves the document as it is',
      async (stateUpdate) => {
        const d = device();
        d.registry.records.set(ROOM, { stateUpdate, updatedAt: NOW, deleted: false });
        const session = d.open();
        await session.whenChecked;
        expect(closed(session)).toBe(false);
        expect(console.error).toHaveBeenCalled();
        session.leave();
      },
    );
  });

  it('closes as soon as a local copy that says the room ended has loaded', async () => {
    const d = device();
    const first = d.open();
    // The end of the room is a flag inside the shared document, so it is stored with the local
    // copy and travels to peers like an edit. The `settle` gives the database time to store it
    // before the session is left.
    first.doc.getMap(ROOM_STATE_MAP).set('deleted', true);
    await settle();
    first.leave();
    const again = d.open();
    // Loading is asynchronous, so the reopened session starts open and closes once the stored flag
    // has been read.
    expect(closed(again)).toBe(false);
    await again.localCopy.whenLoaded;
    expect(closed(again)).toBe(true);
    again.leave();
  });

  describe('saving to the registry', () => {
    it('holds the first save until the registry check, so a deleted room stays deleted', async () => {
      const d = device();
      d.registry.records.set(ROOM, { deleted: true });
      // Keeps the check pending while 10 s pass, longer than an ordinary save waits. The
      // repository's `saveRoom` writes `deleted: false`, so a save sent before the answer would
      // reopen a room that had been ended.
      d.registry.holdReads();
      const session = d.open();
      typeInto(session, 'typed at once');
      vi.advanceTimersByTime(10_000);
      expect(d.registry.saves).toEqual([]);
      d.registry.answerReads();
      await session.whenChecked;
      expect(closed(session)).toBe(true);
      session.leave();
      expect(d.registry.saves).toEqual([]);
      expect(d.registry.records.get(ROOM)).toEqual({ deleted: true });
    });

    it('saves the first change at once after the check, then at the throttled pace', async () => {
      const d = device();
      const session = d.open();
      await session.whenChecked;
      typeInto(session, 'a');
      // With no recent save there is nothing to wait for, so the first change is sent within the
      // same call. The second, typed at 1000, goes out at 4500, the very end of the 3500 ms
      // advance.
      expect(d.registry.saves.map((s) => s.at - NOW)).toEqual([0]);
      vi.advanceTimersByTime(1000);
      typeInto(session, 'b');
      vi.advanceTimersByTime(3500);
      expect(d.registry.saves.map((s) => s.at - NOW)).toEqual([0, 4500]);
      session.leave();
    });

    // In both rows `a` is saved at 0 and `b` is typed at 2000. Leaving at 3000 finds the save of
    // `b` still pending and makes it; leaving at 6000 finds it already made. Either way the total
    // is 2, so no change is lost and none is sent twice.
    it.each([
      ['1 s', 1000, true],
      ['4 s', 4000, false],
    ])('leaving %s after a keystroke soon after a save: final save %s', async (_, wait, finalSave) => {
      const d = device();
      const session = d.open();
      await session.whenChecked;
      typeInto(session, 'a');
      vi.advanceTimersByTime(2000);
      typeInto(session, 'b');
      vi.advanceTimersByTime(wait);
      const before = d.registry.saves.length;
      // Not awaited on purpose: the final save has to be issued synchronously within `leave`,
      // since the saves are read on the next line.
      session.leave();
      const final = d.registry.saves.slice(before);
      if (finalSave) {
        expect(final).toHaveLength(1);
        expect(final[0]!.text).toBe(
          stateText((doc) => Y.applyUpdate(doc, Y.encodeStateAsUpdate(session.doc))),
        );
      } else expect(final).toEqual([]);
      expect(d.registry.saves).toHaveLength(2);
    });

    it('says the room is too large for the cloud while the latest answered save says so', async () => {
      const d = device();
      const session = d.open();
      await session.whenChecked;
      // Holds the resolver of each call in order, so that the test decides when a save is answered
      // and with what.
      const answers: ((outcome: RoomSaveOutcome) => void)[] = [];
      vi.spyOn(d.registry, 'saveRoom').mockImplementation(
        () => new Promise((resolve) => answers.push(resolve)),
      );
      const tooLarge = () => session.store.getState().tooLargeForCloud;
      const answer = async (i: number, outcome: RoomSaveOutcome) => {
        answers[i]!(outcome);
        await settle();
      };
      typeInto(session, 'a');
      await answer(0, 'too-large');
      expect(tooLarge()).toBe(true);
      // Steps of 8 s are long enough for each change to be saved as soon as it is typed. Saves 1
      // to 3 are still unanswered when the four calls are counted, so a pending save does not hold
      // back the next.
      for (const at of [1, 2, 3]) {
        vi.advanceTimersByTime(8000);
        typeInto(session, String(at));
      }
      expect(answers).toHaveLength(4);
      // Neither `unchanged` nor `refused` says anything about the size, so both leave the flag as
      // the earlier `too-large` set it. A `saved` proves that the room fits and clears it.
      await answer(1, 'unchanged');
      await answer(2, 'refused');
      expect(tooLarge()).toBe(true);
      await answer(3, 'saved');
      expect(tooLarge()).toBe(false);
      // An older save answered late says nothing about the room now.
      await answer(2, 'too-large');
      expect(tooLarge()).toBe(false);
      session.leave();
    });

    it.each([
      ['failed', 2],
      ['refused', 1],
    ] as const)(
      'a save that %s is made again 8 s later with no change: %i save(s)',
      async (outcome, saves) => {
        const d = device();
        const session = d.open();
        await session.whenChecked;
        d.registry.answers.push(outcome);
        typeInto(session, 'a');
        // Lets the outcome arrive while the clock still reads 0, so that the 8 s of the retry
        // count from there.
        await settle();
        // Stopping at 7999 and then moving 1 ms pins the retry to 8000 exactly. The further 20 s
        // show that a retry which succeeds is not followed by another, and that a refusal brings
        // none at all.
        vi.advanceTimersByTime(7999);
        expect(d.registry.saves).toHaveLength(1);
        vi.advanceTimersByTime(1);
        vi.advanceTimersByTime(20_000);
        expect(d.registry.saves.map((s) => s.at - NOW)).toEqual([0, 8000].slice(0, saves));
        expect(d.registry.saves[saves - 1]!.text).toBe(d.registry.saves[0]!.text);
        session.leave();
      },
    );

    it('a save that failed is not made again once the room was closed meanwhile', async () => {
      const d = device();
      const session = d.open();
      await session.whenChecked;
      let answer: (outcome: RoomSaveOutcome) => void = () => undefined;
      const saveRoom = vi
        .spyOn(d.registry, 'saveRoom')
        .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      typeInto(session, 'a');
      // The room closes while its save is unanswered. The `failed` that follows must neither
      // schedule a retry nor leave anything for `leave` to send, or the record would be written
      // again as open.
      await d.registry.deleteRoom(ROOM);
      answer('failed');
      await settle();
      vi.advanceTimersByTime(20_000);
      session.leave();
      expect(saveRoom).toHaveBeenCalledTimes(1);
      expect(d.registry.records.get(ROOM)).toEqual({ deleted: true });
    });

    it('a failed save is made again when the room is left before its retry', async () => {
      const d = device();
      const session = d.open();
      await session.whenChecked;
      d.registry.answers.push('failed');
      typeInto(session, 'a');
      await settle();
      vi.advanceTimersByTime(5000);
      // Leaving takes over the retry due at 8000: the text is sent at 5000 and the timer is
      // dropped, so the count stays at 2 afterwards.
      session.leave();
      expect(d.registry.saves.map((s) => s.at - NOW)).toEqual([0, 5000]);
      vi.advanceTimersByTime(20_000);
      expect(d.registry.saves).toHaveLength(2);
    });

    it('a room closed through the registry drops its pending save', async () => {
      const d = device();
      const session = d.open();
      await session.whenChecked;
      typeInto(session, 'a');
      // `b` is waiting for its throttled save when the room is closed, so both the timer and the
      // final save on leaving have to be given up.
      vi.advanceTimersByTime(1000);
      typeInto(session, 'b');
      await d.registry.deleteRoom(ROOM);
      expect(closed(session)).toBe(true);
      vi.advanceTimersByTime(10_000);
      session.leave();
      expect(d.registry.saves).toHaveLength(1);
      expect(d.registry.records.get(ROOM)).toEqual({ deleted: true });
    });
  });

  it('ends for every peer when one ends it, and nobody saves the room again', async () => {
    const world = fakeWorld();
    const registry = new FakeRegistry();
    const a = device(world, registry);
    const b = device(world, registry);
    const sa = a.open();
    const sb = b.open();
    await Promise.all([sa.whenChecked, sb.whenChecked]);
    typeInto(sa, 'shared');
    world.net.flush();
    expect(sb.doc.getText('body').toString()).toBe('shared');
    vi.advanceTimersByTime(1000);
    // Leaves the second peer with an unsaved change when the room ends, which is the case in which
    // a late save could bring the room back.
    typeInto(sb, ' more');
    sa.doc.getMap(ROOM_STATE_MAP).set('deleted', true);
    await registry.deleteRoom(ROOM);
    world.net.flush();
    expect([closed(sa), closed(sb)]).toEqual([true, true]);
    const saves = registry.saves.length;
    vi.advanceTimersByTime(20_000);
    sa.leave();
    sb.leave();
    expect(registry.saves).toHaveLength(saves);
    expect(registry.records.get(ROOM)).toEqual({ deleted: true });
    // Anyone who joins later sees it closed, from the registry or from its own copy.
    const late = device(world, registry).open();
    await late.whenChecked;
    expect(closed(late)).toBe(true);
    late.leave();
  });

  it('leaves nothing running after leaving: timers, peers, channels, listeners, database connections', async () => {
    const world = fakeWorld();
    const registry = new FakeRegistry();
    const here = device(world, registry);
    const other = device(world, registry);
    const otherSession = other.open();
    const session = here.open();
    await Promise.all([session.whenChecked, otherSession.whenChecked]);
    typeInto(session, 'x');
    vi.advanceTimersByTime(100);
    // A second change soon after the first leaves a save pending, and the awareness state below
    // gives peers something to exchange, so there are timers and connections to clean up.
    typeInto(session, 'y');
    session.provider.awareness.setLocalStateField('user', { name: 'N', color: '#000' });
    world.net.flush();
    await settle();
    otherSession.leave();
    world.net.flush();
    session.leave();
    world.net.flush();
    await settle();

    expect(vi.getTimerCount()).toBe(0);
    expect(world.rtc.live.size).toBe(0);
    expect(here.channels.open.size).toBe(0);
    expect(registry.listening).toBe(0);
    expect(here.transports.page.listeners.size).toBe(0);
    expect(here.network.liveTopics).toEqual([]);
    expect(here.network.connection(URL)?.topics.size).toBe(0);
    // The signaling connection stays open for the next room, and it alone.
    expect(world.servers.get(URL)?.sockets.size).toBe(2);
    // IndexedDB reports a deletion as blocked while a connection to that database is still open,
    // so a deletion that goes through unblocked shows that the local copy closed its own.
    const deleting = here.factory.deleteDatabase(TOPIC);
    const blocked = vi.fn();
    deleting.onblocked = blocked;
    await requestToPromise(deleting);
    expect(blocked).not.toHaveBeenCalled();
  });

  it('reopens the same room at once, with its content back from the local copy', async () => {
    const d = device();
    const first = d.open();
    await first.localCopy.whenLoaded;
    typeInto(first, 'kept locally');
    await settle();
    first.leave();
    const second = d.open();
    await second.localCopy.whenLoaded;
    expect(second.doc.getText('body').toString()).toBe('kept locally');
    second.leave();
  });

  it('leaving before the local copy has opened still stores what the registry brought and what was typed', async () => {
    const factory = new IDBFactory();
    // Holds back the opening of the database until `release`, so the registry answer, the typing
    // and the leaving all come before the local copy is usable.
    const slow = heldDatabase(factory);
    const registry = new FakeRegistry();
    registry.records.set(ROOM, {
      stateUpdate: stateText((doc) => doc.getText('body').insert(0, 'from the registry, ')),
      updatedAt: NOW,
    });
    const session = openRoomSession(ROOM, {
      repository: registry,
      createProvider: (topic, doc, urls) => device().network.createProvider(topic, doc, urls),
      signalingUrls: [URL],
      openLocalCopy: (name, doc) => new RoomLocalCopy(name, doc, slow.factory),
    });
    await session.whenChecked;
    typeInto(session, 'typed at once');
    // The promise is kept and awaited after `release`: storing needs the database, so awaiting it
    // here could wait forever.
    const left = session.leave();
    slow.release();
    await left;
    // Same factory but an empty registry and a separate world, so the text can come from the
    // stored copy alone. Its order is exact because the typing followed the applied registry
    // state.
    const again = device(fakeWorld(), new FakeRegistry(), factory).open();
    await again.localCopy.whenLoaded;
    expect(again.doc.getText('body').toString()).toBe('from the registry, typed at once');
    await again.leave();
  });

  it('ignores a registry answer that arrives after leaving', async () => {
    const d = device();
    d.registry.records.set(ROOM, {
      stateUpdate: stateText((doc) => doc.getText('body').insert(0, 'late')),
      updatedAt: NOW,
    });
    d.registry.holdReads();
    const session = d.open();
    session.leave();
    d.registry.answerReads();
    // The check still resolves after leaving, so a caller waiting on it does not hang, but its
    // answer is neither acted on nor logged as an error.
    await session.whenChecked;
    expect(closed(session)).toBe(false);
    expect(d.registry.saves).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });
});
