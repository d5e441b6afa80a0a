/*
 * Runs three cloud instances behind HAProxy on one PostgreSQL database and kills each in turn
 * while three users write, to check that acknowledged writes survive and live listeners converge.
 * Each user has one writing client, whose successful writes are recorded, and three listening
 * clients. Once writing stops, the writer's listing is checked against that record and then serves
 * as the expected state for each listener. A separate cloud with the same database and key secret
 * issues the sign-in tokens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ListedDoc } from '../../src/cloud/cloudService';
import { Deliveries } from '../../src/cloud/cloudTestHarness';
import type { SocketFactory } from '../../src/cloud/liveSocket';
import { LocalCloud } from '../../src/cloud/localCloud';
import type { DevCloud } from '../devCloud';
import { TEST_KEY_SECRET, testDatabaseUrl } from '../store/testStorages';
import { startThrowawayCloud } from '../throwawayCloud';
import { startCluster, type Cluster } from './cluster';

/** An adapter signed in through the balancer, as a device of the account would be. */
async function device(cluster: Cluster, googleIdToken: string): Promise<LocalCloud> {
  const client = new LocalCloud({
    baseUrl: cluster.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    persistence: null,
  });
  await client.signInWithGoogleIdToken(googleIdToken);
  return client;
}

/**
 * Compares ids and data in list order, so the same documents in another order do not match.
 */
const shape = (docs: readonly ListedDoc[]): string => JSON.stringify(docs.map((doc) => [doc.id, doc.data]));

describe('instances behind HAProxy', () => {
  let cluster: Cluster;
  // Outside the balancer, on the same database: it signs the Google stand-in's tokens with the shared key.
  let google: DevCloud;
  let dataDir = '';
  const devices: LocalCloud[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zor-cluster-'));
    const databaseUrl = await testDatabaseUrl();
    cluster = await startCluster({
      instances: 3,
      databaseUrl,
      dataDir,
      env: {
        ZOR_PUBLISHER_TOKEN: `zorpub_${'ef'.repeat(24)}`,
        ZOR_CHANGE_POLL_MS: '500',
        ZOR_KEY_SECRET: TEST_KEY_SECRET,
      },
    });
    google = await startThrowawayCloud({ databaseUrl, keySecret: TEST_KEY_SECRET });
  }, 60_000);
  afterAll(async () => {
    // Sign-out errors are swallowed so that the cluster, the extra cloud and the folder are still
    // cleaned up.
    await Promise.all(devices.map((client) => client.signOut().catch(() => {})));
    // Optional calls, because beforeAll may have failed before either was assigned.
    await cluster?.stop();
    await google?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged write when an instance is killed in a burst, round after round, and every listener ends with the same documents', async () => {
    const users = await Promise.all(
      ['ann', 'bob', 'cy'].map(async (name) => {
        const token = await google.issueGoogleIdToken({ email: `${name}@example.com` });
        const writer = await device(cluster, token);
        devices.push(writer);
        const uid = writer.currentUser()?.uid ?? '';
        const collection = `users/${uid}/notes`;
        // Three listening devices each: their live connections spread over the instances.
        const listeners = await Promise.all(
          [0, 1, 2].map(async () => {
            const client = await device(cluster, token);
            devices.push(client);
            const got = new Deliveries<ListedDoc[]>();
            client.listenQuery({ collection }, got.push, got.fail);
            // Waits for a first delivery, so that each listener is running before the writes
            // begin.
            await got.next(() => true);
            return got;
          }),
        );
        return { writer, collection, listeners, acked: new Map<string, number>() };
      }),
    );
    let writing = true;
    const writers = users.map(async (user) => {
      // The counter moves on after a failure too, so an id is never retried. A failed write may
      // still have been stored, which is why only acknowledged ids are checked.
      for (let n = 0; writing; n++) {
        // Padding makes text order follow number order: w00009 sorts before w00010, while w9 would
        // sort after w10.
        const id = `w${String(n).padStart(5, '0')}`;
        try {
          await user.writer.setDoc(`${user.collection}/${id}`, { n });
          user.acked.set(id, n);
        } catch {
          // Not acknowledged: the instance went away under the request.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });
    for (let round = 0; round < 3; round++) {
      // Each round writes for 700 ms with the instances up, then 1200 ms with one of them killed,
      // before restarting it.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await cluster.kill(round % 3);
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await cluster.restart(round % 3);
    }
    await new Promise((resolve) => setTimeout(resolve, 700));
    writing = false;
    // Waits for the last write in flight, so the listing below is taken when nothing changes any
    // more.
    await Promise.all(writers);

    for (const user of users) {
      // Without a minimum, a run in which hardly any write succeeded would pass the loop below.
      expect(user.acked.size).toBeGreaterThan(20);
      const listed = await user.writer.listDocs({ collection: user.collection });
      const stored = new Map(listed.map((doc) => [doc.id, doc.data.n]));
      for (const [id, n] of user.acked) expect(stored.get(id), id).toBe(n);
      const expected = shape(listed);
      for (const got of user.listeners) {
        // The search starts at the latest delivery held, or 0 when there is none, since the final
        // state may have arrived already. After 20 seconds the race gives false instead of
        // hanging.
        const converged = await Promise.race([
          got.next((docs) => shape(docs) === expected, Math.max(0, got.values.length - 1)).then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
        ]);
        if (!converged) {
          // What the listener ended without, to say which delivery went missing.
          const held = new Set((got.values.at(-1) ?? []).map((doc) => doc.id));
          // Names the missing ids first; if none are missing, the next check shows a difference in
          // data, order or extra documents.
          expect(listed.filter((doc) => !held.has(doc.id)).map((doc) => doc.id)).toEqual([]);
          expect(shape(got.values.at(-1) ?? [])).toBe(expected);
        }
        expect(got.errors).toEqual([]);
      }
    }
  }, 120_000);
});
