/*
 * Runs real dev clouds and talks to them over real WebSocket connections. Raw JSON sockets check
 * the messages themselves, while the client adapter with its recorded deliveries checks what an
 * application would see. The tests cover changes of user, expiring tokens, a restart, results sent
 * in pieces and limited queries. Most clouds are put in a shared list and closed at the end; the
 * restart test closes its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ListedDoc } from '../../src/cloud/cloudService';
import { Deliveries } from '../../src/cloud/cloudTestHarness';
import type { SocketFactory } from '../../src/cloud/liveSocket';
import { LocalCloud } from '../../src/cloud/localCloud';
import { call, signIn } from '../cloudTestClient';
import { JsonSocket } from '../jsonSocket';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';

function openLive(cloud: DevCloud): Promise<JsonSocket> {
  // Only the first match is replaced, so http becomes ws and https becomes wss while the rest of
  // the address stays.
  return JsonSocket.open(`${cloud.url.replace('http', 'ws')}/ws`);
}

const clouds: DevCloud[] = [];
afterAll(() => Promise.all(clouds.map((cloud) => cloud.close())));
/**
 * The lifetime is in seconds: tests that need a token to run out pass 1, the others an hour.
 */
async function cloudWith(ttl: number): Promise<DevCloud> {
  const cloud = await startThrowawayCloud({ idTokenTtlSeconds: ttl });
  clouds.push(cloud);
  return cloud;
}

/** An adapter signed in as Ann, and the path of her notes. */
async function signedInAdapter(cloud: DevCloud): Promise<{ client: LocalCloud; col: string }> {
  const client = new LocalCloud({
    baseUrl: cloud.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    persistence: null,
  });
  await client.signInWithGoogleIdToken(await cloud.issueGoogleIdToken({ email: 'ann@example.com' }));
  // The path can be built only after sign-in, because the user id comes from the signed-in user.
  return { client, col: `users/${client.currentUser()?.uid}/notes` };
}

/** A signed-in adapter listening to its user's notes, after the first delivery. */
async function listeningAdapter(cloud: DevCloud) {
  const { client, col } = await signedInAdapter(cloud);
  const got = new Deliveries<ListedDoc[]>();
  const stop = client.listenQuery({ collection: col }, got.push, got.fail);
  // Waiting for the first delivery means that a write made by the caller afterwards arrives as a
  // change, not as part of the initial result.
  await got.next(() => true);
  return { client, col, got, stop };
}

describe('live listeners', () => {
  it('stops a listener when the connection signs in as another user', async () => {
    const cloud = await cloudWith(3600);
    const [ann, bob] = [await signIn(cloud, 'ann@example.com'), await signIn(cloud, 'bob@example.com')];
    const live = await openLive(cloud);
    live.send({ type: 'auth', token: ann.idToken });
    live.send({
      type: 'listen',
      id: 'mine',
      target: { kind: 'query', query: { collection: `users/${ann.uid}/notes` } },
    });
    // The listener must be running before the user changes, or the error below could not be told
    // from a refused listen.
    await live.next((m) => m.id === 'mine' && m.type === 'query');
    live.send({ type: 'auth', token: bob.idToken });
    expect(await live.next((m) => m.id === 'mine' && m.type === 'error')).toMatchObject({
      code: 'permission-denied',
    });
    // Changes the very collection the stopped listener was watching, with Ann's own token so that
    // the write is allowed.
    await call(cloud, 'PUT', `/db/doc/users/${ann.uid}/notes/n1`, {
      token: ann.idToken,
      json: { data: { t: 1 } },
    });
    live.send({ type: 'auth', token: bob.idToken });
    await live.next((m) => m.type === 'auth' && m.uid === bob.uid);
    // The one result is the delivery from before the change of user; a second would mean that
    // Ann's data reached a connection signed in as Bob.
    expect(live.messages.filter((m) => m.id === 'mine' && m.type === 'query')).toHaveLength(1);
    live.ws.close();
  });

  it('refuses a bad credential and keeps the connection anonymous', async () => {
    const cloud = await cloudWith(3600);
    const live = await openLive(cloud);
    live.send({ type: 'auth', token: 'not-a-token' });
    expect(await live.next((m) => m.type === 'auth')).toMatchObject({ ok: false, code: 'unauthenticated' });
    // This path is readable without signing in, so an answer that the document does not exist
    // shows that the connection still works after the refusal.
    live.send({ type: 'listen', id: 'sys', target: { kind: 'doc', path: 'system/mobile_releases' } });
    expect(await live.next((m) => m.id === 'sys')).toMatchObject({ type: 'doc', exists: false });
    live.ws.close();
  });

  it('stops a listener when its ID token runs out', async () => {
    const cloud = await cloudWith(1);
    const ann = await signIn(cloud, 'ann@example.com');
    const live = await openLive(cloud);
    live.send({ type: 'auth', token: ann.idToken });
    live.send({ type: 'listen', id: 'mine', target: { kind: 'rt', path: `zor/sync_signals/${ann.uid}` } });
    // The client sends nothing after the listen, so the server has to end the listener by itself
    // when the one-second token runs out.
    expect(await live.next((m) => m.id === 'mine' && m.type === 'error')).toMatchObject({
      code: 'unauthenticated',
    });
    live.ws.close();
  });

  it('keeps an adapter listener alive across token lifetimes by refreshing ahead', async () => {
    const cloud = await cloudWith(1);
    const { client, col, got, stop } = await listeningAdapter(cloud);
    // A second connection on the adapter's first token hears when that token runs out.
    const witness = await openLive(cloud);
    witness.send({ type: 'auth', token: await client.getIdToken() });
    witness.send({
      type: 'listen',
      id: 'w',
      target: { kind: 'rt', path: `zor/sync_signals/${client.currentUser()?.uid}` },
    });
    // Holds the test until a token lifetime has really passed, so the write below meets a listener
    // that has outlived one.
    expect(await witness.next((m) => m.id === 'w' && m.type === 'error')).toMatchObject({
      code: 'unauthenticated',
    });
    witness.ws.close();
    await client.setDoc(`${col}/late`, { t: 1 });
    // Racing against the listener's error makes a failed listener end the test at once with its
    // own error instead of a timeout.
    await Promise.race([
      got.next((docs) => docs.some((doc) => doc.id === 'late')),
      got.error().then((error) => Promise.reject(error)),
    ]);
    expect(got.errors).toEqual([]);
    stop();
    await client.signOut();
  });

  it('resumes a listener after the dev cloud restarts', async () => {
    // Both runs of the cloud use this directory, so accounts and documents outlive the restart.
    const dataDir = mkdtempSync(join(tmpdir(), 'zor-restart-'));
    let cloud = await startThrowawayCloud({ dataDir });
    // The adapter keeps the address it was built with, so the second cloud has to take the same
    // port, and the first must be closed before it can.
    const port = Number(new URL(cloud.url).port);
    const { client, col, got, stop } = await listeningAdapter(cloud);
    await cloud.close();
    cloud = await startThrowawayCloud({ dataDir, port });
    try {
      // The reconnected listener starts again with a whole delivery.
      await got.next(() => got.values.length >= 2);
      await client.setDoc(`${col}/after`, { t: 2 });
      await got.next((docs) => docs.some((doc) => doc.id === 'after'));
      expect(got.errors).toEqual([]);
    } finally {
      stop();
      await client.signOut();
      // This cloud is not in the shared list, so it is closed here, before its directory is
      // removed.
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hands the adapter a result sent in pieces whole, and each later delivery whole', async () => {
    const cloud = await startThrowawayCloud({ maxDeliveryBytes: 16 * 1024 });
    clouds.push(cloud);
    const { client, col } = await signedInAdapter(cloud);
    // Twenty notes of 3000 characters make 60,000 bytes of text, so at 16 KiB a piece the result
    // needs at least four pieces.
    const text = (v: number): string => `${v}`.repeat(3000);
    await client.setDocs(
      Array.from({ length: 20 }, (_, i) => ({ path: `${col}/n${i}`, data: { v: 0, text: text(0) } })),
    );
    const raw = await openLive(cloud);
    raw.send({ type: 'auth', token: await client.getIdToken() });
    raw.send({ type: 'listen', id: 'raw', target: { kind: 'query', query: { collection: col } } });
    const sizes: number[] = [];
    // No await stands between the listen and this handler, so no piece of the result can arrive
    // unmeasured.
    raw.ws.on('message', (data: Buffer) => sizes.push(data.length));
    const got = new Deliveries<ListedDoc[]>();
    const stop = client.listenQuery({ collection: col }, got.push, got.fail);
    await got.next((docs) => docs.length === 20);
    await client.setDocs(
      Array.from({ length: 20 }, (_, i) => ({ path: `${col}/n${i}`, data: { v: 1, text: text(1) } })),
    );
    // Each note carries its version, so a delivery that mixed old and new notes would show up as a
    // string of both digits in the check below.
    await got.next((docs) => docs.every((doc) => doc.data.v === 1));
    await raw.next((m) => m.id === 'raw' && m.full === false && m.more === undefined);
    // Every delivery the adapter handed on was a complete result: the first, and the batch in one step.
    expect(got.values.map((docs) => docs.map((doc) => doc.data.v).join(''))).toEqual([
      '0'.repeat(20),
      '1'.repeat(20),
    ]);
    // The extra 256 bytes leave room for the envelope around a piece's documents.
    expect(Math.max(...sizes)).toBeLessThan(16 * 1024 + 256);
    stop();
    raw.ws.close();
    await client.signOut();
  });

  it('keeps adapter listeners of one order with different limits equal to their results', async () => {
    const cloud = await cloudWith(3600);
    const { client, col } = await signedInAdapter(cloud);
    await client.setDocs(Array.from({ length: 6 }, (_, i) => ({ path: `${col}/n${i}`, data: { t: i } })));
    // All four listeners share one order and differ only in where they cut it; undefined takes the
    // whole list.
    const limits = [1, 2, 4, undefined];
    const watched = limits.map((limit) => {
      const got = new Deliveries<ListedDoc[]>();
      const query = { collection: col, orderByDesc: 't', ...(limit ? { limit } : {}) };
      return { query, got, stop: client.listenQuery(query, got.push, got.fail) };
    });
    // The notes start as n5, n4, n3, n2, n1, n0, and each step builds on the one before. Deleting
    // n0 from the top makes the listener limited to 4 go from n0, n5, n4, n3 to n5, n4, n3, n2, so
    // a note from beyond the limit has to move in. Adding x at 2.5 turns its n4, n3, n2, n1 into
    // n4, n3, x, n2, so one has to drop out.
    const steps: [string, () => Promise<void>][] = [
      ['first', async () => {}],
      ['a note moves to the top', () => client.setDoc(`${col}/n0`, { t: 10 })],
      ['the top note changes in place', () => client.setDoc(`${col}/n0`, { t: 10, edited: true })],
      ['the top note goes', () => client.deleteDoc(`${col}/n0`)],
      ['a note moves down', () => client.setDoc(`${col}/n5`, { t: -1 })],
      ['a note joins in the middle', () => client.setDoc(`${col}/x`, { t: 2.5 })],
    ];
    for (const [name, step] of steps) {
      await step();
      // A fresh read without a limit is the standard for every listener: cutting it at the
      // listener's own limit gives what that listener should show.
      const all = await client.listDocs({ collection: col, orderByDesc: 't' });
      for (const { query, got } of watched) {
        const want = all.slice(0, query.limit).map((doc) => [doc.id, doc.data]);
        // Compares ids and data in order, so a wrong position or stale content fails as surely as
        // a missing note.
        await got.next(
          (docs) => JSON.stringify(docs.map((doc) => [doc.id, doc.data])) === JSON.stringify(want),
        );
        expect(got.errors, name).toEqual([]);
      }
    }
    watched.forEach(({ stop }) => stop());
    await client.signOut();
  });
});
