/*
 * Runs one set of behaviour checks against each adapter in a table, here the local adapter on each
 * test storage. Each adapter gets one harness, with Ann and Bob signed in once and shared by its
 * tests, so tests that write use collections or document ids of their own. Live listeners push
 * values and errors into a Deliveries object, and a test waits there for a delivery that meets its
 * condition before it makes the next write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from './cloudError';
import type { CloudService, CloudUser, DocSnapshot, ListedDoc, RealtimeSnapshot } from './cloudService';
import { TEST_STORAGES } from '../../server/store/testStorages';
import { Deliveries, startLocalHarness, type CloudHarness } from './cloudTestHarness';

// The production adapter needs a real project; its harness joins this table where one is configured.
// The local adapter runs against the dev cloud on each of its storages.
const adapters: { name: string; start: () => Promise<CloudHarness> }[] = TEST_STORAGES.map((storage) => ({
  name: `local on ${storage.name}`,
  // The settings are asked for inside start, so no storage is set up while the table is built.
  start: async () => startLocalHarness(await storage.cloudSettings()),
}));

/**
 * Keeps the order of the listing, so the comparisons below check order as well as membership.
 */
const ids = (docs: ListedDoc[]): string[] => docs.map((doc) => doc.id);

describe.each(adapters)('cloud contract ($name)', ({ start }) => {
  let harness: CloudHarness;
  let ann: CloudService;
  let bob: CloudService;
  let annId: string;

  // Ann's uid is known only after sign-in, and most paths below are built from it. The hook may
  // take up to 30 seconds.
  beforeAll(async () => {
    harness = await start();
    ann = await harness.signedIn('ann@example.com', 'Ann');
    bob = await harness.signedIn('bob@example.com', 'Bob');
    annId = (ann.currentUser() as CloudUser).uid;
  }, 30_000);
  afterAll(() => harness.close());

  // A function and not a constant, because annId has no value yet when the describe body runs.
  const notes = (): string => `users/${annId}/notes`;

  it('tells a missing document from an existing one and from a failure', async () => {
    expect(await ann.getDoc(`${notes()}/missing`)).toEqual({
      id: 'missing',
      path: `${notes()}/missing`,
      exists: false,
      data: null,
    });
    await ann.setDoc(`${notes()}/a`, { title: 'A', updatedAt: 1 });
    expect((await ann.getDoc(`${notes()}/a`)).data).toEqual({ title: 'A', updatedAt: 1 });
    // Bob asks for a document that exists. The refusal must reject, since a snapshot with `exists:
    // false` would tell him it is absent.
    await expect(bob.getDoc(`${notes()}/a`)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('sets whole or merges fields, nested maps included', async () => {
    await ann.setDoc(`${notes()}/m`, { title: 'M', meta: { a: 1, b: 2 }, tags: ['x'] });
    // A merge goes into maps but replaces arrays: meta keeps a and takes b as 3, tags turns from x
    // to y, and the title not named here stays.
    await ann.setDoc(`${notes()}/m`, { meta: { b: 3 }, tags: ['y'] }, { merge: true });
    expect((await ann.getDoc(`${notes()}/m`)).data).toEqual({
      title: 'M',
      meta: { a: 1, b: 3 },
      tags: ['y'],
    });
    // Without merge the fields left out are gone, meta and tags included.
    await ann.setDoc(`${notes()}/m`, { title: 'whole' });
    expect((await ann.getDoc(`${notes()}/m`)).data).toEqual({ title: 'whole' });
  });

  it('lists unfiltered, filtered by a field and ordered descending with a limit', async () => {
    const col = `users/${annId}/files`;
    // The three writes run at the same time, so the order f1, f2, f3 expected below cannot rest on
    // which one finished first.
    await Promise.all([
      ann.setDoc(`${col}/f1`, { updatedAt: 10, deleted: false }),
      ann.setDoc(`${col}/f2`, { updatedAt: 30, deleted: true }),
      ann.setDoc(`${col}/f3`, { updatedAt: 20, deleted: false }),
    ]);
    expect(ids(await ann.listDocs({ collection: col }))).toEqual(['f1', 'f2', 'f3']);
    expect(ids(await ann.listDocs({ collection: col, where: { field: 'deleted', equals: false } }))).toEqual([
      'f1',
      'f3',
    ]);
    // The times 30, 20 and 10 in descending order, cut to two, leave f2 and f3. f2 counts although
    // it is marked deleted, because this query has no filter.
    expect(ids(await ann.listDocs({ collection: col, orderByDesc: 'updatedAt', limit: 2 }))).toEqual([
      'f2',
      'f3',
    ]);
  });

  it('deletes by path and by a listing handle', async () => {
    const col = `users/${annId}/sync_events`;
    await ann.setDoc(`${col}/e1`, { n: 1 });
    await ann.setDoc(`${col}/e2`, { n: 2 });
    await ann.deleteDoc(`${col}/e1`);
    // The handle deletes the remaining document without the caller naming its path.
    const [left] = await ann.listDocs({ collection: col });
    await left?.delete();
    expect(await ann.listDocs({ collection: col })).toEqual([]);
  });

  it('reports a refused listing as a failure, never as an empty list', async () => {
    // An empty list would read as "there are no notes", and a caller could act on that.
    await expect(bob.listDocs({ collection: notes() })).rejects.toBeInstanceOf(CloudError);
  });

  it('delivers the complete matching set at once and after every change', async () => {
    const col = `users/${annId}/live`;
    await ann.setDoc(`${col}/x`, { n: 1 });
    const got = new Deliveries<ListedDoc[]>();
    const stop = ann.listenQuery({ collection: col }, got.push, got.fail);
    // Nothing is written after the listener starts, so this delivery must come from what was
    // already there.
    await got.next((docs) => ids(docs).join() === 'x');
    await ann.setDoc(`${col}/y`, { n: 2 });
    // The delivery holds the whole set, x included, and not just the document that changed.
    await got.next((docs) => ids(docs).join() === 'x,y');
    await ann.deleteDoc(`${col}/x`);
    const last = await got.next((docs) => ids(docs).join() === 'y');
    expect(last[0]?.data).toEqual({ n: 2 });
    stop();
    expect(got.errors).toEqual([]);
  });

  it('delivers a filtered query whose membership changes', async () => {
    const col = 'collab_rooms';
    await ann.setDoc(`${col}/r1`, { deleted: false, code: 'R1' });
    const got = new Deliveries<ListedDoc[]>();
    const stop = bob.listenQuery(
      { collection: col, where: { field: 'deleted', equals: false } },
      got.push,
      got.fail,
    );
    // Only r1 is asked about, so other rooms in this collection would not disturb the test.
    await got.next((docs) => ids(docs).includes('r1'));
    // The merge turns the flag and keeps the code. The room still exists, yet it must leave the
    // live set because it no longer matches the filter.
    await ann.setDoc(`${col}/r1`, { deleted: true }, { merge: true });
    await got.next((docs) => !ids(docs).includes('r1'));
    stop();
  });

  it('keeps an ordered, limited live query in order as documents move in and out', async () => {
    const col = `users/${annId}/ordered`;
    // The times are 1, 2 and 3 for a, b and c, so the newest two are c and b.
    await Promise.all(['a', 'b', 'c'].map((id, i) => ann.setDoc(`${col}/${id}`, { updatedAt: i + 1 })));
    const got = new Deliveries<ListedDoc[]>();
    const stop = ann.listenQuery({ collection: col, orderByDesc: 'updatedAt', limit: 2 }, got.push, got.fail);
    await got.next((docs) => ids(docs).join() === 'c,b');
    // With time 5, a moves to the front and pushes b out of the limit of two.
    await ann.setDoc(`${col}/a`, { updatedAt: 5 });
    await got.next((docs) => ids(docs).join() === 'a,c');
    // Removing a must bring b back, although b itself was not written.
    await ann.deleteDoc(`${col}/a`);
    await got.next((docs) => ids(docs).join() === 'c,b');
    // The same two documents stay in the set and only their order changes, which must be delivered
    // too.
    await ann.setDoc(`${col}/b`, { updatedAt: 9 }, { merge: true });
    const last = await got.next((docs) => ids(docs).join() === 'b,c');
    expect(last.map((doc) => doc.data.updatedAt)).toEqual([9, 3]);
    stop();
  });

  it('keeps every live query equal to a fresh listing through a seeded run of writes', async () => {
    const col = `users/${annId}/fuzz`;
    // A fixed seed gives the same sequence on each run, so a failing step can be repeated. Results
    // lie between 0 and n - 1.
    let seed = 20261223;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const queries = [
      { collection: col },
      { collection: col, where: { field: 'deleted', equals: false } },
      { collection: col, orderByDesc: 'updatedAt', limit: 3 },
    ];
    // The listeners start before the first write and stay open through the whole run, so an error
    // in one step would carry into later ones.
    const watched = queries.map((query) => {
      const got = new Deliveries<ListedDoc[]>();
      return { query, got, stop: ann.listenQuery(query, got.push, got.fail) };
    });
    // Compares ids, data and order. The delete handle is left out, since a function has no JSON
    // form.
    const shape = (docs: ListedDoc[]): string => JSON.stringify(docs.map((doc) => [doc.id, doc.data]));
    for (let step = 0; step < 40; step++) {
      // Few ids are in play, so steps keep coming back to the same documents. A delete may meet an
      // absent one, which counts as success.
      const path = `${col}/d${random(6)}`;
      const op = random(4);
      if (op === 0) await ann.deleteDoc(path);
      else await ann.setDoc(path, { updatedAt: random(10), deleted: random(2) === 0 }, { merge: op === 1 });
      for (const { query, got } of watched) {
        // A fresh listing after the awaited write is the yardstick for each live query.
        const expected = shape(await ann.listDocs(query));
        // The number is the index of the newest delivery held, or 0 when there is none. A write
        // that leaves a query's result unchanged need not bring another delivery, so the newest
        // one has to count.
        await got.next((docs) => shape(docs) === expected, Math.max(0, got.values.length - 1));
      }
    }
    for (const { got, stop } of watched) {
      expect(got.errors).toEqual([]);
      stop();
    }
  });

  it('listens to one document through creation, change and deletion', async () => {
    const path = `${notes()}/watched`;
    const got = new Deliveries<DocSnapshot>();
    const stop = ann.listenDoc(path, got.push, got.fail);
    // Listening to an absent document is not an error; the first delivery says that it is missing.
    await got.next((snap) => !snap.exists);
    await ann.setDoc(path, { v: 1 });
    await got.next((snap) => snap.data?.v === 1);
    await ann.deleteDoc(path);
    // The delivery at index 0 already said the document was missing. Starting from 1 keeps that
    // one from passing for the deletion.
    await got.next((snap) => !snap.exists, 1);
    stop();
  });

  it('sets and listens to a realtime path', async () => {
    const path = `zor/sync_signals/${annId}`;
    const got = new Deliveries<RealtimeSnapshot>();
    const stop = ann.listenRealtime(path, got.push, got.fail);
    await got.next((snap) => !snap.exists);
    await ann.setRealtime(path, { t: 5, from: 'mobile' });
    // Comparing JSON text also fixes the order of the keys.
    await got.next((snap) => snap.exists && JSON.stringify(snap.value) === '{"t":5,"from":"mobile"}');
    await ann.setRealtime(path, { t: 6, from: 'pc', type: 'file_deleted', targetId: 'f' });
    // The value can be null, hence the optional access. The new value replaces the old one whole.
    const replaced = await got.next((snap) => (snap.value as { t?: number } | null)?.t === 6);
    expect(replaced.value).toEqual({ t: 6, from: 'pc', type: 'file_deleted', targetId: 'f' });
    stop();
  });

  it('refuses another user reading or listening to notes', async () => {
    await expect(bob.listDocs({ collection: notes() })).rejects.toMatchObject({ code: 'permission-denied' });
    const got = new Deliveries<ListedDoc[]>();
    bob.listenQuery({ collection: notes() }, got.push, got.fail);
    // A listener's refusal arrives through its error handler, and no value may come before it.
    expect(await got.error()).toMatchObject({ code: 'permission-denied' });
    expect(got.values).toEqual([]);
  });

  it('stops a listener whose rights end at sign-out', async () => {
    // Carol has a session of her own, because signing out Ann or Bob would break the other tests.
    const carol = await harness.signedIn('carol@example.com');
    const col = `users/${(carol.currentUser() as CloudUser).uid}/notes`;
    const got = new Deliveries<ListedDoc[]>();
    carol.listenQuery({ collection: col }, got.push, got.fail);
    // Waiting for a first delivery proves the listener had its rights before sign-out takes them
    // away.
    await got.next(() => true);
    await carol.signOut();
    expect(await got.error()).toMatchObject({ code: 'unauthenticated' });
  });

  it('runs a listener started right after sign-in under the new credential', async () => {
    const client = harness.client();
    const release = new Deliveries<DocSnapshot>();
    // This listener starts before the client signs in and must live through the change of
    // credential.
    const stopRelease = client.listenDoc('system/mobile_releases', release.push, release.fail);
    const user = await client.signInWithGoogleIdToken(await harness.googleIdToken('erin@example.com'));
    const notesOfErin = new Deliveries<ListedDoc[]>();
    // Started with no wait after sign-in, so a request still sent without the new credential would
    // be refused and show up in the errors.
    const stop = client.listenQuery(
      { collection: `users/${user.uid}/notes` },
      notesOfErin.push,
      notesOfErin.fail,
    );
    await notesOfErin.next(() => true);
    await release.next(() => true);
    expect([...notesOfErin.errors, ...release.errors]).toEqual([]);
    stop();
    stopRelease();
  });

  it('gives the user, a fresh ID token on request, and auth-state changes', async () => {
    // The address is given in mixed case and expected back in lower case.
    const dave = await harness.signedIn('Dave@Example.com', 'Dave');
    expect(dave.currentUser()).toMatchObject({
      email: 'dave@example.com',
      displayName: 'Dave',
      photoUrl: null,
    });
    const first = await dave.getIdToken();
    expect(await dave.getIdToken(true)).not.toBe(first);
    const seen: (string | null)[] = [];
    const stop = dave.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    // The listener gets its first call only once auth is ready. Signing out earlier could lose the
    // entry with the address.
    await dave.whenAuthReady();
    await dave.signOut();
    stop();
    // Exactly two calls are expected, so a repeated notice would fail here as well.
    expect(seen).toEqual(['dave@example.com', null]);
    await expect(dave.getIdToken()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('keeps the same uid for the same account across sign-ins', async () => {
    // This is a new session for the same address, without a display name, and it must still lead
    // to Ann's documents.
    const again = await harness.signedIn('ann@example.com');
    expect(again.currentUser()?.uid).toBe(annId);
  });

  it('refuses a forged Google ID token', async () => {
    // The text has three parts like a real token, so its shape alone must not be enough.
    await expect(harness.client().signInWithGoogleIdToken('e30.e30.sig')).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  // The cases are an empty segment from a doubled slash, a relative segment, a NUL, an empty
  // segment from a leading slash, and three segments where a document path needs an even number.
  it.each([
    ['users//notes/a'],
    ['users/../notes/a'],
    ['users/u\u0000/notes/a'],
    ['/users/u/notes/a'],
    ['users/u/notes'],
  ])('refuses the path %j before sending it', async (path) => {
    await expect(ann.getDoc(path)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
