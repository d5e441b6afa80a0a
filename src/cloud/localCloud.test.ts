/*
 * Points a LocalCloud at a local port that was just closed, and checks that a read, a listing, a
 * write and a sign-in each reject with the code `unavailable`.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SocketFactory } from './liveSocket';
import { LocalCloud } from './localCloud';

/** An address where nothing listens: a port taken from the system and given back at once. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. The address has to be read before closing, since a
  // closed server no longer has one.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('LocalCloud with the dev cloud unreachable', () => {
  it.each<[string, (cloud: LocalCloud) => Promise<unknown>]>([
    ['a read', (cloud) => cloud.getDoc('system/mobile_releases')],
    ['a listing', (cloud) => cloud.listDocs({ collection: 'collab_rooms' })],
    ['a write', (cloud) => cloud.setDoc('collab_rooms/r', { a: 1 })],
    ['a sign-in', (cloud) => cloud.signInWithGoogleIdToken('token')],
  ])('fails %s as "unavailable", never as an empty answer', async (_name, act) => {
    // Without persistence there is no saved sign-in to restore, so the rejection comes from the
    // tested call itself.
    const cloud = new LocalCloud({
      baseUrl: await deadAddress(),
      WebSocket: WebSocket as unknown as SocketFactory,
      persistence: null,
    });
    await expect(act(cloud)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
