/*
 * Checks that three cloud instances on one PostgreSQL database and one files folder act as one
 * service: what goes in through one comes out through the others. The instances start once for the
 * suite, and the tests share them, one signed-in account and a list of sockets closed at the end.
 * A typical test opens listeners on some instances, writes over HTTP through another, waits for
 * the deliveries and compares their versions with an exact list. The database tests use paths of
 * their own, so one test's documents don't show up in another's deliveries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { JsonSocket } from '../jsonSocket';
import { TEST_KEY_SECRET, testDatabaseUrl } from '../store/testStorages';
import { startThrowawayCloud } from '../throwawayCloud';

const live = (cloud: DevCloud): Promise<JsonSocket> =>
  JsonSocket.open(`${cloud.url.replace('http', 'ws')}/ws`);

/** The `v` of every delivery a listener got, in the order it got them (undefined: absent). */
const versions = (socket: JsonSocket, id: string): unknown[] =>
  socket.messages
    .filter((m) => m.id === id && m.type === 'doc')
    .map((m) => (m.data as { v?: unknown } | null)?.v);

/**
 * Looks at the condition every 20 ms, and before the deadline, so one that already holds returns
 * without waiting. On a timeout, `what` ends up in the error and tells which wait failed.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('three instances on one PostgreSQL database', () => {
  const clouds: DevCloud[] = [];
  const sockets: JsonSocket[] = [];
  let filesDir = '';
  let ann: { uid: string; idToken: string; refreshToken: string };

  // The instances get the same settings object, so they agree on the database, the files folder,
  // the publisher credential and the key secret. The session and file tests below depend on that.
  beforeAll(async () => {
    const databaseUrl = await testDatabaseUrl();
    filesDir = mkdtempSync(join(tmpdir(), 'zor-shared-files-'));
    const publisherToken = `zorpub_${'cd'.repeat(24)}`;
    // Slow polling, so that only the change log's catch-up can explain a dropped notification's arrival.
    const settings = {
      databaseUrl,
      filesDir,
      publisherToken,
      keySecret: TEST_KEY_SECRET,
      changePollMs: 60_000,
    };
    // The first instance starts alone so that the tables exist before the other two start side by
    // side. The numbers in [1, 2] are not used; they only make two starts.
    clouds.push(await startThrowawayCloud(settings));
    clouds.push(...(await Promise.all([1, 2].map(() => startThrowawayCloud(settings)))));
    ann = await signIn(clouds[0] as DevCloud, 'ann@example.com');
  }, 30_000);
  // Clients go first, then the servers, and the folder last, because an instance may still use its
  // files until it is closed.
  afterAll(async () => {
    sockets.forEach((socket) => socket.ws.terminate());
    await Promise.all(clouds.map((cloud) => cloud.close()));
    rmSync(filesDir, { recursive: true, force: true });
  });

  const instance = (i: number): DevCloud => clouds[i] as DevCloud;

  // Returns only once the first message for `id` is there. That message holds the state before the
  // test's own writes, which is why the expected version lists below begin with undefined for a
  // document that doesn't exist yet. The socket is registered before the handshake, so afterAll
  // closes it even when a step here fails.
  async function listener(i: number, id: string, target: unknown): Promise<JsonSocket> {
    const socket = await live(instance(i));
    sockets.push(socket);
    socket.send({ type: 'auth', token: ann.idToken });
    await socket.next((m) => m.type === 'auth');
    socket.send({ type: 'listen', id, target });
    await socket.next((m) => m.id === id);
    return socket;
  }

  // Writes through instance `i` as ann. The response comes back unchecked; a test that depends on
  // the status compares it itself.
  const put = (i: number, path: string, data: unknown, merge = false) =>
    call(instance(i), 'PUT', `/db/doc/${path}`, { token: ann.idToken, json: { data, merge } });

  it('shares accounts and signing keys: a session from one instance is good on the others', async () => {
    const refreshed = await call(instance(2), 'POST', '/identity/token', {
      json: { refreshToken: ann.refreshToken },
    });
    expect(refreshed.body).toMatchObject({ uid: ann.uid });
    // The note was never written, and reading a missing document still answers 200, so this status
    // shows that instance 1 accepted a token issued by instance 0.
    expect(
      (await call(instance(1), 'GET', `/db/doc/users/${ann.uid}/notes/none`, { token: ann.idToken })).status,
    ).toBe(200);
  });

  it('delivers every write of a writer on one instance to listeners on the others, in order, once each', async () => {
    const path = `users/${ann.uid}/notes/ordered`;
    const [second, third] = await Promise.all([
      listener(1, 'n', { kind: 'doc', path }),
      listener(2, 'n', { kind: 'doc', path }),
    ]);
    // Each write is answered before the next is sent, so the commit order is known to be 0 to 39.
    for (let v = 0; v < 40; v++) expect((await put(0, path, { v })).status).toBe(200);
    // 41 entries: undefined for the missing document, then 0 to 39.
    const expected = [undefined, ...Array.from({ length: 40 }, (_, v) => v)];
    for (const socket of [second, third]) await until(() => versions(socket, 'n').length >= 41, 'deliveries');
    // The wait above ends at 41 deliveries. This pause gives a duplicate time to arrive, which
    // would make the lists too long.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(versions(second, 'n')).toEqual(expected);
    expect(versions(third, 'n')).toEqual(expected);
  });

  it('hands concurrent writers on every instance to every listener in one commit order', async () => {
    const path = `users/${ann.uid}/notes/contended`;
    // This `sockets` hides the suite's list of the same name; listener() still adds each socket to
    // the suite's list for afterAll.
    const sockets = await Promise.all([0, 1, 2].map((i) => listener(i, 'c', { kind: 'doc', path })));
    await Promise.all(
      [0, 1, 2].map(async (i) => {
        // Writes of one writer follow each other, while the three writers race. So w0, w1 and w2
        // each end at 14, but which writer sets the last `v` changes from run to run.
        for (let k = 0; k < 15; k++)
          expect((await put(i, path, { [`w${i}`]: k, v: `${i}:${k}` }, true)).status).toBe(200);
      }),
    );
    const final = (await call(instance(0), 'GET', `/db/doc/${path}`, { token: ann.idToken })).body as {
      data: Record<string, unknown>;
    };
    // Each writer merges only its own field and `v`. A merge based on stale data would put back an
    // older value of another writer's field, or lose it.
    expect(final.data).toMatchObject({ w0: 14, w1: 14, w2: 14 });
    // Each `v`, such as "1:14", is written once, so seeing the stored one last means the listener
    // has got the final commit.
    for (const socket of sockets)
      await until(() => versions(socket, 'c').at(-1) === final.data.v, 'the last write');
    // The order of the race can't be predicted, so the lists are compared with each other and not
    // with a fixed one.
    const [first, ...others] = sockets.map((socket) => versions(socket, 'c'));
    for (const other of others) expect(other).toEqual(first);
  });

  it('gives a listener that joins late the current state, then what follows', async () => {
    const col = `users/${ann.uid}/late`;
    await put(0, `${col}/a`, { v: 1 });
    await put(1, `${col}/b`, { v: 2 });
    const late = await listener(2, 'q', { kind: 'query', query: { collection: col } });
    const full = late.messages.find((m) => m.id === 'q') as { full: boolean; docs: { id: string }[] };
    expect(full.full).toBe(true);
    expect(full.docs.map((doc) => doc.id)).toEqual(['a', 'b']);
    await put(0, `${col}/c`, { v: 3 });
    // The first message carried the whole result, a and b. This one must start with c, so a resend
    // of the whole list in the same order would not match.
    await late.next(
      (m) => m.id === 'q' && Array.isArray(m.docs) && (m.docs as { id: string }[])[0]?.id === 'c',
    );
  });

  it('catches up a dropped notification from the change log when the next one comes', async () => {
    const path = `users/${ann.uid}/notes/dropped`;
    const second = await listener(1, 'd', { kind: 'doc', path });
    // Notifications of the earlier tests' commits have all come by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The drop is set on the listening instance, not the writing one: the commit is stored, but
    // instance 1 isn't told of it.
    instance(1).storage.testing?.dropNotifications(1);
    await put(0, path, { v: 1 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Polling is a minute away here: the lost commit is not delivered until something else comes.
    expect(versions(second, 'd')).toEqual([undefined]);
    // The notification of this commit makes instance 1 read the change log, where it finds version
    // 1 as well and delivers it before version 2.
    await put(0, path, { v: 2 });
    await until(() => versions(second, 'd').length >= 3, 'the caught-up deliveries');
    expect(versions(second, 'd')).toEqual([undefined, 1, 2]);
  });

  it('lets two peers on different instances meet over signaling', async () => {
    const open = (i: number) => JsonSocket.open(instance(i).signalingUrl);
    // `b` and `c` share instance 1, so the message from `a` reaches an instance where one client
    // is subscribed to its topic and the other is not.
    const [a, b, c] = await Promise.all([open(0), open(1), open(1)]);
    sockets.push(a, b, c);
    for (const peer of [a, b]) peer.send({ type: 'subscribe', topics: ['zor-room-abc'] });
    c.send({ type: 'subscribe', topics: ['zor-room-other'] });
    // A round trip of pings: the subscriptions are in place.
    for (const peer of [a, b]) {
      peer.send({ type: 'ping' });
      await peer.next((m) => m.type === 'pong');
    }
    a.send({ type: 'publish', topic: 'zor-room-abc', data: { from: 'a' } });
    await b.next((m) => m.type === 'publish' && (m.data as { from?: string }).from === 'a');
    b.send({ type: 'publish', topic: 'zor-room-abc', data: { from: 'b' } });
    await a.next((m) => m.type === 'publish' && (m.data as { from?: string }).from === 'b');
    // Leaves time for a duplicate or an echo, which would raise the counts below from 1 to 2.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Once each, to subscribers of the topic only, never back to the sender.
    expect(b.messages.filter((m) => m.type === 'publish')).toHaveLength(1);
    expect(a.messages.filter((m) => m.type === 'publish')).toHaveLength(1);
    expect(c.messages.filter((m) => m.type === 'publish')).toHaveLength(0);
  });

  it('serves a file uploaded through one instance from another', async () => {
    const form = new FormData();
    form.set('file', new Blob(['shared bytes']), 'shared.txt');
    // No Content-Type is given, because fetch has to write it itself with the boundary of the
    // form.
    const uploaded = await fetch(`${instance(0).url}/host/api/v1/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${instance(0).settings.fileHostToken}` },
      body: form,
    });
    const { slug } = (await uploaded.json()) as { slug: string };
    expect(await (await fetch(`${instance(2).url}/host/raw/${slug}`)).text()).toBe('shared bytes');
  });
});
