/*
 * Checks that the dev cloud keeps what it has confirmed: across an orderly restart, after a kill
 * in the middle of writing, and when a second start fails on a taken port. The restart and port
 * tests run the server inside the test process, while the kill test needs a child process that can
 * die without any clean-up. Each test has its own data folder, and reopening that same folder is
 * what shows what was really stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';

/**
 * Gathered here and removed only after all tests, since servers are started several times on one
 * folder.
 */
const folders: string[] = [];
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zor-durable-'));
  folders.push(dir);
  return dir;
}
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Runs `server/main.ts` in its own Node process (no tsx wrapper process, so a kill hits the server itself). */
function startChild(dataDir: string, publisherToken: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick free ports, so the address is known only from what the server
  // prints. Standard output is therefore piped and searched, while errors go straight to the
  // test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      ZOR_CLOUD_PORT: '0',
      ZOR_SIGNALING_PORT: '0',
      ZOR_DATA_DIR: dataDir,
      ZOR_PUBLISHER_TOKEN: publisherToken,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /\[dev-cloud\] (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolveStart({ child, url: match[1] });
    });
    // Matters only before the address was seen: once the promise is resolved, a later exit, such
    // as the deliberate kill, changes nothing.
    child.on('exit', (code) => reject(new Error(`dev cloud exited early with ${code}`)));
  });
}

describe('durability', () => {
  it('keeps documents, realtime values, files, accounts and keys across a restart', async () => {
    const dataDir = dataFolder();
    let cloud: DevCloud = await startThrowawayCloud({ dataDir });
    const ann = await signIn(cloud, 'ann@example.com');
    await call(cloud, 'PUT', `/db/doc/users/${ann.uid}/notes/n1`, {
      token: ann.idToken,
      json: { data: { title: 'kept' } },
    });
    await call(cloud, 'PUT', `/rt/zor/sync_signals/${ann.uid}`, {
      token: ann.idToken,
      json: { value: { t: 7, from: 'mobile' } },
    });
    const form = new FormData();
    form.set('file', new Blob(['bytes']), 'kept.txt');
    await fetch(`${cloud.url}/host/api/v1/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cloud.settings.fileHostToken}` },
      body: form,
    });
    // The first server has to be down before the next opens the folder, so the reads below come
    // from storage and not from its memory.
    await cloud.close();

    cloud = await startThrowawayCloud({ dataDir });
    try {
      // The same signing key: the ID token from before the restart still opens the same note.
      expect(
        (await call(cloud, 'GET', `/db/doc/users/${ann.uid}/notes/n1`, { token: ann.idToken })).body,
      ).toMatchObject({ exists: true, data: { title: 'kept' } });
      expect(
        (await call(cloud, 'GET', `/rt/zor/sync_signals/${ann.uid}`, { token: ann.idToken })).body,
      ).toEqual({ exists: true, value: { t: 7, from: 'mobile' } });
      // Exchanging the old refresh token needs both the token and its account to have survived.
      expect(
        (await call(cloud, 'POST', '/identity/token', { json: { refreshToken: ann.refreshToken } })).body,
      ).toMatchObject({ uid: ann.uid });
      const files = (await call(cloud, 'GET', '/host/api/v1/files', { token: cloud.settings.fileHostToken }))
        .body as { files: { raw_url: string }[] };
      // The address comes from the restarted server's own listing, so this checks the file's
      // record as well as its bytes.
      expect(await (await fetch(files.files[0]?.raw_url ?? '')).text()).toBe('bytes');
    } finally {
      await cloud.close();
    }
  });

  it('loses no acknowledged write when the process is killed mid-write', async () => {
    const dataDir = dataFolder();
    const publisher = `zorpub_${'ab'.repeat(24)}`;
    const first = await startChild(dataDir, publisher);
    const acked: number[] = [];
    const ackedBatches: number[] = [];
    let killed = false;
    const writer = async (lane: number): Promise<void> => {
      // Four lanes step by four from different starts, so no number is used twice: lane 1 takes 1,
      // 5, 9 and so on. Multiples of five become batches of 20 documents, the others single
      // documents.
      for (let i = lane; !killed; i += 4) {
        try {
          if (i % 5 === 0) {
            const writes = Array.from({ length: 20 }, (_, k) => ({
              path: `system/batch-${i}-${k}`,
              data: { i, k },
            }));
            const result = await fetch(`${first.url}/db/batch`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${publisher}`, 'Content-Type': 'application/json' },
              body: JSON.stringify({ writes }),
            });
            if (result.ok) ackedBatches.push(i);
          } else {
            const result = await fetch(`${first.url}/db/doc/system/doc-${i}`, {
              method: 'PUT',
              headers: { Authorization: `Bearer ${publisher}`, 'Content-Type': 'application/json' },
              body: JSON.stringify({ data: { i } }),
            });
            // Noted only after a successful answer. A write still under way at the kill may be
            // there or not, and the test claims nothing about it.
            if (result.ok) acked.push(i);
          }
        } catch {
          // The kill breaks open connections, which ends the lane. A lane that stopped for another
          // reason would show in the count checked at the end.
          return;
        }
        // The lanes share the count and the flag, so whichever gets there first kills the server
        // while the others may still have requests open. SIGKILL cannot be caught, so the server
        // gets no chance to flush or close anything.
        if (acked.length >= 150 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(writer));
    // The child may already be gone, in which case the exit event would not come again. A process
    // ended by a signal has a null exit code, hence the check of both fields. The next server must
    // not share the folder with a living one.
    await new Promise((done) =>
      first.child.exitCode !== null || first.child.signalCode !== null
        ? done(null)
        : first.child.once('exit', done),
    );

    const second = await startChild(dataDir, publisher);
    try {
      for (const i of acked) {
        const doc = (await (await fetch(`${second.url}/db/doc/system/doc-${i}`)).json()) as { data: unknown };
        expect(doc.data).toEqual({ i });
      }
      const listed = (await (
        await fetch(`${second.url}/db/query`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ collection: 'system' }),
        })
      ).json()) as { docs: { id: string }[] };
      const batchDocs = new Map<string, number>();
      for (const { id } of listed.docs) {
        // An id such as batch-10-3 counts towards batch 10.
        const batch = /^batch-(\d+)-/.exec(id)?.[1];
        if (batch) batchDocs.set(batch, (batchDocs.get(batch) ?? 0) + 1);
      }
      // A batch is all there or not there at all, and every acknowledged one is there.
      for (const count of batchDocs.values()) expect(count).toBe(20);
      // The loop above sees only batches that left at least one document; this one catches a
      // confirmed batch that vanished entirely.
      for (const i of ackedBatches) expect(batchDocs.get(String(i))).toBe(20);
      // Keeps the test from passing on a handful of writes if the lanes ended early.
      expect(acked.length).toBeGreaterThanOrEqual(150);
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 60_000);
});

describe('start-up', () => {
  it('fails with the port in use and leaves the data folder usable', async () => {
    const dataDir = dataFolder();
    const first = await startThrowawayCloud({ dataDir });
    try {
      const port = Number(new URL(first.url).port);
      // The second start gets the same folder as well as the same port, so it could disturb the
      // running server's data when it fails.
      await expect(startThrowawayCloud({ dataDir, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // The first server must still answer reads after the failed start.
      expect((await call(first, 'GET', '/db/doc/system/mobile_releases')).status).toBe(200);
    } finally {
      await first.close();
    }
  });
});
