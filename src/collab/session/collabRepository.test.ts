/*
 * Tests the active-rooms merge as a plain function, and the repository against a local cloud
 * started once for the whole suite. Records therefore outlive the test that wrote them, and the
 * registry tests take a fresh code where a leftover would disturb them. Time and page visibility
 * are replaced: the clock reads the variable `now`, which tests move by hand, and the visibility
 * stub collects listeners that tests call themselves. Where the cloud has to fail or be counted, a
 * wrapper overrides a single method and leaves the rest to the real service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../cloud/cloudError';
import type { CloudService, DocData } from '../../cloud/cloudService';
import { Deliveries, startLocalHarness, type CloudHarness } from '../../cloud/cloudTestHarness';
import { memoryStore } from '../../shared/keyValueStore';
import { ACTIVE_WINDOW_MS, type RoomListEntry } from '../collabRoom';
import { mergeActiveRooms } from './activeRooms';
import { CollabRepository, isPassingFailure, RECENT_ROOMS_KEY } from './collabRepository';
import type { PageVisibility } from './pageVisibility';

/**
 * The recent-rooms tests spell out three hours with this and not with ACTIVE_WINDOW_MS, so a
 * changed window makes them fail.
 */
const HOUR = 60 * 60 * 1000;
/**
 * A fixed time makes ages exact to the millisecond, which the tests at the edge of the window
 * need.
 */
const NOW = 1_750_000_000_000;

describe('mergeActiveRooms', () => {
  const local = (roomId: string, updatedAt: number): RoomListEntry => ({ roomId, updatedAt });
  it.each<[string, RoomListEntry[], { id: string; updatedAt: number }[], RoomListEntry[]]>([
    [
      'local only, newest first',
      [local('A', NOW - 5), local('B', NOW - 1)],
      [],
      [local('B', NOW - 1), local('A', NOW - 5)],
    ],
    ['a cloud record of 0 is never listed', [], [{ id: 'Z', updatedAt: 0 }], []],
    [
      'the same room with a fresh local entry keeps the local time',
      [local('Z', NOW - 9)],
      [{ id: 'Z', updatedAt: 0 }],
      [local('Z', NOW - 9)],
    ],
    [
      'local 10 min ago, cloud 2 min ago: listed once with the cloud time',
      [local('R', NOW - 10 * 60_000)],
      [{ id: 'R', updatedAt: NOW - 2 * 60_000 }],
      [local('R', NOW - 2 * 60_000)],
    ],
    [
      'a cloud record exactly 3 hours old is listed',
      [],
      [{ id: 'E', updatedAt: NOW - ACTIVE_WINDOW_MS }],
      [local('E', NOW - ACTIVE_WINDOW_MS)],
    ],
    ['one 3 hours and 1 ms old is not', [], [{ id: 'E', updatedAt: NOW - ACTIVE_WINDOW_MS - 1 }], []],
    [
      'equal times keep local entries first, then cloud ids in delivery order',
      [local('L2', NOW), local('L1', NOW)],
      [
        { id: 'C2', updatedAt: NOW },
        { id: 'C1', updatedAt: NOW },
      ],
      [local('L2', NOW), local('L1', NOW), local('C2', NOW), local('C1', NOW)],
    ],
  ])('%s', (_, localList, records, expected) => {
    // The last case depends on two orders: the map keeps ids as they were first inserted, local
    // ones before records, and the sort is stable, so equal times leave that order alone. In the
    // case with a local entry and a record of 0, the record is dropped before times are compared,
    // and the local time stands.
    expect(mergeActiveRooms(localList, records, NOW)).toEqual(expected);
  });
});

/**
 * Records each write before passing it on, so a write the cloud refuses counts as well. The
 * wrapper has the real service as its prototype, which leaves every method but `setDoc` as it was.
 */
function counting(cloud: CloudService) {
  const writes: { path: string; data: DocData }[] = [];
  const wrapped: CloudService = Object.create(cloud) as CloudService;
  wrapped.setDoc = (path, data, options) => {
    writes.push({ path, data });
    return cloud.setDoc(path, data, options);
  };
  return { cloud: wrapped, writes };
}

describe('CollabRepository', () => {
  let harness: CloudHarness;
  let signedIn: CloudService;
  // Read through `clock` at each call, so moving it also ages what existing repositories have
  // stored.
  let now = NOW;
  const clock = () => now;
  let visible: (() => void)[] = [];
  const visibility: PageVisibility = {
    onVisible(listener) {
      visible.push(listener);
      // Replaces the array instead of changing it, so a loop that is calling the listeners is not
      // disturbed when one of them unsubscribes.
      return () => (visible = visible.filter((l) => l !== listener));
    },
  };
  // Each call gives a new instance with its own memory and, unless one is passed, its own local
  // store. Passing the same store to two instances imitates a reload on one device.
  const repo = (cloud: CloudService = signedIn, local = memoryStore()) =>
    new CollabRepository({ cloud, local, now: clock, visibility });
  let code = 0;
  // The time sets codes apart between runs and the counter within one millisecond.
  const freshCode = () => `T${Date.now().toString(36).toUpperCase()}${code++}`;

  beforeAll(async () => {
    harness = await startLocalHarness();
    signedIn = await harness.signedIn('ann@example.com', 'Ann');
  });
  afterAll(() => harness.close());
  beforeEach(() => {
    // The clock and the listeners are shared by all tests here, so what one test moved or left
    // registered must not reach the next.
    now = NOW;
    visible = [];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  describe('the local recent-rooms list', () => {
    it.each([
      ['saved exactly 3 hours ago is listed', 3 * HOUR, true],
      ['saved 3 hours and 1 ms ago is not', 3 * HOUR + 1, false],
    ])('an entry %s', (_, age, listed) => {
      const r = repo();
      r.saveLocalRecentRoom('ROOM1');
      // The entry is saved at NOW and the clock moved afterwards, so its age is judged when the
      // list is read. Three hours exactly still count as active.
      now += age;
      expect(r.getLocalRecentRooms().map((e) => e.roomId)).toEqual(listed ? ['ROOM1'] : []);
    });

    it('keeps 20 entries, most recent first, one per room', () => {
      const r = repo();
      for (let i = 1; i <= 21; i++) {
        // A separate millisecond for each save gives the entries an unambiguous order.
        now += 1;
        r.saveLocalRecentRoom(`R${i}`);
      }
      now += 1;
      // After 21 saves the list runs from R21 down to R2, and R1 has fallen out. Saving R10 again
      // moves it to the front instead of adding a second entry, so the length stays 20 and R21 and
      // R20 follow.
      r.saveLocalRecentRoom('R10');
      const ids = r.getLocalRecentRooms().map((e) => e.roomId);
      expect(ids).toHaveLength(20);
      expect(ids.slice(0, 3)).toEqual(['R10', 'R21', 'R20']);
      expect(ids).not.toContain('R1');
      expect(ids.filter((id) => id === 'R10')).toHaveLength(1);
    });

    it.each([['not JSON {'], ['{"roomId":"A","updatedAt":1}'], ['"text"'], ['']])(
      'stored %j reads as empty, and the next save replaces it',
      (stored) => {
        const local = memoryStore({ [RECENT_ROOMS_KEY]: stored });
        const r = repo(signedIn, local);
        // Text that does not parse and valid JSON that is not an array are treated alike: as no
        // list, without an exception.
        expect(r.getLocalRecentRooms()).toEqual([]);
        r.saveLocalRecentRoom('NEW');
        expect(JSON.parse(local.get(RECENT_ROOMS_KEY)!)).toEqual([{ roomId: 'NEW', updatedAt: NOW }]);
      },
    );

    // B has its time as a string, C has none, and OLD is an hour past the window, so only A is
    // left.
    it('drops entries without a numeric time, and does not write the pruned list back on reading', () => {
      const stored = JSON.stringify([
        { roomId: 'A', updatedAt: NOW },
        { roomId: 'B', updatedAt: '1' },
        { roomId: 'C' },
        { roomId: 'OLD', updatedAt: NOW - 4 * HOUR },
      ]);
      const local = memoryStore({ [RECENT_ROOMS_KEY]: stored });
      expect(repo(signedIn, local).getLocalRecentRooms()).toEqual([{ roomId: 'A', updatedAt: NOW }]);
      // The stored text is unchanged to the letter: reading filters what it returns and leaves the
      // store alone.
      expect(local.get(RECENT_ROOMS_KEY)).toBe(stored);
    });

    it('logs a list the local store refuses', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // One entry as JSON is already longer than ten characters, so the store refuses the first
      // save. The caller sees no exception, only the warning is logged.
      const local = memoryStore({}, { quotaChars: 10 });
      repo(signedIn, local).saveLocalRecentRoom('A');
      expect(local.get(RECENT_ROOMS_KEY)).toBeNull();
      expect(warn).toHaveBeenCalledWith(
        '[CollabRepository] Recent rooms not saved on this device:',
        expect.anything(),
      );
      warn.mockRestore();
    });

    it('removes one room and clears all', () => {
      const local = memoryStore();
      const r = repo(signedIn, local);
      r.saveLocalRecentRoom('A');
      r.saveLocalRecentRoom('B');
      r.removeLocalRecentRoom('A');
      expect(r.getLocalRecentRooms().map((e) => e.roomId)).toEqual(['B']);
      r.clearAllLocalRooms();
      // Clearing removes the key itself and does not leave an empty list behind.
      expect(local.get(RECENT_ROOMS_KEY)).toBeNull();
    });
  });

  describe('the registry', () => {
    // Each write replaces the record. After the delete neither the text nor the time comes back,
    // which a merging write would have kept; the wipe then adds a time of 0, which lies outside
    // the active window.
    it('writes the three record shapes whole', async () => {
      const id = freshCode();
      const r = repo();
      expect(r.getDocRef(id)).toBe(`collab_rooms/${id}`);
      await r.saveRoom(id, 'AAEC');
      expect(await r.getRoom(id)).toEqual({ stateUpdate: 'AAEC', updatedAt: NOW, deleted: false });
      await r.deleteRoom(id);
      expect(await r.getRoom(id)).toEqual({ deleted: true });
      await r.wipeRoom(id);
      expect(await r.getRoom(id)).toEqual({ deleted: true, updatedAt: 0 });
      expect(await r.getRoom(freshCode())).toBeNull();
    });

    it('writes the same text once per instance and refreshes the local entry every time', async () => {
      const id = freshCode();
      const { cloud, writes } = counting(signedIn);
      const local = memoryStore();
      const r = repo(cloud, local);
      // Both saves start before either has finished, and still only one write goes out, so the
      // comparison cannot wait for the first to complete.
      await Promise.all([r.saveRoom(id, 'same'), r.saveRoom(id, 'same')]);
      now += 5000;
      await r.saveRoom(id, 'same');
      expect(writes).toHaveLength(1);
      // The third save sends nothing, yet the entry moves on by the 5000 ms: the room was used,
      // even though its text did not change.
      expect(r.getLocalRecentRooms()).toEqual([{ roomId: id, updatedAt: NOW + 5000 }]);
      // Another instance does not share the cache.
      await repo(cloud, local).saveRoom(id, 'same');
      expect(writes).toHaveLength(2);
      // A delete forgets the cached text, so the same text is written again.
      await r.deleteRoom(id);
      await r.saveRoom(id, 'same');
      // The four writes are the first save, the one from the other instance, the delete, and the
      // save after it. Had the delete kept the remembered text, the last would be missing and the
      // room would stay marked as deleted.
      expect(writes.map((w) => w.data.deleted)).toEqual([false, false, true, false]);
    });

    it('never fails to the caller when the cloud refuses: signed out', async () => {
      // A client nobody has signed in to, whose reads and writes the cloud turns down.
      const r = repo(harness.client());
      const id = freshCode();
      await expect(r.saveRoom(id, 'x')).resolves.toBe('refused');
      // True although the cloud refused: a refusal is final, so there is nothing to retry, and the
      // local entry goes as well, which the empty list at the end shows.
      await expect(r.deleteRoom(id)).resolves.toBe(true);
      await expect(r.wipeRoom(id)).resolves.toBeUndefined();
      await expect(r.getRoom(id)).resolves.toBeNull();
      // Only the read that says so fails: a refused read is not a room without a record, nor one
      // that may pass later.
      const refused = await r.readRoom(id).then(
        () => null,
        (error: unknown) => error,
      );
      // A read that succeeded would have been mapped to null, so anything else proves that
      // `readRoom` rejected.
      expect(refused).not.toBeNull();
      expect(isPassingFailure(refused)).toBe(false);
      expect(console.warn).toHaveBeenCalledWith('[CollabRepository] wipeRoom note:', expect.anything());
      expect(r.getLocalRecentRooms()).toEqual([]);
    });

    // The repository remembers the length that was refused and spares the cloud texts at least as
    // long. Here 1,100,000 characters are sent and refused, and the next 1,100,004 are answered
    // with "too-large" without a write.
    it('says when a room is too large for its record, sends nothing as long again, and saves once smaller', async () => {
      const id = freshCode();
      const { cloud, writes } = counting(signedIn);
      const r = repo(cloud);
      // Over the cloud's 1 MiB for a document, as a room of about 800 KB is in Base64.
      const big = 'A'.repeat(1_100_000);
      expect(await r.saveRoom(id, big)).toBe('too-large');
      expect(console.warn).toHaveBeenCalledWith(
        '[CollabRepository] saveRoom cloud backup failed:',
        expect.objectContaining({ code: 'invalid-argument' }),
      );
      expect(await r.saveRoom(id, `${big}AAAA`)).toBe('too-large');
      expect(writes).toHaveLength(1);
      expect(await r.getRoom(id)).toBeNull();
      // The room is still listed on this device, since only its cloud backup failed.
      expect(r.getLocalRecentRooms().map((e) => e.roomId)).toEqual([id]);
      expect(await r.saveRoom(id, 'AAEC')).toBe('saved');
      expect(await r.getRoom(id)).toMatchObject({ stateUpdate: 'AAEC', deleted: false });
      // Saved again, a large room is tried again.
      expect(await r.saveRoom(id, big)).toBe('too-large');
      // The three writes are the first large text, the small one, and the large one again. The
      // successful save in between lifted the remembered limit, so the last was sent and not
      // answered from memory.
      expect(writes).toHaveLength(3);
    });

    // Failures that may pass forget the text, so saving it again sends it and succeeds. A refusal
    // keeps it remembered, since the same text would be refused again, and the second save reports
    // "unchanged" without a write. A short text refused as invalid counts as "refused", where the
    // long one above gave "too-large" for the same code.
    it.each([
      ['unreachable', 'unavailable', 'failed', 'saved'],
      ['broken', 'internal', 'failed', 'saved'],
      ['refusing the user', 'permission-denied', 'refused', 'unchanged'],
      ['refusing the record', 'invalid-argument', 'refused', 'unchanged'],
    ] as const)('a cloud %s (%s): "%s", and the same text once more: "%s"', async (_, code, first, again) => {
      const id = freshCode();
      // Only the first write fails: the check sees 1, then 0, and from there on calls reach the
      // real cloud.
      let refusals = 1;
      const failing: CloudService = Object.create(signedIn) as CloudService;
      failing.setDoc = (path, data, options) =>
        refusals-- > 0
          ? Promise.reject(new CloudError(code, 'Refused'))
          : signedIn.setDoc(path, data, options);
      const r = repo(failing);
      expect(await r.saveRoom(id, 'AAEC')).toBe(first);
      expect(await r.saveRoom(id, 'AAEC')).toBe(again);
    });

    it.each([
      ['unreachable', 'unavailable', false],
      ['broken', 'internal', false],
      ['refusing the user', 'permission-denied', true],
    ] as const)(
      'a delete that a cloud %s (%s) fails gives %s; an unreached one keeps the room listed here',
      async (_, code, done) => {
        const id = freshCode();
        const failing: CloudService = Object.create(signedIn) as CloudService;
        // The saves below fail too, but each still enters its room in the local list, which is all
        // this test needs from them.
        failing.setDoc = () => Promise.reject(new CloudError(code, 'Refused'));
        const local = memoryStore();
        const r = repo(failing, local);
        await r.saveRoom('OTHER1', 'x');
        now += 1000;
        await r.saveRoom(id, 'x');
        now += 1000;
        await r.saveRoom('OTHER2', 'x');
        // False means the cloud may still list the room, so the entry stays, and in its old place
        // between the other two: a failed delete neither removes it nor makes it look recently
        // used. A refusal gives true and removes it.
        expect(await r.deleteRoom(id)).toBe(done);
        expect(r.getLocalRecentRooms().map((e) => e.roomId)).toEqual(
          done ? ['OTHER2', 'OTHER1'] : ['OTHER2', id, 'OTHER1'],
        );
      },
    );

    // Put into the path as it is, A/B/C would give collab_rooms/A/B/C, which is deeper than a
    // room's own record. Such codes never reach the cloud: nothing is written, reading gives null
    // and listening gives a stop function that can be called as usual. The local list still takes
    // them.
    it.each([['A/B/C'], ['..'], ['A/B']])(
      'keeps the code %j from addressing another document',
      async (id) => {
        const { cloud, writes } = counting(signedIn);
        const r = repo(cloud);
        await r.saveRoom(id, 'x');
        expect(writes).toEqual([]);
        expect(await r.getRoom(id)).toBeNull();
        expect(r.getLocalRecentRooms().map((e) => e.roomId)).toEqual([id]);
        expect(r.listenToRoom(id, () => undefined)).toBeTypeOf('function');
      },
    );

    it('tells a listener of the room each time it is marked deleted', async () => {
      const id = freshCode();
      const r = repo();
      await r.saveRoom(id, 'x');
      const calls = new Deliveries<number>();
      let n = 0;
      const stop = r.listenToRoom(id, () => calls.push(++n));
      // Another instance marks the room, so the news can only arrive through the cloud. The wipe
      // after it counts as a second marking because its record is deleted too.
      await repo().deleteRoom(id);
      await calls.next((v) => v === 1);
      await repo().wipeRoom(id);
      await calls.next((v) => v === 2);
      stop();
    });

    it('lists active rooms once: local and registry merged, the local list alone on failure', async () => {
      // Records other tests wrote at the fixed NOW are still in the cloud; the real time makes
      // this room newer than those.
      now = Date.now();
      const id = freshCode();
      await repo().saveRoom(id, 'x');
      const local = memoryStore();
      const mine = repo(signedIn, local);
      mine.saveLocalRecentRoom('LOCAL1');
      const rooms = await mine.getActiveRooms();
      // Looks for the two rooms only, since the shared cloud may list others. The signed-out list
      // below can be compared exactly, because it holds local entries alone.
      expect(rooms.map((e) => e.roomId)).toEqual(expect.arrayContaining([id, 'LOCAL1']));
      const offline = repo(harness.client(), local);
      expect(await offline.getActiveRooms()).toEqual([{ roomId: 'LOCAL1', updatedAt: now }]);
    });
  });

  describe('subscribeToActiveRooms', () => {
    it('hands over the local list at once, then merges each delivery, and again when the page shows', async () => {
      now = Date.now();
      const id = freshCode();
      const local = memoryStore();
      const r = repo(signedIn, local);
      r.saveLocalRecentRoom('MINE');
      const lists = new Deliveries<RoomListEntry[]>();
      const stop = r.subscribeToActiveRooms(lists.push);
      // Checked without waiting, so the first list has to arrive during the subscribe call, before
      // any answer from the cloud.
      expect(lists.values[0]).toEqual([{ roomId: 'MINE', updatedAt: now }]);
      await repo().saveRoom(id, 'x');
      await lists.next((list) => list.some((e) => e.roomId === id));
      now += 1000;
      r.saveLocalRecentRoom('LATER');
      const before = lists.values.length;
      // Plays the page coming back into view. LATER was saved without notifying anyone, so it
      // appears only because the local list is read again at this point.
      for (const listener of visible) listener();
      expect(lists.values[before]?.[0]).toEqual({ roomId: 'LATER', updatedAt: now });
      stop();
      // Stopping also has to take back the visibility listener, or every visit to the lobby would
      // leave one behind.
      expect(visible).toEqual([]);
    });

    it('listens to the registry once for every subscriber, and stops with the last', async () => {
      now = Date.now();
      let opened = 0;
      let stopped = 0;
      const cloud: CloudService = Object.create(signedIn) as CloudService;
      cloud.listenQuery = (query, onNext, onError) => {
        opened++;
        const stop = signedIn.listenQuery(query, onNext, onError);
        return () => {
          stopped++;
          stop();
        };
      };
      const id = freshCode();
      const r = repo(cloud);
      const lobby = new Deliveries<RoomListEntry[]>();
      const stopLobby = r.subscribeToActiveRooms(lobby.push);
      await repo().saveRoom(id, 'x');
      await lobby.next((list) => list.some((e) => e.roomId === id));
      // A later subscriber shares the listener and gets what it delivered at once.
      const search = new Deliveries<RoomListEntry[]>();
      const stopSearch = r.subscribeToActiveRooms(search.push);
      // The room was saved through another instance with its own store, so the local list here is
      // empty. The second value comes from the last delivery, which the repository keeps for those
      // who join later.
      expect(search.values[0]).toEqual([]);
      expect(search.values[1]?.some((e) => e.roomId === id)).toBe(true);
      const before = [lobby.values.length, search.values.length];
      for (const listener of visible) listener();
      expect(visible).toHaveLength(1);
      // One visibility listener serves both subscribers, and each gets exactly one more list from
      // it.
      expect([lobby.values.length, search.values.length]).toEqual(before.map((n) => n + 1));
      stopLobby();
      // Stopping twice must count once. Otherwise the second call would use up the search's share
      // and close the listener while it is still needed.
      stopLobby();
      expect(stopped).toBe(0);
      stopSearch();
      expect({ opened, stopped, watchers: visible.length }).toEqual({ opened: 1, stopped: 1, watchers: 0 });
      const stopAgain = r.subscribeToActiveRooms(() => undefined);
      // After the last subscriber has gone nothing is reused: the next one opens a listener of its
      // own.
      expect(opened).toBe(2);
      stopAgain();
    });

    it('with the cloud refusing, hands over the local list at once and again when the listener fails', async () => {
      const local = memoryStore();
      const r = repo(harness.client(), local);
      r.saveLocalRecentRoom('OFFLINE');
      const lists = new Deliveries<RoomListEntry[]>();
      const stop = r.subscribeToActiveRooms(lists.push);
      // Waits for the number of lists and not for their content, since the one after the failure
      // equals the first.
      await lists.next((_) => lists.values.length >= 2);
      expect(lists.values.slice(0, 2)).toEqual([
        [{ roomId: 'OFFLINE', updatedAt: NOW }],
        [{ roomId: 'OFFLINE', updatedAt: NOW }],
      ]);
      expect(console.warn).toHaveBeenCalledWith(
        '[CollabRepository] Real-time snapshot listener error, using local fallback:',
        expect.anything(),
      );
      // A refused listener is over: the next subscriber tries the cloud again.
      const again = new Deliveries<RoomListEntry[]>();
      // The first subscriber has not stopped yet, so this shows that a failed listener is given up
      // at once and not only when everyone has left. Each of the two failures logs one warning.
      const stopAgain = r.subscribeToActiveRooms(again.push);
      await again.next((_) => again.values.length >= 2);
      expect(console.warn).toHaveBeenCalledTimes(2);
      stopAgain();
      stop();
    });
  });
});
