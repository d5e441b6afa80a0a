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
  return JsonSocket.open(`${cloud.url.replace('http', 'ws')}/ws`);
}

const clouds: DevCloud[] = [];
afterAll(() => Promise.all(clouds.map((cloud) => cloud.close())));
async function cloudWith(ttl: number): Promise<DevCloud> {
  const cloud = await startThrowawayCloud({ idTokenTtlSeconds: ttl });
  clouds.push(cloud);
  return cloud;
}

/** A signed-in adapter listening to its user's notes, after the first delivery. */
async function listeningAdapter(cloud: DevCloud) {
  const client = new LocalCloud({
    baseUrl: cloud.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    persistence: null,
  });
  await client.signInWithGoogleIdToken(await cloud.issueGoogleIdToken({ email: 'ann@example.com' }));
  const col = `users/${client.currentUser()?.uid}/notes`;
  const got = new Deliveries<ListedDoc[]>();
  const stop = client.listenQuery({ collection: col }, got.push, got.fail);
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
    await live.next((m) => m.id === 'mine' && m.type === 'query');
    live.send({ type: 'auth', token: bob.idToken });
    expect(await live.next((m) => m.id === 'mine' && m.type === 'error')).toMatchObject({
      code: 'permission-denied',
    });
    await call(cloud, 'PUT', `/db/doc/users/${ann.uid}/notes/n1`, {
      token: ann.idToken,
      json: { data: { t: 1 } },
    });
    live.send({ type: 'auth', token: bob.idToken });
    await live.next((m) => m.type === 'auth' && m.uid === bob.uid);
    expect(live.messages.filter((m) => m.id === 'mine' && m.type === 'query')).toHaveLength(1);
    live.ws.close();
  });

  it('refuses a bad credential and keeps the connection anonymous', async () => {
    const cloud = await cloudWith(3600);
    const live = await openLive(cloud);
    live.send({ type: 'auth', token: 'not-a-token' });
    expect(await live.next((m) => m.type === 'auth')).toMatchObject({ ok: false, code: 'unauthenticated' });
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
    expect(await live.next((m) => m.id === 'mine' && m.type === 'error')).toMatchObject({
      code: 'unauthenticated',
    });
    live.ws.close();
  });

  it('keeps an adapter listener alive across token lifetimes by refreshing ahead', async () => {
    const cloud = await cloudWith(1);
    const { client, col, got, stop } = await listeningAdapter(cloud);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await client.setDoc(`${col}/late`, { t: 1 });
    await got.next((docs) => docs.some((doc) => doc.id === 'late'));
    expect(got.errors).toEqual([]);
    stop();
    await client.signOut();
  }, 10_000);

  it('resumes a listener after the dev cloud restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zor-restart-'));
    let cloud = await startThrowawayCloud({ dataDir });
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
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
